// The drive gateway's failures as short codes: the error type, the status table and which codes mean "try later".

export interface DavErrorFields {
  /** Whole seconds of a numeric Retry-After on a refused answer. */
  retryAfter?: number;
}

export class DavError extends Error {
  readonly code: string;
  readonly status: number;
  declare readonly retryAfter?: number;

  constructor(code: string, status = 0, fields: DavErrorFields = {}) {
    super(code);
    this.name = 'DavError';
    this.code = code;
    this.status = status;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
  }
}

export const TRANSIENT: readonly string[] = ['offline', 'slow_down', 'server_error', 'connection_lost', 'timeout'];

export function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TRANSIENT.includes(code);
}

// The gateway's <message> is free text from the network: only these words may become a code, so a hostile or
// chatty gateway can't invent codes that the engine or the screen would act on.
const MESSAGE_CODES: Readonly<Record<string, string>> = {
  viewer_only: 'read_only',
  not_a_place_for_files: 'not_a_place',
  not_a_place_for_folders: 'not_a_place',
  too_large_for_one_file: 'too_large_for_one_file',
  name_not_allowed: 'name_not_allowed',
  name_too_long: 'name_too_long',
  across_shares: 'across_shares',
  shared_drive_root: 'shared_drive_root',
  shared_folder_root: 'shared_folder_root',
  shared_root_not_deletable: 'shared_root_not_deletable',
  not_deletable: 'not_deletable',
  not_movable: 'not_movable',
  no_access: 'no_access',
  file_and_folder: 'file_and_folder',
  no_upload: 'no_upload',
};

const MESSAGE = /<(?:[A-Za-z0-9_-]+:)?message(?:\s[^>]*)?>([^<]*)<\/(?:[A-Za-z0-9_-]+:)?message\s*>/gi;

/** The trimmed text of the first `message` element holding 1 to 80 characters; empty when there is none. */
export function gatewayMessage(body: string): string {
  for (const match of body.matchAll(MESSAGE)) {
    const text = (match[1] ?? '').trim();
    if (text.length >= 1 && text.length <= 80) return text;
  }
  return '';
}

/** The code of a refused answer, from its status and (for a few statuses) the gateway's message. */
export function errorCode(status: number, body: string): string {
  const message = gatewayMessage(body);
  const known = Object.hasOwn(MESSAGE_CODES, message) ? MESSAGE_CODES[message] : undefined;
  switch (status) {
    case 401:
      return 'token_refused';
    case 403:
      return known ?? 'forbidden';
    case 404:
      return 'not_found';
    case 405:
      return known ?? 'not_allowed';
    case 409:
      return known ?? 'conflict';
    case 412:
      return 'changed_meanwhile';
    case 413:
      return 'too_large';
    case 421:
      return 'wrong_gateway';
    case 423:
      return 'locked';
    case 429:
      return 'slow_down';
    case 507:
      return 'quota_full';
    default:
      if (status >= 500) return 'server_error';
      return known ?? `http_${status}`;
  }
}

/** Whole seconds of a Retry-After header; undefined when missing, zero, a date or not a whole number. */
export function retryAfterOf(header: string | undefined): number | undefined {
  if (header === undefined || !/^\s*\d{1,9}\s*$/.test(header)) return undefined;
  const seconds = Number(header);
  return seconds > 0 ? seconds : undefined;
}
