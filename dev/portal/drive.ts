// The portal's drive token: a gateway token for a signed-in device, refused when the person may not use Cloud Drive.
import { Refusal } from './checks.ts';
import type { Route } from './portal.ts';

export interface DriveTokenSource {
  /** A fresh gateway token and its lifetime in seconds. */
  issueToken(): { token: string; expires_in: number };
  /** The gateway's files address, as the app is told it. */
  filesUrl(): string;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** Why this person's device gets no drive token, in the order the app's own gate asks. */
export function driveRefusal(person: { policy?: unknown; channel?: unknown; products?: unknown }): string | null {
  if (record(person.policy)['drive'] === false) return 'turned_off_by_company';
  const channel = record(person.channel);
  if (channel['required']) return 'update_required';
  if (channel['stop_drive'] || channel['stop_all']) return 'drive_stopped';
  if (record(record(person.products)['drive'])['on'] === false) return 'no_cloud_drive';
  return null;
}

export function driveRoutes(source: DriveTokenSource): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/v2/app/drive/token',
      signed: true,
      handle: (ctx) => {
        if (typeof ctx.json !== 'object' || ctx.json === null || Array.isArray(ctx.json)) {
          throw new Refusal(400, 'bad_request');
        }
        const person = ctx.state.people.get(ctx.device!.personId);
        if (!person) throw new Refusal(401, 'signed_out');
        const refused = driveRefusal(person);
        if (refused) throw new Refusal(403, refused);
        const { token, expires_in } = source.issueToken();
        return { json: { token, expires_in, gateway_url: source.filesUrl() } };
      },
    },
  ];
}
