import { format } from 'node:util';

type Sink = (line: string) => void;
const toStdout: Sink = (line) => void process.stdout.write(line + '\n');
let sink: Sink = toStdout;

// Host diagnostics go to standard output as plain lines; tests read them from there.
export function log(...parts: unknown[]): void {
  sink(format(...parts));
}

export function logError(...parts: unknown[]): void {
  process.stderr.write(format(...parts) + '\n');
}

/** Collects log lines instead of printing them, until `restore` (for tests in one process). */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  sink = (line) => void lines.push(line);
  return { lines, restore: () => void (sink = toStdout) };
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
