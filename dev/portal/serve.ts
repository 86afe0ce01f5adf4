// Runs the portal stand-in for a development run, with the drive gateway stand-in beside it when given a folder.
//
//   node --import tsx dev/portal/serve.ts [--port 8443] [--drive <folder>] [--computers <count>]
//   then start the app with VELTO_PORTAL set to the address it prints.
import { startDevPortal } from './devportal.ts';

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
  const { portal: running, provider, close } = await startDevPortal({ port, drive, computers: many });
  process.stdout.write(`portal stand-in at ${running.url}\n`);
  for (const person of running.state.people.values()) {
    process.stdout.write(`  account ${person.email} (${person.role})\n`);
  }
  if (drive !== undefined) process.stdout.write(`  drive gateway over ${drive}\n`);
  if (provider) process.stdout.write(`  payment provider stand-in at ${provider.url}\n`);
  const stop = () => {
    close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
