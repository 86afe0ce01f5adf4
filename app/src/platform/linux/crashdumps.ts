// Crash dumps on Linux: Node's diagnostic report of a fatal error, kept on this PC. Debian's Chromium writes no dumps
// of its own (its crash reporter is not built in), so the report is the only dump there is.
import { type CrashDumps, isMinidump } from '../crashdumps.ts';

// Node names them report.<date>.<time>.<pid>.<thread>.<sequence>.json.
const REPORT = /^report\.\d{8}\.\d{6}\.\d+\.\d+\.\d+\.json$/;

export const linuxCrashDumps: CrashDumps = {
  start(folder) {
    process.report.directory = folder;
    process.report.reportOnFatalError = true;
    process.report.reportOnSignal = false;
    process.report.reportOnUncaughtException = false;
  },
  isDump: (name) => REPORT.test(name) || isMinidump(name),
};
