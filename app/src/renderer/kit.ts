// The page kit's script: puts `VELTO` on the page and wires its page-wide behaviour before the page's own scripts.
import { makeVelto } from './kit/velto.ts';
import { install } from './kit/wiring.ts';

window.VELTO = makeVelto();
install();
