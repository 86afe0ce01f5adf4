// Runs the portal stand-in for a development run, with the drive gateway stand-in beside it when given a folder.
//
//   node --import tsx dev/portal/serve.ts [--port 8443] [--drive <folder>] [--computers <count>]
//   then start the app with VELTO_PORTAL set to the address it prints.
import { checkoutRoutes } from './checkout.ts';
import { computerRoutes } from './computers.ts';
import { driveRoutes } from './drive.ts';
import { createGateway } from './gateway.ts';
import { type Mount, type RunningPortal, startPortal } from './portal.ts';
import { remoteRoutes } from './remote.ts';
import { reportRoutes } from './reports.ts';
import { screenRoutes } from './screens.ts';

function argument(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  for (const arg of argv) {
    if (arg.startsWith('--') && !['--port', '--drive', '--computers'].includes(arg))
      throw new Error(`unknown argument: ${arg}`);
  }
  const port = Number(argument(argv, '--port') ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
  const drive = argument(argv, '--drive');
  const many = Number(argument(argv, '--computers') ?? 0);
  if (!Number.isInteger(many) || many < 0 || many > 1000) throw new Error('--computers takes a count up to 1000');
  let running: RunningPortal | null = null;
  const computers = computerRoutes({ state: () => running!.state });
  const gateway = drive === undefined ? null : createGateway({ root: drive });
  const mounts: Mount[] = gateway ? [gateway] : [];
  const remote = remoteRoutes({ computers: computers.control, state: () => running!.state });
  running = await startPortal({
    port,
    mounts: [...mounts, computers.pictures, remote.mount],
    routes: [
      ...computers.routes,
      ...remote.routes,
      ...screenRoutes({ computer: () => computers.control.list()[0]?.id ?? null }),
      ...(gateway
        ? driveRoutes({ issueToken: gateway.issueToken, filesUrl: () => `${running!.url}/dav/files/me` })
        : []),
      ...checkoutRoutes({ origin: () => running!.url }),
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
  computers.control.fill(many);
  process.stdout.write(`portal stand-in at ${running.url}\n`);
  for (const person of running.state.people.values()) {
    process.stdout.write(`  account ${person.email} (${person.role})\n`);
  }
  if (drive !== undefined) process.stdout.write(`  drive gateway over ${drive}\n`);
  const stop = () => {
    running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
