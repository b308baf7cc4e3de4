import { format } from 'node:util';

// Host diagnostics go to standard output as plain lines; tests read them from there.
export function log(...parts: unknown[]): void {
  process.stdout.write(format(...parts) + '\n');
}

export function logError(...parts: unknown[]): void {
  process.stderr.write(format(...parts) + '\n');
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
