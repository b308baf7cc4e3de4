/*
 * Checks the QR scanning of the AR view: the marker table, the image size used for scanning, the
 * scanner's replies and the choice between the fast decoder and its fallback. The scanner gets its
 * clock, pixel reader and decoder from outside, so the tests run without a worker, a canvas or
 * WebAssembly. A request goes through throttling, drawing at the scan size and decoding, and its
 * reply repeats the timestamp. The scanner remembers the last handled timestamp, so the order of
 * requests within one scanner affects the results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AR_CONFIG, MARKER_KEYS, markerOf } from '../../scripts/ar/ar-config.js';
import {
  chooseDecoder,
  createScanner,
  DEFAULT_MAX_SIZE,
  FALLBACK_WARNING,
  hitOfJsqr,
  hitOfZxing,
  readerWasmUrl,
  scanSize,
  type QrCorners,
  type QrDecoder,
  type QrHit,
  type ScanFrame,
} from '../../scripts/ar/qr-scan.js';

const LOC: QrCorners = {
  topLeftCorner: { x: 10, y: 20 },
  topRightCorner: { x: 110, y: 22 },
  bottomRightCorner: { x: 108, y: 121 },
  bottomLeftCorner: { x: 9, y: 119 },
};

class Frame implements ScanFrame {
  /**
   * A count instead of a flag, so that closing a frame twice fails the test as well as not closing
   * it.
   */
  closed = 0;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed++;
  }
}

/** A scanner on a clock the test moves, a decoder it scripts, and a record of what was drawn. */
function rig(
  decode: QrDecoder['decode'] = () => ({ text: '  AR_LEFT \n', loc: LOC }),
  opts: { engine?: 'zxing' | 'jsqr'; decoder?: Promise<QrDecoder>; pixels?: () => never } = {},
) {
  // The clock moves only when a test or a fake step moves it: drawing adds 2 ms and decoding 3,
  // which makes the processing time of an ordinary scan exactly 5.
  const clock = { t: 1000 };
  const drawn: [number, number][] = [];
  const decoded: [number, number][] = [];
  const scan = createScanner<Frame>({
    now: () => clock.t,
    pixels:
      opts.pixels ??
      ((_f, w, h) => {
        drawn.push([w, h]);
        clock.t += 2; // drawing and reading back take time
        return new Uint8ClampedArray(w * h * 4);
      }),
    decoder:
      opts.decoder ??
      Promise.resolve({
        engine: opts.engine ?? 'zxing',
        // This wrapper records sizes and checks for four bytes per pixel. A decoder passed in opts
        // replaces it, so then decoded stays empty.
        decode: (p, w, h) => {
          decoded.push([w, h]);
          assert.equal(p.length, w * h * 4);
          clock.t += 3;
          return decode(p, w, h);
        },
      }),
  });
  return { scan, clock, drawn, decoded };
}

describe('marker table', () => {
  it('lists the nine keys in the marker PDF order, each type with its own direction or symbol', () => {
    assert.deepEqual(MARKER_KEYS, [
      'AR_LEFT',
      'AR_RIGHT',
      'AR_UP',
      'AR_DOWN',
      'AR_SLOW',
      'AR_NO_ENTRY',
      'AR_START',
      'AR_FINISH',
      'AR_UTURN',
    ]);
    const triples = Object.values(AR_CONFIG.MARKERS).map((r) => `${r.type}:${'dir' in r ? r.dir : r.icon}`);
    assert.equal(new Set(triples).size, 9);
    assert.deepEqual(AR_CONFIG.MARKERS.AR_NO_ENTRY, { type: 'icon', icon: 'noentry' });
    assert.ok(Object.isFrozen(AR_CONFIG) && Object.isFrozen(AR_CONFIG.MARKERS.AR_LEFT));
  });

  it('reads a text as a key only after trimming, case and all, and names nothing else', () => {
    const cases: [unknown, string | undefined][] = [
      ['AR_LEFT', 'AR_LEFT'],
      ['  AR_LEFT \t\n', 'AR_LEFT'],
      ['ar_left', undefined],
      ['AR_LEFT2', undefined],
      ['', undefined],
      ['__proto__', undefined],
      ['constructor', undefined],
      ['toString', undefined],
      [undefined, undefined],
      [42, undefined],
    ];
    for (const [text, key] of cases) assert.equal(markerOf(text)?.key, key, JSON.stringify(text));
    assert.equal(markerOf(' AR_UTURN')?.row, AR_CONFIG.MARKERS.AR_UTURN);
  });
});

