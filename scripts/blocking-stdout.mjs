// Loaded into every test file's process: its results go to the runner through a pipe, and a process ended by
// --test-force-exit drops what the pipe had not taken yet (the last tests of a file went unreported). Written
// synchronously, nothing is left behind.
for (const stream of [process.stdout, process.stderr]) stream._handle?.setBlocking?.(true);
