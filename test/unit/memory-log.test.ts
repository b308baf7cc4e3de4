/*
 * Checks the memory log: the text of one line, the reading of the page's heap answer, and the
 * watch that measures at intervals and appends to a file. The watch gets its measurements from
 * functions given by the test, so sizes and failures are scripted, while the timer and the file
 * are real. The tests therefore poll the file until the expected lines appear, using the two
 * helpers at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { captureLog } from '../../main/diagnostics/log.js';
import {
  memoryLine,
  MemoryWatch,
  parseHeapAnswer,
  type ProcessMemory,
} from '../../main/diagnostics/memory-log.js';

const proc = (type: string, mb: number | undefined): ProcessMemory => ({
  type,
  pid: 1,
  workingSetKb: mb === undefined ? undefined : mb * 1024,
});

describe('memoryLine', () => {
  // In the first case the five sizes add up to 368 MB, 12 below the baseline of 380. The utility
  // process is missing from the list of four but still counts in the total. Minutes are rounded:
  // 329,999 ms gives 5, and 30,000 ms gives 1. In the last case 1535 KB is just under 1.5 MB and
  // 1537 KB just over, hence 1 and 2.
  const cases: {
    name: string;
    elapsedMs: number;
    processes: ProcessMemory[];
    baseline: number;
    heap?: { usedBytes: number; totalBytes: number };
    line: string;
  }[] = [
    {
      name: 'a shrunk total shows its minus sign, the four largest first, the heap',
      elapsedMs: 5 * 60000 + 29999,
      processes: [
        proc('utility', 10),
        proc('renderer', 120),
        proc('host', 60),
        proc('GPU', 90),
        proc('browser', 88),
      ],
      baseline: 380,
      heap: { usedBytes: 30.4 * 1048576, totalBytes: 52.6 * 1048576 },
      line: '[Mem] 5dk toplam=368MB (baslangictan -12MB) | renderer:120MB GPU:90MB browser:88MB host:60MB | JSheap=30/53MB',
    },
    {
      name: 'an unchanged total is +0; fewer than four processes are all listed; no heap part',
      elapsedMs: 30000,
      processes: [proc('browser', 50), proc('host', 40)],
      baseline: 90,
      line: '[Mem] 1dk toplam=90MB (baslangictan +0MB) | browser:50MB host:40MB',
    },
    {
      name: 'kilobytes round to the nearest megabyte; a process without a figure counts 0',
      elapsedMs: 0,
      processes: [
        { type: 'renderer', pid: 2, workingSetKb: 1535 },
        { type: 'GPU', pid: 3, workingSetKb: 1537 },
        { type: 'utility', pid: 4 },
      ],
      baseline: 1,
      line: '[Mem] 0dk toplam=3MB (baslangictan +2MB) | GPU:2MB renderer:1MB utility:0MB',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(memoryLine(c.elapsedMs, c.processes, c.baseline, c.heap).line, c.line);
    });
  }

  it('takes the heap figures only as two finite numbers', () => {
    // The answer's short names are mapped to usedBytes and totalBytes. Numbers given as text are
    // refused, not converted.
    assert.deepEqual(parseHeapAnswer({ used: 5, total: 9 }), { usedBytes: 5, totalBytes: 9 });
    for (const bad of [
      null,
      undefined,
      'x',
      {},
      { used: 1 },
      { used: '1', total: 2 },
      { used: NaN, total: 1 },
    ]) {
      assert.equal(parseHeapAnswer(bad), undefined);
    }
  });
});

describe('MemoryWatch', () => {
  it('writes a header at every start and one line per period; the baseline stays across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-mem-'));
    const file = join(dir, 'mem-log.txt');
    const sizes = [100, 104, 98];
    let heapCalls = 0;
    const watch = new MemoryWatch({
      file,
      // Further measurements repeat 98, so the third line reads the same even if the first run
      // writes more than two lines before it is stopped.
      processes: async () => [proc('browser', sizes.shift() ?? 98)],
      heap: async () => {
        heapCalls++;
        // Only the heap figure fails here, so the second line is still written, just without its
        // JSheap part.
        if (heapCalls === 2) throw new Error('page is navigating');
        return { usedBytes: 2 * 1048576, totalBytes: 4 * 1048576 };
      },
    });
    const captured = captureLog();
    try {
      watch.start(40);
      watch.start(40); // a second start while running is ignored
      await waitFor(() => lines(file).filter((l) => l.includes('[Mem]')).length >= 2);
      watch.stop();
      watch.start(40);
      await waitFor(() => lines(file).filter((l) => l.includes('[Mem]')).length >= 3);
      watch.stop();
    } finally {
      // Restoring in finally keeps a timeout from leaving the log captured for later tests.
      captured.restore();
    }
    const text = readFileSync(file, 'utf8');
    const header = /^\n===== YENI OTURUM \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z =====\n/;
    assert.match(text, header);
    // Two headers for three calls of start: the one made while running adds none.
    assert.equal(text.match(/===== YENI OTURUM/g)?.length, 2);
    const memLines = lines(file).filter((l) => l.includes('[Mem]'));
    assert.match(memLines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[Mem\] 0dk /);
    assert.ok(memLines[0]!.endsWith('toplam=100MB (baslangictan +0MB) | browser:100MB | JSheap=2/4MB'));
    assert.ok(memLines[1]!.endsWith('toplam=104MB (baslangictan +4MB) | browser:104MB'), memLines[1]);
    // 98 is compared with the 100 of the first run, not with the first measurement after the
    // restart.
    assert.ok(memLines[2]!.endsWith('toplam=98MB (baslangictan -2MB) | browser:98MB | JSheap=2/4MB'));
    assert.ok(captured.lines.some((l) => l.startsWith('[Mem] 0dk toplam=100MB')));
  });

  it('logs a failed measurement, writes no line and keeps going', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-mem-'));
    const file = join(dir, 'mem-log.txt');
    let calls = 0;
    const watch = new MemoryWatch({
      file,
      processes: async () => {
        // The first measurement fails as a whole, unlike the heap failure above, so it leaves a
        // message in the log and no line in the file.
        if (++calls === 1) throw new Error('no browser');
        return [proc('browser', 7)];
      },
      heap: async () => undefined,
    });
    const captured = captureLog();
    try {
      watch.start(30);
      await waitFor(() => lines(file).some((l) => l.includes('[Mem]')));
      watch.stop();
    } finally {
      captured.restore();
    }
    assert.ok(captured.lines.includes('[Mem] olculemedi: no browser'));
    assert.equal(lines(file).filter((l) => l.includes('[Mem]')).length, 1);
    // The first line actually written sets the baseline.
    assert.ok(lines(file).some((l) => l.endsWith('(baslangictan +0MB) | browser:7MB')));
  });

  it('ignores a log file that cannot be written', async () => {
    const watch = new MemoryWatch({
      file: join(tmpdir(), 'kavori-no-such-dir', 'x', 'mem-log.txt'),
      processes: async () => [proc('browser', 1)],
      heap: async () => undefined,
    });
    const captured = captureLog();
    try {
      // The long interval keeps the timer from firing during the test. Awaiting period() runs a
      // measurement to its end, so an error that escaped from the write would fail the test.
      watch.start(60000);
      await watch.period();
      watch.stop();
    } finally {
      captured.restore();
    }
    assert.equal(existsSync(join(tmpdir(), 'kavori-no-such-dir')), false);
  });
});

function lines(file: string): string[] {
  // A missing file counts as no lines, so polling can begin before the first write. The split
  // leaves an empty last item after a final newline, which is why callers filter for their text.
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
}

/**
 * Checks every 10 ms and throws after the time limit, so a line that does not appear fails the
 * test instead of hanging it.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