describe('scan size', () => {
  it('scales the longer side down to the limit, never up, rounding and keeping 32 px at least', () => {
    // For 1080 × 1920 at 900 the scale is 900 / 1920 = 0.46875 and the width 506.25, rounded to
    // 506. For 4000 × 40 at 1000 the height would be 10 and is raised to 32. A small 10 × 10 frame
    // also gets 32 px a side, though its scale stays 1.
    const cases: [w: number, h: number, max: number, out: [number, number, number]][] = [
      [1920, 1080, 1920, [1920, 1080, 1]],
      [640, 480, 1920, [640, 480, 1]],
      [3840, 2160, 1920, [1920, 1080, 0.5]],
      [1080, 1920, 900, [506, 900, 900 / 1920]],
      [1001, 333, 500, [500, 166, 500 / 1001]],
      [4000, 40, 1000, [1000, 32, 0.25]],
      [10, 10, 1920, [32, 32, 1]],
    ];
    for (const [w, h, max, [ow, oh, scale]] of cases) {
      const s = scanSize(w, h, max);
      assert.deepEqual([s.width, s.height], [ow, oh], `${w}x${h} at ${max}`);
      // The scale is the exact ratio, not recomputed from the rounded or raised sides, hence the
      // comparison with a tiny tolerance.
      assert.ok(Math.abs(s.scale - scale) < 1e-12, `${w}x${h} at ${max}: ${s.scale}`);
    }
  });
});

describe('scan requests and replies', () => {
  it('answers the found form with the trimmed text, the corners, the scale and the decoder time', async () => {
    const { scan, drawn } = rig();
    const frame = new Frame(3840, 2160);
    // The longer side, 3840, is halved to 1920. The corners come back just as the decoder gave
    // them, in pixels of the reduced image, and the scale of 0.5 lets the caller map them to the
    // frame.
    const reply = await scan({ bitmap: frame, maxSize: 1920, timestamp: 500 });
    assert.deepEqual(reply, {
      ok: true,
      data: 'AR_LEFT',
      loc: LOC,
      scale: 0.5,
      timestamp: 500,
      engine: 'zxing',
      processingTime: 5,
    });
    assert.deepEqual(drawn, [[1920, 1080]]);
    assert.equal(frame.closed, 1);
  });

  it('answers each of the other forms with exactly its fields', async () => {
    const { scan } = rig(() => null, { engine: 'jsqr' });
    assert.deepEqual(await scan({ bitmap: new Frame(640, 480), maxSize: 1920, timestamp: 100 }), {
      ok: false,
      timestamp: 100,
      engine: 'jsqr',
      processingTime: 5,
    });
    assert.deepEqual(await scan({ maxSize: 1920, timestamp: 200 }), { ok: false, timestamp: 200 });
    const late = new Frame(640, 480);
    // This request is 105 ms after the last one with a frame but 5 ms after the one without, and
    // it is skipped. So a request without a frame counts as handled and moves the mark too. The
    // skipped frame still has to be closed.
    assert.deepEqual(await scan({ bitmap: late, timestamp: 205 }), {
      ok: false,
      skipped: true,
      timestamp: 205,
    });
    assert.equal(late.closed, 1);

    const broken = rig(() => {
      throw new Error('decoder broke');
    });
    const frame = new Frame(640, 480);
    assert.deepEqual(await broken.scan({ bitmap: frame, timestamp: 100 }), {
      ok: false,
      error: 'decoder broke',
      timestamp: 100,
    });
    assert.equal(frame.closed, 1);
    // A failure before the frame was drawn still closes it, once.
    const unreadable = rig(undefined, {
      pixels: () => {
        throw new Error('no canvas');
      },
    });
    const kept = new Frame(640, 480);
    assert.deepEqual(await unreadable.scan({ bitmap: kept, timestamp: 100 }), {
      ok: false,
      error: 'no canvas',
      timestamp: 100,
    });
    assert.equal(kept.closed, 1);
  });

  it('skips a request under 8 ms after the last one handled, measured from handled ones only', async () => {
    const { scan, decoded } = rig();
    const at = async (timestamp: number) => {
      const r = await scan({ bitmap: new Frame(640, 480), maxSize: 1920, timestamp });
      return 'skipped' in r ? 'skipped' : 'read';
    };
    const seen = [];
    // The requests are awaited one by one, so each sees the mark left by the one before. Exactly 8
    // ms is enough, as from 100 to 108, while 116.5 to 124.4 is 7.9 ms and too short.
    for (const t of [100, 107.9, 108, 115, 116.5, 124.4, 140]) seen.push(await at(t));
    // 107.9 is skipped and does not move the mark, so 115 counts from 108 and is skipped too.
    assert.deepEqual(seen, ['read', 'skipped', 'read', 'skipped', 'read', 'skipped', 'read']);
    assert.equal(decoded.length, 4);
    // The very first request counts from 0.
    assert.equal(
      await rig()
        .scan({ bitmap: new Frame(64, 64), timestamp: 5 })
        .then((r) => 'skipped' in r),
      true,
    );
  });

  it('takes 900 px and its own clock when the request names neither', async () => {
    const { scan, drawn, clock } = rig();
    clock.t = 4000;
    const reply = await scan({ bitmap: new Frame(1800, 1200) });
    assert.equal(reply.timestamp, 4000);
    assert.deepEqual(drawn, [[900, 600]]);
    assert.equal('scale' in reply && reply.scale, 0.5);
    // The last handled timestamp is 4000, taken from the clock. Moving the clock on keeps the next
    // request, which also uses it, clear of the 8 ms limit.
    clock.t += 20;
    const before = clock.t;
    // Zero counts as not named for both fields. The clock value is saved beforehand because the
    // scan itself moves the clock.
    const zero = await scan({ bitmap: new Frame(1800, 1200), timestamp: 0, maxSize: 0 });
    assert.equal(zero.timestamp, before);
    assert.deepEqual(drawn.at(-1), [DEFAULT_MAX_SIZE, 600]);
  });

  it('answers in request order while the first requests wait for the decoder choice, timing the wait', async () => {
    let settle!: (d: QrDecoder) => void;
    const choice = new Promise<QrDecoder>((r) => (settle = r));
    const { scan, clock } = rig(undefined, { decoder: choice });
    const order: string[] = [];
    const first = scan({ bitmap: new Frame(640, 480), timestamp: 100 }).then((r) => (order.push('first'), r));
    // At 4 ms after the first this request is bound to be skipped and needs no decoder, yet its
    // reply must not overtake the first one, which is still waiting.
    const second = scan({ bitmap: new Frame(640, 480), timestamp: 104 }).then(
      (r) => (order.push('second'), r),
    );
    await new Promise((r) => setTimeout(r, 5));
    clock.t += 40;
    settle({ engine: 'jsqr', decode: (): QrHit => ({ text: 'AR_UP', loc: LOC }) });
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(order, ['first', 'second']);
    assert.equal(a.ok && a.engine, 'jsqr');
    // 2 ms for drawing plus the 40 ms of waiting; this decoder does not move the clock, so the
    // usual 3 ms are missing.
    assert.equal(a.ok && a.processingTime, 42);
    assert.ok('skipped' in b);
  });
});

