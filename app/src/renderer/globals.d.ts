// The globals the main window's scripts share: the kit, the sidebar model and the bridge.
import type { Bridge } from '../bridges/table.ts';
import type { Velto } from './kit/velto.ts';
import type { VeltoNavApi } from './nav/model.ts';

declare global {
  interface Window {
    VELTO: Velto;
    VeltoNav: VeltoNavApi;
    veltoApp: Bridge<'veltoApp'>;
  }
}
