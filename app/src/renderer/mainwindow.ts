// The main window's page script: its click and key handling, the screens it registers, then the start of the page.
import * as clouddrive from './clouddrive/screen.ts';
import { boot } from './page/frame.ts';
import { install, shortcut } from './page/input.ts';

install();
clouddrive.install();
void boot(shortcut);
