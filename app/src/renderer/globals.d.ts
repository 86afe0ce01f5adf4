// The globals the app's page scripts share: the kit, the sidebar model, the size table and the bridges.
import type { Bridge } from '../bridges/table.ts';
import type { VeltoSizesApi } from './computers/sizes.ts';
import type { Velto } from './kit/velto.ts';
import type { VeltoNavApi } from './nav/model.ts';

declare global {
  interface Window {
    VELTO: Velto;
    VeltoNav: VeltoNavApi;
    VeltoSizes: VeltoSizesApi;
    veltoApp: Bridge<'veltoApp'>;
    veltoSession: Bridge<'veltoSession'>;
  }
}
