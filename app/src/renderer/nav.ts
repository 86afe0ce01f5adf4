// The sidebar model's script: puts `VeltoNav` on the page before the screens register with it.
import { createNav } from './nav/model.ts';

window.VeltoNav = createNav();
