import { appendFile } from 'node:fs/promises';
import { errorMessage, log } from './log.js';

/** One process of the application as the memory watch sees it. */
export interface ProcessMemory {
  type: string;
  pid: number;
  /** Working set in kilobytes; absent when the system gives no figure. */
  workingSetKb?: number;
}

export interface HeapFigures {
  usedBytes: number;
  totalBytes: number;
}

const MB = 1024 * 1024;

export function processMegabytes(p: ProcessMemory): number {
  const kb = p.workingSetKb;
  return typeof kb === 'number' && Number.isFinite(kb) && kb > 0 ? Math.round(kb / 1024) : 0;
}

export function sessionHeader(now: Date): string {
  return `\n===== YENI OTURUM ${now.toISOString()} =====\n`;
}

/**
 * The memory line of one period. `processes` in any order; the four largest are listed,
 * largest first.
 */
export function memoryLine(
  elapsedMs: number,
  processes: ProcessMemory[],
  baselineMb: number,
  heap: HeapFigures | undefined,
): { line: string; totalMb: number } {
  const sized = processes.map((p) => ({ type: p.type, mb: processMegabytes(p) })).sort((a, b) => b.mb - a.mb);
  const totalMb = sized.reduce((sum, p) => sum + p.mb, 0);
  const delta = totalMb - baselineMb;
  const top = sized
    .slice(0, 4)
    .map((p) => `${p.type}:${p.mb}MB`)
    .join(' ');
  const heapPart = heap
    ? ` | JSheap=${Math.round(heap.usedBytes / MB)}/${Math.round(heap.totalBytes / MB)}MB`
    : '';
  const minutes = Math.round(elapsedMs / 60000);
  return {
    line: `[Mem] ${minutes}dk toplam=${totalMb}MB (baslangictan ${delta >= 0 ? '+' : ''}${delta}MB) | ${top}${heapPart}`,
    totalMb,
  };
}

export interface MemoryWatchDeps {
  file: string;
  /** Every process of the application with its working set. */
  processes: () => Promise<ProcessMemory[]>;
  /** The main window page's script heap, or undefined where there is none to ask. */
  heap: () => Promise<HeapFigures | undefined>;
  now?: () => Date;
}

/** The periodic memory log; the baseline of the first line stays for the whole host run. */
export class MemoryWatch {
  private timer: NodeJS.Timeout | undefined;
  private startedAt = 0;
  private baselineMb: number | undefined;
  private readonly now: () => Date;

  constructor(private readonly d: MemoryWatchDeps) {
    this.now = d.now ?? (() => new Date());
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(periodMs = 60000): void {
    if (this.timer) return;
    const now = this.now();
    this.startedAt = now.getTime();
    this.append(sessionHeader(now));
    this.timer = setInterval(() => void this.period(), periodMs);
    // A log never keeps the host alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One period; exposed so that a caller can take a line now. */
  async period(): Promise<void> {
    let line: string;
    try {
      const elapsed = this.now().getTime() - this.startedAt;
      const processes = await this.d.processes();
      const total = processes.reduce((sum, p) => sum + processMegabytes(p), 0);
      if (this.baselineMb === undefined) this.baselineMb = total;
      const heap = await this.d.heap().catch(() => undefined);
      line = memoryLine(elapsed, processes, this.baselineMb, heap).line;
    } catch (err) {
      log('[Mem] olculemedi:', errorMessage(err));
      return;
    }
    log(line);
    await this.append(`${this.now().toISOString()} ${line}\n`);
  }

  private append(text: string): Promise<void> {
    return appendFile(this.d.file, text, 'utf8').catch(() => undefined);
  }
}

/** Reads a page's heap answer; anything but two finite numbers counts as no figure. */
export function parseHeapAnswer(value: unknown): HeapFigures | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { used, total } = value as { used?: unknown; total?: unknown };
  if (typeof used !== 'number' || typeof total !== 'number') return undefined;
  if (!Number.isFinite(used) || !Number.isFinite(total)) return undefined;
  return { usedBytes: used, totalBytes: total };
}

/** The page expression behind `parseHeapAnswer`. */
export const HEAP_QUERY =
  'performance.memory ? { used: performance.memory.usedJSHeapSize, total: performance.memory.totalJSHeapSize } : null';
