// IT company mode's example data of development runs: the person's part, a pulse, and the answer of each portal call.

import type { Answer } from '../../bridges/table.ts';

type Fields = Record<string, unknown>;

/**
 * The ids tie the answers together: the alerts carry the same `org_id` as the client they belong
 * to, so a changed id has to come from these constants.
 */
const HOME = '0a0a0a0a-0000-4000-8000-000000000001';
const DENTAL = '0a0a0a0a-0000-4000-8000-000000000002';
const LEGAL = '0a0a0a0a-0000-4000-8000-000000000003';

export const DEMO_IT: Readonly<Fields> = Object.freeze({
  role: 'owner',
  role_label: 'Owner',
  perms: ['monitoring', 'scripts', 'software', 'updates', 'backups', 'policies', 'inventory', 'approve', 'takeover'],
  company: { name: 'Northwind IT' },
  can_enter: true,
  can_approve: true,
  home_label: 'Northwind IT',
});

/**
 * The clients answer picks these by position, ORGS[0] with the dental computers and ORGS[1] with
 * the legal one, so a new order would put computers under the wrong client.
 */
const ORGS = [
  { id: DENTAL, label: 'Harbor Dental' },
  { id: LEGAL, label: 'Quill & Pine Legal' },
];

/**
 * The alert counts are written by hand and agree with the alerts answer below: two alerts, one of
 * them critical. The freeze covers the outer object only; `orgs` is the same array as ORGS.
 */
export const DEMO_PULSE: Readonly<Answer & Fields> = Object.freeze({
  ok: true,
  orgs: ORGS,
  alerts: { count: 2, critical: 1, items: [] },
  approvals: { count: 1, items: [] },
});

/**
 * Counts back from the caller's `now`, so the ages stay the same in every run: `ago(6, now)` is
 * 360,000 ms earlier, as an ISO text.
 */
const ago = (minutes: number, now: number) => new Date(now - minutes * 60_000).toISOString();

/**
 * `status`, `tone` and `running` all follow from `state`, so they can't disagree. Any state other
 * than 'running' or 'stopped' reads as 'Starting', with no tone.
 */
const computer = (id: string, name: string, state: string, team = false): Fields => ({
  id,
  name,
  state,
  status: state === 'running' ? 'Running' : state === 'stopped' ? 'Stopped' : 'Starting',
  tone: state === 'running' ? 'green' : null,
  region: 'US East (Ohio)',
  running: state === 'running',
  can_connect: true,
  can_power: true,
  team,
});

/** The example's answer to a portal call of the mode; none for a call the example doesn't know. */
export function demoAnswer(method: string, path: string, now: number): (Answer & Fields) | null {
  // Every method but GET is accepted whatever its path, and nothing is changed, so a later GET
  // still gives the same data.
  if (method !== 'GET') return { ok: true, demo: true };
  // The path must match exactly; one with a query or a trailing slash falls through to null.
  switch (path) {
    // `running` and `alerts` are typed in, not counted. They have to match the computers listed
    // and the alerts answer: the dental client has one of two computers running and two alerts.
    case '/api/v2/app/it/clients':
      return {
        ok: true,
        orgs: [
          {
            id: HOME,
            label: 'Northwind IT',
            name: 'Your company',
            is_home: true,
            running: 1,
            alerts: 0,
            can_connect: true,
            computers: [computer('0b0b0b0b-0000-4000-8000-000000000001', 'Help desk', 'running', true)],
          },
          {
            ...ORGS[0],
            running: 1,
            alerts: 2,
            can_connect: true,
            computers: [
              computer('0b0b0b0b-0000-4000-8000-000000000002', 'Reception', 'running'),
              computer('0b0b0b0b-0000-4000-8000-000000000003', 'Billing office', 'stopped'),
            ],
          },
          {
            ...ORGS[1],
            running: 0,
            alerts: 0,
            can_connect: true,
            computers: [computer('0b0b0b0b-0000-4000-8000-000000000004', 'Partner laptop', 'stopped')],
          },
        ],
      };
    case '/api/v2/app/it/alerts':
      return {
        ok: true,
        critical: 1,
        alerts: [
          {
            org_id: DENTAL,
            org_name: 'Harbor Dental',
            severity: 'critical',
            title: "Reception isn't answering",
            body: "A running computer hasn't answered for 10 minutes.",
            computer: 'Reception',
            rule: 'Not answering',
            opened_at: ago(6, now),
          },
          {
            org_id: DENTAL,
            org_name: 'Harbor Dental',
            severity: 'warning',
            title: 'Disk space low on C:',
            body: '9% free, 5 GB.',
            computer: 'Billing office',
            rule: 'Disk space low',
            opened_at: ago(130, now),
          },
        ],
      };
    case '/api/v2/app/it/approvals':
      return { ok: true, approvals: [] };
    case '/api/v2/app/it/live':
      // The session's computer and company names repeat those of the clients answer, so the views
      // tell one story; rename them together.
      return {
        ok: true,
        mine: [],
        rows: [
          {
            session_id: '0c0c0c0c-0000-4000-8000-000000000001',
            person: 'Mara Ellis',
            computer: 'Reception',
            org_name: 'Harbor Dental',
            how: 'Browser',
            since: ago(21, now),
            consent: 'ask',
          },
        ],
      };
    case '/api/v2/app/it/pulse':
      // A copy is handed out because the pulse's inner lists aren't frozen and `orgs` is shared
      // with the clients answer.
      return structuredClone(DEMO_PULSE);
    default:
      return null;
  }
}
