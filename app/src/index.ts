// A development run of the app.
import { run } from './run.ts';

await run(false);
