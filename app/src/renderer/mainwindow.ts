// The main window's page script: its click and key handling, then the start of the page.
import { boot } from './page/frame.ts';
import { install, shortcut } from './page/input.ts';

install();
void boot(shortcut);
