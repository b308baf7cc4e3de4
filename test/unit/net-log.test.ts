import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { captureLog } from '../../main/diagnostics/log.js';
import { NET_LOG_MAX_BYTES, NetLog, netLogBatch } from '../../main/diagnostics/net-log.js';

const HEADER = /^\n===== UYGULAMA ACILDI \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z =====\n/;

function quietly<T>(fn: () => T): T {
  const c = captureLog();
  try {
    return fn();
  } finally {
    c.restore();
  }
}

describe('netLogBatch', () => {
  const cases: [string, unknown, string | undefined][] = [
    ['an empty list stores nothing', [], undefined],
    ['a text is not a list', 'line', undefined],
    ['a record is not a list', { 0: 'a', length: 1 }, undefined],
    ['lines each get a line break', ['a', 'b'], 'a\nb\n'],
    [
      'line breaks inside an entry cannot forge entries',
      ['x\n2026 fake\r\ny\rz\u2028w'],
      'x\\n2026 fake\\ny\\nz\\nw\n',
    ],
    [
      'entries that are not text become JSON',
      [3, null, { a: 'q\nr' }, ['s']],
      '3\nnull\n{"a":"q\\nr"}\n["s"]\n',
    ],
  ];
  for (const [name, message, expected] of cases) {
    it(name, () => assert.equal(netLogBatch(message), expected));
  }
});

describe('NetLog', () => {
  const bigFile = (dir: string, size: number) =>
    writeFileSync(join(dir, 'net-log.txt'), Buffer.alloc(size, 0x61));

  it('a file of exactly the limit stays; one byte more is moved to .old at the first batch', async () => {
    for (const [size, moved] of [
      [NET_LOG_MAX_BYTES, false],
      [NET_LOG_MAX_BYTES + 1, true],
    ] as const) {
      const dir = mkdtempSync(join(tmpdir(), 'kavori-net-'));
      writeFileSync(join(dir, 'net-log.txt.old'), 'earlier copy');
      bigFile(dir, size);
      const log = new NetLog(dir);
      quietly(() => log.store(['first']));
      await log.flushed();
      const file = join(dir, 'net-log.txt');
      if (moved) {
        assert.equal(statSync(file + '.old').size, size);
        assert.match(readFileSync(file, 'utf8'), new RegExp(HEADER.source + 'first\\n$'));
      } else {
        assert.equal(readFileSync(file + '.old', 'utf8'), 'earlier copy');
        const tail = readFileSync(file, 'utf8').slice(size);
        assert.match(tail, new RegExp(HEADER.source + 'first\\n$'));
      }
    }
  });

  it('writes the header once per run, before the first batch, and keeps the order of batches', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-net-'));
    const log = new NetLog(dir);
    const captured = captureLog();
    try {
      log.store([]);
      log.store('not a list');
      assert.equal(existsSync(join(dir, 'net-log.txt')), false);
      for (let i = 0; i < 50; i++) log.store([`b${i}a`, `b${i}b`]);
    } finally {
      captured.restore();
    }
    await log.flushed();
    const text = readFileSync(join(dir, 'net-log.txt'), 'utf8');
    const body = Array.from({ length: 50 }, (_, i) => `b${i}a\nb${i}b\n`).join('');
    assert.match(text, new RegExp(HEADER.source + body + '$'));
    assert.deepEqual(captured.lines, [`[NetLog] dosya: ${join(dir, 'net-log.txt')}`]);
  });

  it('moves a file aside that passes the limit while running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-net-'));
    const log = new NetLog(dir, 150);
    quietly(() => {
      log.store(['x'.repeat(80)]);
      log.store(['y'.repeat(30)]); // header and both lines pass 150 bytes
      log.store(['z']);
    });
    await log.flushed();
    const old = readFileSync(join(dir, 'net-log.txt.old'), 'utf8');
    assert.ok(old.endsWith('x'.repeat(80) + '\n' + 'y'.repeat(30) + '\n'));
    assert.equal(readFileSync(join(dir, 'net-log.txt'), 'utf8'), 'z\n');
  });
});
