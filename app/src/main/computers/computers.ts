// The short reading of a portal computer row that the tray, the jump list and the "ready" notice go by.
import { classify, own, text } from '../../shared/computerstates.ts';
import { cleanName, validId } from '../core/prefs.ts';

export interface ComputerSummary {
  id: string;
  name: string;
  running: boolean;
  off: boolean;
  busy: boolean;
  failed: boolean;
}

// A name of nothing but spaces and control characters counts as none, so the next field is tried.
const HAS_NAME = /[^\s\u0000-\u001f\u007f]/;

function shownName(row: unknown): string {
  const desktopName = text(own(row, 'desktop_name'));
  return cleanName(desktopName !== null && HAS_NAME.test(desktopName) ? desktopName : text(own(row, 'name')));
}

/** The same classes as the Computers screen's: a running computer that is stopping is running and busy. */
export function summary(row: unknown): ComputerSummary {
  const { running, off, busy, failed } = classify(row);
  const id = text(own(row, 'id')) ?? text(own(row, 'desktop_id')) ?? '';
  return { id, name: shownName(row), running, off, busy, failed };
}

/** The summaries of a portal list, without the rows that carry no computer id. */
export function summaries(list: unknown): ComputerSummary[] {
  return Array.isArray(list) ? list.map(summary).filter((s) => validId(s.id)) : [];
}
