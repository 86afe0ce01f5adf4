// Crash dumps on Linux: Node's diagnostic report of a fatal error, kept on this PC. Debian's Chromium, as the toolkit
// starts it, leaves no dump files of its own (not even with --crash-dumps-dir), so the report is the only dump.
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
