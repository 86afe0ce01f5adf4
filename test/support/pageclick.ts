// A person's click on a page's element by its text, as trusted input at its place: for pages that close on it.
import type { ChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { type ChromiumToolkit, chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import type { AppWindow } from '../../app/src/platform/toolkit.ts';

/** Clicks the first element matching `selector` whose text is `label`; the window may go with the release. */
export async function clickLabelled(
  toolkit: ChromiumToolkit,
  driver: ChromiumDriver,
  win: AppWindow,
  selector: string,
  label: string,
): Promise<void> {
  const at = (await driver.evaluate(
    win.contents,
    `(() => { const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.textContent === ${JSON.stringify(label)});
      const r = b.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const { cdp } = chromiumHub(toolkit);
  for (const type of ['mousePressed', 'mouseReleased']) {
    // The release answers the page, which may be gone before the browser says it took the release.
    await cdp
      .send(
        'Input.dispatchMouseEvent',
        { type, x: at[0], y: at[1], button: 'left', clickCount: 1 },
        chromiumPage(win.contents).sessionId,
      )
      .catch((error) => {
        if (!win.isDestroyed()) throw error;
      });
  }
}
