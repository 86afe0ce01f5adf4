// What a computer window and the remote display page start with: the person's defaults, within the company's policy.

export const DISPLAY = ['window', 'maximized', 'fullscreen'] as const;
export type DisplayMode = (typeof DISPLAY)[number];

// Settings says "fast" where the page says "low".
export const QUALITY: Readonly<Record<string, 'auto' | 'best' | 'balanced' | 'low'>> = {
  auto: 'auto',
  best: 'best',
  balanced: 'balanced',
  fast: 'low',
};

export const MEDIA_KINDS = ['microphone', 'camera', 'speakers'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const PRIVACY_PAGES: Readonly<Record<string, string>> = {
  microphone: 'ms-settings:privacy-microphone',
  camera: 'ms-settings:privacy-webcam',
};

export const ACCESS_STATES = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'] as const;
export type AccessState = (typeof ACCESS_STATES)[number];

export interface ViewerDefaults {
  display: DisplayMode;
  quality: 'auto' | 'best' | 'balanced' | 'low';
  clipboard: boolean;
  sound: boolean;
  microphone: boolean;
  fullscreenHotkey: string;
  fullscreenHotkeyLabel: string;
}

export interface WindowStart {
  maximize: boolean;
  fullscreen: boolean;
}

export interface MediaDevice {
  id: string;
  label: string;
}
export type MediaChoice = Record<MediaKind, MediaDevice | null>;

export interface MediaAccess {
  windows: { microphone: AccessState; camera: AccessState };
  policy: { microphone: boolean; camera: boolean };
  front: boolean;
}

const HOTKEY = 'Ctrl+Alt+Enter';

type Fields = Readonly<Record<string, unknown>>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

// Own keys only, so a name like "constructor" never reaches an inherited value.
function own(from: Fields | null, key: string): unknown {
  return from !== null && Object.hasOwn(from, key) ? from[key] : undefined;
}

/** Cut by characters, so no half of a surrogate pair is left at the end. */
function cut(value: unknown, max: number): string | null {
  return typeof value === 'string' ? Array.from(value).slice(0, max).join('') : null;
}

function isDisplay(value: unknown): value is DisplayMode {
  return (DISPLAY as readonly unknown[]).includes(value);
}

/** The viewer's starting state; `policy` is the company's policy, or null while none is known. */
export function forViewer(defaults: unknown, policy: unknown): ViewerDefaults {
  const d = fields(defaults);
  const p = fields(policy);
  const display = own(d, 'display');
  const quality = own(d, 'quality');
  return {
    display: isDisplay(display) ? display : 'window',
    quality: typeof quality === 'string' && Object.hasOwn(QUALITY, quality) ? QUALITY[quality]! : 'auto',
    clipboard:
      own(d, 'clipboard') !== false &&
      (p === null || own(p, 'clipboard_in') !== false || own(p, 'clipboard_out') !== false),
    sound: own(d, 'sound') !== false,
    // The microphone needs a known policy that says yes.
    microphone: own(d, 'microphone') === true && own(p, 'microphone') === true,
    fullscreenHotkey: cut(own(d, 'fullscreenHotkey'), 40) ?? HOTKEY,
    fullscreenHotkeyLabel: cut(own(d, 'fullscreenHotkeyLabel'), 40) ?? '',
  };
}

/** How a computer's window opens; a window dropped out of another keeps the size it was dragged at. */
export function windowStart(defaults: unknown, saved: unknown, dropped: boolean): WindowStart {
  const { display } = forViewer(defaults, null);
  const savedMaximized = own(fields(saved), 'maximized') === true;
  return {
    maximize: dropped !== true && (display === 'maximized' || (display === 'window' && savedMaximized)),
    fullscreen: display === 'fullscreen',
  };
}

export function cleanMediaChoice(choice: unknown): MediaChoice {
  const c = fields(choice);
  const clean = (kind: MediaKind): MediaDevice | null => {
    const entry = fields(own(c, kind));
    const id = cut(own(entry, 'id'), 200) ?? '';
    const label = cut(own(entry, 'label'), 200) ?? '';
    return id !== '' || label !== '' ? { id, label } : null;
  };
  return { microphone: clean('microphone'), camera: clean('camera'), speakers: clean('speakers') };
}

export function privacyPage(kind: unknown): string | null {
  return typeof kind === 'string' && Object.hasOwn(PRIVACY_PAGES, kind) ? PRIVACY_PAGES[kind]! : null;
}

function accessState(read: (kind: 'microphone' | 'camera') => unknown, kind: 'microphone' | 'camera'): AccessState {
  let state: unknown;
  try {
    state = read(kind);
  } catch {
    return 'unknown';
  }
  return (ACCESS_STATES as readonly unknown[]).includes(state) ? (state as AccessState) : 'unknown';
}

/** What the remote display page may use: Windows' own switches, the company's word, and whether its tab is in front. */
export function mediaAccess(
  read: (kind: 'microphone' | 'camera') => unknown,
  policy: unknown,
  front: boolean,
): MediaAccess {
  const p = fields(policy);
  return {
    windows: { microphone: accessState(read, 'microphone'), camera: accessState(read, 'camera') },
    policy: { microphone: own(p, 'microphone') !== false, camera: own(p, 'camera') !== false },
    front: front === true,
  };
}
