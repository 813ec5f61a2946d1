// What every operators' command does at its end: run when it is the script node was started with
// (not when a test or the scheduled jobs import it), and fail with one line and exit code 1.
import { pathToFileURL } from 'node:url';

/** Runs `main` when `moduleUrl` (the caller's import.meta.url) is the script node was started with. */
export function runAsCommand(moduleUrl: string, main: () => Promise<void>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main().catch((error: unknown) => {
    // Our own refusals and the database's or the system's errors alike: one line an operator can act on.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
