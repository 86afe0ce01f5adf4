// The entry of a packaged build: its command line is checked and development settings are ignored.
import { run } from './run.ts';

await run(true);
