import { spawn, type SpawnOptions } from 'node:child_process';

/**
 * How every system tool is started: its own argument list, never a shell (a value can never
 * become command text), and no console window flashing up on Windows. Long-lived children
 * that keep their own spawn start from these too.
 */
export const TOOL_SPAWN_OPTIONS = { shell: false, windowsHide: true } as const satisfies SpawnOptions;

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_OUTPUT = 1 << 20;
const STDERR_KEPT = 8192;

export interface RunToolOptions {
  /** Ends the tool after this long; 0 lets it run until it ends by itself (a dialog the user answers). */
  timeoutMs?: number;
  /** Bytes of standard output kept; more ends the tool. */
  maxOutput?: number;
  env?: NodeJS.ProcessEnv;
  /** Text written to the tool's standard input, which is then closed. */
  input?: string;
  /** Ends the tool; the run rejects as aborted. */
  signal?: AbortSignal;
}

export type ToolFailure = 'start' | 'exit' | 'timeout' | 'output' | 'aborted';

/** A run that did not end well, naming the tool and keeping what it printed. */
export class ToolError extends Error {
  constructor(
    readonly tool: string,
    readonly reason: ToolFailure,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null = null,
    readonly signalName: NodeJS.Signals | null = null,
    detail = '',
  ) {
    super(`${tool}: ${detail || reason}`);
    this.name = 'ToolError';
  }
}

/**
 * Runs a system tool and resolves with its standard output once it exits with code 0.
 * Anything else rejects with a `ToolError`: the tool missing, an error exit (with its
 * standard error in the message), the time-out, output past the cap or an abort.
 */
export function runTool(file: string, args: readonly string[], o: RunToolOptions = {}): Promise<string> {
  const timeoutMs = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOutput = o.maxOutput ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    if (o.signal?.aborted) {
      reject(new ToolError(file, 'aborted', '', ''));
      return;
    }
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let ended: { reason: ToolFailure; detail: string } | undefined;
    let settled = false;
    const child = spawn(file, [...args], {
      ...TOOL_SPAWN_OPTIONS,
      env: o.env ?? process.env,
      stdio: [o.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    const stop = (reason: ToolFailure, detail: string) => {
      if (ended) return;
      ended = { reason, detail };
      child.kill('SIGKILL');
    };
    const timer =
      timeoutMs > 0
        ? setTimeout(() => stop('timeout', `no answer within ${timeoutMs} ms`), timeoutMs)
        : undefined;
    const onAbort = () => stop('aborted', 'aborted');
    o.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const stdoutText = () => Buffer.concat(out).toString('utf8');

    child.stdout!.on('data', (d: Buffer) => {
      if (ended) return;
      const room = maxOutput - outBytes;
      out.push(d.length > room ? d.subarray(0, room) : d);
      outBytes += Math.min(d.length, room);
      if (d.length > room) stop('output', `printed more than ${maxOutput} bytes`);
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-STDERR_KEPT);
    });
    if (o.input !== undefined) {
      // A tool that ends without reading its input must not fail the run with EPIPE.
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(o.input);
    }
    child.once('error', (err) => {
      finish(() => reject(new ToolError(file, 'start', stdoutText(), stderr, null, null, err.message)));
    });
    child.once('close', (code, signal) => {
      finish(() => {
        const stdout = stdoutText();
        if (ended) reject(new ToolError(file, ended.reason, stdout, stderr, code, signal, ended.detail));
        else if (code === 0) resolve(stdout);
        else {
          const how = code === null ? `ended by ${signal}` : `exited with code ${code}`;
          const tail = stderr.trim();
          reject(new ToolError(file, 'exit', stdout, stderr, code, signal, tail ? `${how}: ${tail}` : how));
        }
      });
    });
  });
}
