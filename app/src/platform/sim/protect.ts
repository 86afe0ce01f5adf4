// Simulated protected storage: sealed with a key that lives only in this object, scriptable to be missing or to fail.
import { randomBytes } from 'node:crypto';
import { type ProtectedStorage, seal, unseal } from '../protect.ts';

const HEADER = Buffer.from('VSIM');

export interface SimProtectOptions {
  available?: boolean;
}

export interface SimProtect extends ProtectedStorage {
  setAvailable(on: boolean): void;
  /** The next `count` protect calls throw although the storage says it is available. */
  failNext(count?: number): void;
}

export function createSimProtect(o: SimProtectOptions = {}): SimProtect {
  // Another SimProtect stands for another user or PC: it can't open these bytes.
  const key = randomBytes(32);
  let available = o.available ?? true;
  let failures = 0;
  return {
    available: () => available,
    protect(text) {
      if (!available) throw new Error('protected storage is not available');
      if (failures > 0) {
        failures--;
        throw new Error('protected storage failed');
      }
      return seal(key, HEADER, text);
    },
    unprotect: (bytes) => unseal(key, HEADER, bytes),
    setAvailable: (on) => {
      available = on;
    },
    failNext: (count = 1) => {
      failures = count;
    },
  };
}
