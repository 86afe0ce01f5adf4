// The screens of the X display and their work areas: the monitors as the X server lists them (xrandr), each less what
// the window manager keeps for its panels (_NET_WORKAREA of the current desktop), at the scale the desktop set for the
// display (its Xft.dpi resource), in the device-independent pixels the browser places windows in.
import { execFile, execFileSync } from 'node:child_process';
import type { DisplayInfo, Rect } from '../toolkit.ts';

export type RunSync = (program: string, args: readonly string[]) => string;

const runSync =
  (env: Readonly<Record<string, string | undefined>>): RunSync =>
  (program, args) =>
    execFileSync(program, [...args], {
      env: env as NodeJS.ProcessEnv,
      encoding: 'utf8',
      // A busy X server may take a while; an empty answer would leave windows unfitted to the screen.
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });

interface Monitor {
  name: string;
  bounds: Rect;
  primary: boolean;
}

/** `xrandr --listmonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1", one monitor a line. */
export function parseMonitors(text: string): Monitor[] {
  const found: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    if (bounds.width > 0 && bounds.height > 0) found.push({ name: m[2]!, bounds, primary: m[1] === '*' });
  }
  return found;
}

/** `xprop -root _NET_WORKAREA _NET_CURRENT_DESKTOP`: the work area of the desktop on show, or null. */
export function parseWorkArea(text: string): Rect | null {
  const numbers = (name: string) =>
    (new RegExp(`^${name}\\(CARDINAL\\) = ([0-9, ]+)$`, 'm').exec(text)?.[1] ?? '')
      .split(',')
      .map((n) => Number(n.trim()))
      .filter((n) => Number.isInteger(n));
  const areas = numbers('_NET_WORKAREA');
  const desktop = numbers('_NET_CURRENT_DESKTOP')[0] ?? 0;
  const at = areas.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
  const [x, y, width, height] = areas.slice(at, at + 4);
  if (x === undefined || y === undefined || !width || !height) return null;
  return { x, y, width, height };
}

/** `xrdb -query`: the resource database's "Xft.dpi:\t192" line, as physical pixels to one at 96 dpi; 1 without one. */
export function parseScale(text: string): number {
  // The browser draws at the scale this same line gives it.
  const dpi = Number(/^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(text)?.[1]);
  return Number.isFinite(dpi) && dpi > 0 ? dpi / 96 : 1;
}

function overlap(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** A rectangle of physical pixels in device-independent ones, its edges rounded so that neighbours still meet. */
function independent(r: Rect, scale: number): Rect {
  const x = Math.round(r.x / scale);
  const y = Math.round(r.y / scale);
  return {
    x,
    y,
    width: Math.round((r.x + r.width) / scale) - x,
    height: Math.round((r.y + r.height) / scale) - y,
  };
}

/**
 * Each monitor with its part of the work area (the whole monitor where the window manager says none), in
 * device-independent pixels at `scale`: X has one scale for the whole display.
 */
export function displaysOf(monitors: readonly Monitor[], area: Rect | null, scale = 1): DisplayInfo[] {
  const anyPrimary = monitors.some((m) => m.primary);
  return monitors.map((m, i) => ({
    id: i + 1,
    label: m.name,
    bounds: independent(m.bounds, scale),
    workArea: independent((area && overlap(m.bounds, area)) ?? m.bounds, scale),
    primary: anyPrimary ? m.primary : i === 0,
    scaleFactor: scale,
  }));
}

/** The X display's screens now; none without a display or the programs to ask. */
export function readScreens(
  env: Readonly<Record<string, string | undefined>>,
  run: RunSync = runSync(env),
): DisplayInfo[] {
  if (!env.DISPLAY) return [];
  let monitors: Monitor[];
  try {
    monitors = parseMonitors(run('xrandr', ['--listmonitors']));
  } catch {
    return [];
  }
  let area: Rect | null = null;
  try {
    area = parseWorkArea(run('xprop', ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP']));
  } catch {
    area = null;
  }
  let scale = 1;
  try {
    scale = parseScale(run('xrdb', ['-query']));
  } catch {
    scale = 1;
  }
  return displaysOf(monitors, area, scale);
}

/** `xdotool getmouselocation --shell`: "X=812\nY=410\nSCREEN=0\nWINDOW=…", or null. */
export function parsePointer(text: string): { x: number; y: number } | null {
  const x = /^X=(-?\d+)$/m.exec(text)?.[1];
  const y = /^Y=(-?\d+)$/m.exec(text)?.[1];
  return x === undefined || y === undefined ? null : { x: Number(x), y: Number(y) };
}

/** Where the pointer is on the X display; null without a display or a way to ask. */
export function readPointer(
  env: Readonly<Record<string, string | undefined>>,
  run: RunSync = runSync(env),
): { x: number; y: number } | null {
  if (!env.DISPLAY) return null;
  try {
    return parsePointer(run('xdotool', ['getmouselocation', '--shell']));
  } catch {
    return null;
  }
}

/** How far a point lies outside a box (0 inside it), squared. */
function distance(p: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

/** The screens in the order asked: the primary first, or the one nearest the point first (the primary when none). */
export function ordered(screens: readonly DisplayInfo[], near: { x: number; y: number } | null): DisplayInfo[] {
  const primaryFirst = [...screens].sort((a, b) => Number(b.primary) - Number(a.primary));
  if (!near) return primaryFirst;
  // A stable sort: of screens the point is as near to, the primary stays first.
  return primaryFirst.sort((a, b) => distance(near, a.bounds) - distance(near, b.bounds));
}

/** The screens, read at most once a second: a start asks several times in a row. */
export function screensOf(env: Readonly<Record<string, string | undefined>>, now: () => number = Date.now) {
  let last: { at: number; screens: DisplayInfo[] } | null = null;
  return (): DisplayInfo[] => {
    // A failed read is not kept: the next ask tries again.
    if (!last || now() - last.at > 1000 || last.screens.length === 0) last = { at: now(), screens: readScreens(env) };
    return last.screens.map((s) => ({ ...s, bounds: { ...s.bounds }, workArea: { ...s.workArea } }));
  };
}

/**
 * Marks each of a program's windows on the X display with the GTK theme variant, which window managers that draw
 * GTK-style frames read to draw them dark or light; others ignore it.
 */
export function markFrames(env: Readonly<Record<string, string | undefined>>, pid: number, dark: boolean): void {
  if (!env.DISPLAY || !Number.isSafeInteger(pid) || pid <= 0) return;
  const options = { env: env as NodeJS.ProcessEnv, timeout: 3000 };
  const search = (tries: number) =>
    execFile('xdotool', ['search', '--pid', String(pid)], options, (error, stdout, stderr) => {
      // A window that went away while the search walked the windows (the browser's own, or a frame the window
      // manager dropped) ends the search with an X error: it is asked again, or no window would be marked.
      if (error && /BadWindow/.test(String(stderr)) && tries > 1) return void search(tries - 1);
      if (error) return;
      for (const id of String(stdout).split('\n')) {
        if (!/^\d+$/.test(id)) continue;
        const args = [
          '-id',
          id,
          '-f',
          '_GTK_THEME_VARIANT',
          '8u',
          '-set',
          '_GTK_THEME_VARIANT',
          dark ? 'dark' : 'light',
        ];
        execFile('xprop', args, options, () => {});
      }
    });
  search(5);
}