describe('decoder choice', () => {
  const fallback: QrDecoder = { engine: 'jsqr', decode: () => null };
  it('keeps the fast decoder when it prepares, without a word', async () => {
    const warned: string[] = [];
    const fast: QrDecoder = { engine: 'zxing', decode: () => null };
    assert.equal(
      await chooseDecoder(
        async () => fast,
        fallback,
        (l) => warned.push(l),
      ),
      fast,
    );
    assert.deepEqual(warned, []);
  });

  it('falls back with one tagged warning and the reason when loading or preparing fails', async () => {
    // One loader throws an Error and the other rejects with a plain string, so the reason has to
    // be read from both kinds.
    for (const fail of [
      async () => {
        throw new Error('failed to load wasm binary file at /assets/zxing-wasm/zxing_reader.wasm');
      },
      () => Promise.reject('aborted'),
    ]) {
      const warned: [string, string][] = [];
      assert.equal(await chooseDecoder(fail, fallback, (l, r) => warned.push([l, r])), fallback);
      assert.equal(warned.length, 1);
      assert.equal(warned[0]![0], FALLBACK_WARNING);
      assert.match(warned[0]![0], /^\[AR Worker\] /);
      assert.match(warned[0]![1], /wasm binary|aborted/);
    }
  });

  it('reads the first valid result of the fast decoder and the code of the fallback, corner for corner', () => {
    const p = (x: number, y: number) => ({ x, y });
    // The first entry has a text but is not valid, so it is passed over. The second is valid
    // without a text field, which must still give a hit with its corners renamed to the common
    // form.
    assert.deepEqual(
      hitOfZxing([
        {
          isValid: false,
          text: 'broken',
          position: { topLeft: p(0, 0), topRight: p(0, 0), bottomRight: p(0, 0), bottomLeft: p(0, 0) },
        },
        {
          isValid: true,
          position: {
            topLeft: p(10, 20),
            topRight: p(110, 22),
            bottomRight: p(108, 121),
            bottomLeft: p(9, 119),
          },
        },
      ]),
      { text: '', loc: LOC },
    );
    assert.equal(hitOfZxing([]), null);
    assert.deepEqual(hitOfJsqr({ data: 'AR_UP', location: { ...LOC } }), { text: 'AR_UP', loc: LOC });
    assert.equal(hitOfJsqr(null), null);
  });

  it('finds the WebAssembly on the worker’s own origin, in the app’s assets', () => {
    // The asset path starts at the root of the origin, so the scripts folder of the worker does
    // not end up in the result.
    assert.equal(
      readerWasmUrl('http://127.0.0.1:18080/scripts/ar-worker.js'),
      'http://127.0.0.1:18080/assets/zxing-wasm/zxing_reader.wasm',
    );
  });
});
