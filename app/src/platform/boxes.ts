// Message boxes as small windows of the app's own page, answered by the person with a click or a key.
import type { Dialogs, MessageBoxOptions } from './dialogs.ts';
import { askInWindow, coded, only } from './pagewindow.ts';
import type { AppWindow, Toolkit } from './toolkit.ts';
import type { Json, RawChannel } from './webcontents.ts';

export const BOX_PAGE = 'box.html';
const WIDTH = 460;
const MIN_HEIGHT = 140;
const MAX_HEIGHT = 640;
const MAX_TEXT = 2000;
const MAX_BUTTONS = 8;
/** A page that never says it has drawn is no box. */
const READY_MS = 15_000;

/** What the box's page draws. */
export interface BoxRecord {
  type: MessageBoxOptions['type'];
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const TYPES = new Set(['none', 'info', 'warning', 'error', 'question']);

function text(value: unknown): string {
  return typeof value === 'string' ? Array.from(value).slice(0, MAX_TEXT).join('') : '';
}

/** The options as the page gets them: texts, at least one button, the two answers among them. */
export function boxRecord(o: MessageBoxOptions): BoxRecord {
  const buttons = (Array.isArray(o.buttons) ? o.buttons : []).slice(0, MAX_BUTTONS).map(text);
  if (buttons.length === 0) buttons.push('OK');
  const index = (value: unknown, fallback: number) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) < buttons.length
      ? (value as number)
      : fallback;
  return {
    type: TYPES.has(o.type) ? o.type : 'none',
    title: text(o.title),
    message: text(o.message),
    detail: text(o.detail),
    buttons,
    defaultId: index(o.defaultId, 0),
    cancelId: index(o.cancelId, buttons.length - 1),
  };
}

/** The page's object: the box to draw, and its two calls. Runs in the page, using nothing but its arguments. */
function expose(raw: RawChannel, data: Json): object {
  const call = raw.call;
  const box = JSON.parse(JSON.stringify(data));
  const freeze = (value: unknown): unknown => {
    if (value && typeof value === 'object') for (const v of Object.values(value)) freeze(v);
    return Object.freeze(value);
  };
  return Object.freeze({
    box: freeze(box),
    ready: (height: unknown) => call('box:ready', { height: Number(height) }),
    answer: (button: unknown) => call('box:answer', { button: Number(button) }),
  });
}

/** Message boxes in windows of the toolkit, each modal to its owner when one is given. */
export function createToolkitDialogs(toolkit: Toolkit): Dialogs {
  return {
    async messageBox(options, owner) {
      const box = boxRecord(options);
      try {
        await toolkit.whenReady();
      } catch {
        throw coded('box_failed');
      }
      const live = owner && !owner.isDestroyed() ? owner : undefined;
      const win = await toolkit
        .createWindow({
          title: box.title,
          bounds: { width: WIDTH, height: 220 },
          minSize: { width: WIDTH, height: MIN_HEIGHT },
          owner: live,
        })
        .catch(() => {
          throw coded('box_failed');
        });
      return answered(win, box, live);
    },
  };

  function answered(win: AppWindow, box: BoxRecord, owner: AppWindow | undefined): Promise<number> {
    return askInWindow<number>({
      toolkit,
      win,
      page: BOX_PAGE,
      bridge: { name: 'veltoBox', expose, data: box as unknown as Json },
      readyCall: 'box:ready',
      failed: 'box_failed',
      readyMs: READY_MS,
      fit: (height) => fit(win, height, owner),
      closedAnswer: box.cancelId,
      answer(name, payload) {
        const button = only(payload, 'button');
        if (name !== 'box:answer' || typeof button !== 'number' || !Number.isInteger(button)) return null;
        return button >= 0 && button < box.buttons.length ? { answer: button } : null;
      },
    });
  }
}

/** Sizes the window to its page, over its owner, and shows it with the focus. */
async function fit(win: AppWindow, height: number, owner: AppWindow | undefined): Promise<void> {
  const outer = await win.getBounds();
  const inner = await win.contentBounds();
  const wanted = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height))) + (outer.height - inner.height);
  const over = owner && !owner.isDestroyed() ? await owner.getBounds() : null;
  const y = over ? Math.round(over.y + (over.height - wanted) / 2) : outer.y;
  await win.setBounds({ y, height: wanted });
  await win.show();
  await win.focus();
}
