// The computer size table's script: puts `VeltoSizes` on the page after the kit and the sidebar model, before the screens.
import { VELTO_SIZES } from './computers/sizes.ts';

window.VeltoSizes = VELTO_SIZES;
