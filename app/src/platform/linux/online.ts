// The network on Linux: online while any interface but loopback has an address beyond its own link.
import { networkInterfaces } from 'node:os';
import type { Online } from '../online.ts';

export const linuxOnline: Online = {
  online: () =>
    Object.values(networkInterfaces()).some((list) =>
      (list ?? []).some((a) => !a.internal && !a.address.startsWith('fe80:') && !a.address.startsWith('169.254.')),
    ),
};
