// Full screen in a window of tabs: the chosen shortcut, kept from the pages, and the remote display's own control.
import type { InputNews, WebContents } from '../../platform/webcontents.ts';
import { HOTKEYS } from '../core/prefs.ts';
import { alive, defaults, deps, Host, sessions, swallow } from './sessiontabs.ts';

/** The remote display page's own full-screen control. */
const FULL_SCREEN_CONTROL = 'viewerFullscreen';

/** The remote display page's own full-screen control, so keys reach the computer; else the window's own. */
export async function toggleFullScreen(host: Host): Promise<void> {
  const win = host.window;
  if (!alive(host) || !win) return;
  const tab = host.active ? sessions.get(host.active) : undefined;
  const page = tab && tab.win === host && !tab.failed ? tab.view?.contents : undefined;
  if (page && !page.isDestroyed() && page.pressControl) {
    const pressed = await page.pressControl(FULL_SCREEN_CONTROL).catch(() => false);
    if (pressed) return;
  }
  if (!alive(host)) return;
  await win.setFullScreen((await win.state()) !== 'fullscreen');
}

/** A key going down as the shortcut rules read it. */
function keyPress(news: InputNews): Record<string, unknown> | null {
  if (news.kind !== 'keydown') return null;
  return {
    type: 'keyDown',
    key: news.key,
    control: news.ctrl === true,
    alt: news.alt === true,
    shift: news.shift === true,
    meta: news.meta === true,
    isAutoRepeat: news.repeat === true,
  };
}

export async function toggleWindowFullScreen(tab: { win: unknown }): Promise<boolean> {
  const host = tab.win instanceof Host ? tab.win : null;
  if (!host || !alive(host) || !host.window) return false;
  await toggleFullScreen(host);
  return (await host.window.state()) === 'fullscreen';
}

const heldFor = new WeakMap<WebContents, string>();

function chosenHotkey(): string {
  const name = (defaults() as Record<string, unknown>)['fullscreenHotkey'];
  return typeof name === 'string' ? name : 'Ctrl+Alt+Enter';
}

/** The chosen full-screen shortcut's keys are kept from the page; held again once another is chosen. */
export function holdHotkey(contents: WebContents): void {
  const name = chosenHotkey();
  if (!contents.holdKeys || contents.isDestroyed() || heldFor.get(contents) === name) return;
  heldFor.set(contents, name);
  const hotkey = HOTKEYS.find((h) => h.name === name);
  const keys = hotkey
    ? hotkey.keys.map((key) => ({ key, ctrl: hotkey.ctrl, alt: hotkey.alt, shift: hotkey.shift }))
    : [];
  contents.holdKeys(keys).catch(swallow());
}

export function watchShortcut(contents: WebContents, hostNow: () => Host | null): void {
  holdHotkey(contents);
  contents.on('input', (news) => {
    holdHotkey(contents);
    const hotkey = chosenHotkey();
    const press = keyPress(news);
    if (!press || !deps().matchesHotkey(hotkey, press)) return;
    deps().emit('usage', { name: 'feature', detail: { feature: 'full_screen' } });
    const host = hostNow();
    if (host) toggleFullScreen(host).catch(swallow());
  });
}
