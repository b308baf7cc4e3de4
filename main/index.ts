/*
 * Runs the host, and ends the process with code 1 if that rejects.
 */
import { Host } from './host.js';
import { errorMessage, logError } from './diagnostics/log.js';
import { BrowserNotFoundError } from './shell/index.js';

const host = new Host();
host.run().catch((err: unknown) => {
  if (err instanceof BrowserNotFoundError) logError(`Kavori cannot start: ${err.message}`);
  else logError('Kavori cannot start:', errorMessage(err));
  // Must come before the exit, after which nothing more runs here.
  host.desktop?.kill();
  process.exit(1);
});
