// Starts the main process on this machine's desktop with the modules of this build.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { load } from './main/main.ts';
import { createStandIns } from './main/standins.ts';
import { createLinuxDesktop } from './platform/linux/desktop.ts';

const APP_NAME = 'Velto Cloud';

export async function run(isPackaged: boolean): Promise<void> {
  const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { version } = JSON.parse(readFileSync(join(appRoot, '..', 'package.json'), 'utf8')) as { version: string };
  const say = (line: string) => process.stdout.write(`[velto] ${line}\n`);
  const desktop = createLinuxDesktop({
    name: APP_NAME,
    version,
    isPackaged,
    argv: process.argv.slice(2),
    env: process.env,
    appRoot,
    print: say,
  });
  await load({ desktop, modules: (d) => createStandIns(d, say) });
}
