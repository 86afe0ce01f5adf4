// The build's configuration: the file packed with the app laid over the built-in defaults, fixed for the run.
import { SCHEME, schemeOf } from '../shell/deeplink.ts';
import type { ReleaseKey } from '../updates/releasekeys.ts';

export const CONFIG_FILE_NAME = 'app-config.json';
export const DEFAULT_APP_ID = 'cloud.velto.desktop';
const TEST_BUILD_ID = /^cloud\.velto\.desktop\.[a-z0-9]{1,20}$/;

/** The configured app id when it is the default or a side-by-side test build's own; else the default. */
export function appIdOf(configured: unknown): string {
  return configured === DEFAULT_APP_ID || (typeof configured === 'string' && TEST_BUILD_ID.test(configured))
    ? configured
    : DEFAULT_APP_ID;
}

export type Channel = 'stable' | 'staff';

export interface Config {
  readonly portal: string;
  readonly channel: Channel;
  readonly releaseKeys: readonly Readonly<ReleaseKey>[];
  readonly publisher: string | null;
  readonly downloadHosts: readonly string[];
  readonly minSafeVersion: string;
  readonly updateCheckMinutes: number;
  readonly appId: string;
  readonly scheme: string;
  readonly portalOrigin: string;
  readonly demo: boolean;
  readonly screenshots: string | null;
}

export type ConfigProblem = 'missing' | 'damaged';

export interface ConfigRead {
  config: Config;
  problem: ConfigProblem | null;
}

export type Env = Readonly<Record<string, string | undefined>>;

type FileKeys = Omit<Config, 'portalOrigin' | 'demo' | 'screenshots'>;

const DEFAULTS: FileKeys = {
  portal: 'https://portal.velto.cloud',
  channel: 'staff',
  releaseKeys: [],
  publisher: null,
  downloadHosts: ['download.velto.cloud'],
  minSafeVersion: '1.0.0',
  updateCheckMinutes: 15,
  appId: 'cloud.velto.desktop',
  scheme: SCHEME,
};

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isKeyEntry(value: unknown): boolean {
  return isRecord(value) && isText(value['key_id']) && isText(value['alg']) && isText(value['public_key']);
}

// A key of the wrong kind keeps its default rather than reaching modules that trust the type.
const KINDS: { readonly [K in keyof FileKeys]: (value: unknown) => boolean } = {
  portal: isText,
  channel: (v) => v === 'stable' || v === 'staff',
  releaseKeys: (v) => Array.isArray(v) && v.every(isKeyEntry),
  publisher: (v) => v === null || isText(v),
  downloadHosts: (v) => Array.isArray(v) && v.every(isText),
  minSafeVersion: isText,
  updateCheckMinutes: (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
  appId: isText,
  // Any value: an unusable scheme falls back below.
  scheme: () => true,
};

function fault(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function readObject(text: string): Record<string, unknown> | null {
  try {
    // Windows editors like to save a byte-order mark.
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function originOf(portal: string, packaged: boolean): string {
  let url: URL;
  try {
    url = new URL(portal);
  } catch {
    throw fault('The portal must be an absolute address', 'bad_portal');
  }
  if (packaged && url.protocol !== 'https:') throw fault('A packaged app must use https', 'insecure_portal');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw fault('The portal must be an http or https address', 'bad_portal');
  }
  return url.origin;
}

/** Throws, with `code`, only when the portal can't be used; a missing or damaged file gives the defaults. */
export function loadConfig(input: { text: string | null; packaged: boolean; env: Env }): ConfigRead {
  const { text, packaged, env } = input;
  const file = text === null ? {} : readObject(text);
  let problem: ConfigProblem | null = text === null ? 'missing' : file === null ? 'damaged' : null;

  const keys: Record<string, unknown> = { ...DEFAULTS };
  for (const [key, fits] of Object.entries(KINDS)) {
    if (file === null || !Object.hasOwn(file, key)) continue;
    if (fits(file[key])) keys[key] = file[key];
    else problem = 'damaged';
  }
  const laid = keys as unknown as FileKeys;

  const variable = packaged ? undefined : env['VELTO_PORTAL'];
  const portal = (variable || laid.portal).replace(/\/+$/, '');
  const config: Config = {
    ...laid,
    releaseKeys: laid.releaseKeys.map(({ key_id, alg, public_key }) => ({ key_id, alg, public_key })),
    downloadHosts: [...laid.downloadHosts],
    portal,
    scheme: schemeOf(laid.scheme),
    // The id windows, notifications, shortcuts and the update job group under: only the app's own.
    appId: appIdOf(laid.appId),
    portalOrigin: originOf(portal, packaged),
    demo: !packaged && env['VELTO_DEMO'] === '1',
    screenshots: (!packaged && env['VELTO_SCREENSHOTS']) || null,
  };
  return { config: deepFreeze(config), problem };
}

/** Reads the packed file; a file that can't be read counts as damaged. */
export function readConfig(file: string, packaged: boolean, env: Env, readText: (path: string) => string): ConfigRead {
  let text: string | null = null;
  let unreadable = false;
  try {
    text = readText(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    unreadable = code !== 'ENOENT' && code !== 'ENOTDIR';
  }
  const read = loadConfig({ text, packaged, env });
  return unreadable ? { config: read.config, problem: 'damaged' } : read;
}
