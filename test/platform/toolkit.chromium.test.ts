import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { toolkitContract } from './toolkit.contract.ts';

const chromium = findChromium(process.env);

toolkitContract(
  'the Chromium toolkit',
  async () => {
    // VELTO_HEADED=1 under a display with a window manager runs the same contract in real windows.
    const headless = !(process.env.VELTO_HEADED === '1' && process.env.DISPLAY);
    const toolkit = createChromiumToolkit({ executable: chromium ?? undefined, headless });
    await toolkit.whenReady();
    return { toolkit, driver: createChromiumDriver(toolkit), close: () => toolkit.quit() };
  },
  chromium ? undefined : "no Chromium here: install Debian's chromium or set VELTO_CHROMIUM to the program",
);
