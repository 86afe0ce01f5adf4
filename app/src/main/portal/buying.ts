// Buying inside the app: who may open a purchase flow in the payment view, and what follows when one ends.

import { type Fields, isId } from '../../bridges/checks.ts';
import type { Rect } from '../../platform/toolkit.ts';
import type { Caller, WebContents } from '../../platform/webcontents.ts';
import type { Answer, Handle, StateView } from '../core/modules.ts';
import { PURCHASE_FLOWS } from './rules.ts';

export interface BuyingDeps {
  /** Example mode that shows the example data rather than the real portal screens. */
  showsExample: () => boolean;
  state: () => StateView;
  personRole: () => string;
  refreshMe: () => Promise<unknown>;
  /** The main window's own page, or null. */
  mainContents: () => WebContents | null;
  /** A page's box cut to the main window; undefined for no usable box. */
  bounds: (box: unknown) => Rect | undefined;
  openPayment: (flow: string, id: string | null, box: Rect | null) => Promise<Answer>;
  dropScreen: (name: string) => void;
  watch: (id: string, options: { fresh?: boolean }) => void;
  showMain: () => void;
  send: (event: string, data?: unknown) => void;
}

let d: BuyingDeps | null = null;

function deps(): BuyingDeps {
  if (!d) throw Object.assign(new Error('buying not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: BuyingDeps): void {
  d = next;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const refusal = (code = 'bad_request'): Answer => ({ ok: false, code });
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Opens a purchase flow in the payment view, for an administrator of an unlocked app. */
export async function openPurchase(flow: unknown, computerId: unknown, box: Rect | null = null): Promise<Answer> {
  const o = deps();
  if (typeof flow !== 'string' || !Object.hasOwn(PURCHASE_FLOWS, flow)) return refusal();
  const needsId = PURCHASE_FLOWS[flow]!.id;
  if (needsId && !isId(computerId)) return refusal();
  if (o.personRole() !== 'admin') return refusal('not_allowed');
  const now = o.state();
  if (!now.signedIn || now.locked) return refusal('signed_out');
  if (o.showsExample()) return { ok: true, demo: true };
  return o.openPayment(flow, needsId && isId(computerId) ? computerId : null, box);
}

/** A purchase flow ended: the screens it touched load afresh, the person's record is fetched, the page is told. */
export async function purchaseDone(outcome: unknown): Promise<void> {
  const o = deps();
  const got = isRecord(outcome) ? outcome : {};
  const flowName = text(got['flow']);
  const flow = flowName !== null && Object.hasOwn(PURCHASE_FLOWS, flowName) ? flowName : null;
  const what = text(got['what']) ?? (flow ? PURCHASE_FLOWS[flow]!.what : null);
  const result = text(got['result']);
  const id = text(got['id']);
  if (result === 'ok') {
    if (what === 'drive' || what === 'authenticator') o.dropScreen(what);
    if (what === 'billing') {
      o.dropScreen('drive');
      o.dropScreen('authenticator');
    }
    if (what === 'computer' && flow === 'computer' && id !== null) o.watch(id, { fresh: true });
  }
  await o.refreshMe();
  if (result !== 'browser') o.showMain();
  o.send('purchase', { flow, result, what, id });
}

async function purchaseOpen(
  fields: { flow: string; id?: string | null; bounds?: Rect | null },
  caller: Caller,
): Promise<Answer> {
  const main = deps().mainContents();
  if (main === null || caller.contents !== main) return refusal('refused');
  return openPurchase(fields.flow, fields.id ?? null, fields.bounds ? (deps().bounds(fields.bounds) ?? null) : null);
}

export function register(handle: Handle): void {
  handle('purchase:open', purchaseOpen);
}
