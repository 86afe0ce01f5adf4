// The stand-ins of a development run as one: the portal with its computers, remote display, screens, purchase pages
// and reports, the drive gateway when given a folder, and the payment provider; every one of them on this PC only.
import { type RunningProvider, startProvider } from '../payments/provider.ts';
import { selfSigned } from '../payments/tls.ts';
import { checkoutRoutes } from './checkout.ts';
import { computerRoutes } from './computers.ts';
import { driveRoutes } from './drive.ts';
import { createGateway, type Gateway } from './gateway.ts';
import { type Mount, type RunningPortal, startPortal } from './portal.ts';
import { remoteRoutes } from './remote.ts';
import { reportRoutes } from './reports.ts';
import { screenRoutes } from './screens.ts';

export interface DevPortal {
  portal: RunningPortal;
  /** The payment provider stand-in, or null when no certificate could be made for it (no openssl). */
  provider: RunningProvider | null;
  /** The drive gateway stand-in, when given a folder. */
  gateway: Gateway | null;
  close(): Promise<void>;
}

export async function startDevPortal(o: { port?: number; drive?: string; computers?: number }): Promise<DevPortal> {
  let running: RunningPortal | null = null;
  const computers = computerRoutes({ state: () => running!.state });
  const gateway = o.drive === undefined ? null : createGateway({ root: o.drive });
  const mounts: Mount[] = gateway ? [gateway] : [];
  const remote = remoteRoutes({ computers: computers.control, state: () => running!.state });
  const tls = selfSigned();
  const provider = tls ? await startProvider({ tls, portal: () => running!.url }) : null;
  running = await startPortal({
    port: o.port ?? 0,
    mounts: [...mounts, computers.pictures, remote.mount],
    routes: [
      ...computers.routes,
      ...remote.routes,
      ...screenRoutes({ computer: () => computers.control.list()[0]?.id ?? null }),
      ...(gateway
        ? driveRoutes({ issueToken: gateway.issueToken, filesUrl: () => `${running!.url}/dav/files/me` })
        : []),
      // Without the provider stand-in the card goes nowhere but to the portal stand-in itself.
      ...checkoutRoutes({ origin: () => running!.url, provider: () => provider?.url ?? running!.url }),
      // The app's reports are taken and kept in memory.
      ...reportRoutes().routes,
    ],
  });
  computers.control.add({ name: 'Design workstation', assigned_to: 'Avery Admin' });
  computers.control.add({
    name: 'Build server',
    state: 'stopped',
    platform: 'linux',
    os_family: 'ubuntu',
    picture: null,
  });
  computers.control.add({
    name: 'Render box',
    product_name: 'Willow T4 plan',
    vcpu: '4',
    ram_gb: '16',
    spelling: 'old',
  });
  computers.control.add({
    name: 'Old laptop',
    state: 'error',
    instance_state: 'stopped',
    pictureFault: { kind: 'fail' },
  });
  computers.control.add({ name: 'New hire PC', state: 'storage_provisioning', picture: null, product_name: 'Birch' });
  computers.control.fill(o.computers ?? 0);
  const portal = running;
  return {
    portal,
    provider,
    gateway,
    close: async () => {
      await portal.close();
      await provider?.close();
    },
  };
}
