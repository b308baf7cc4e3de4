/*
 * Checks the pure helpers that turn video figures, link quality, camera presets and stored sound
 * settings into what a panel shows. Nearly every test is a table of input and expected result
 * walked by one loop, so a new case is a new row. Video figures start as partial records and pass
 * through one helper that fills the gaps with null. Inputs of the wrong type or out of range
 * appear beside good ones, because the helpers must answer with a fallback instead of throwing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  computeConnQuality,
  connQualityBars,
  levelHeight,
  presetLabel,
  presetOptions,
  reasonKey,
  sliderVolume,
  storedMuted,
  storedVolume,
  uiLang,
  panelRowText,
  videoInfoText,
  videoLatencyText,
  type VideoStats,
} from '../../scripts/main-screen/fpv-panel-format.js';

/**
 * Null stands for a figure that is not known, which the helpers must tell apart from a measured 0:
 * an unknown bit rate is left out of the text, while a bit rate of 0 reads "0 kbps".
 */
const NONE: VideoStats = {
  latency: null,
  bitrate: null,
  width: null,
  height: null,
  fps: null,
  rtt: null,
  loss: null,
};
/**
 * The later spread wins, so a row names just the figures it is about and the rest stay null.
 */
const stats = (s: Partial<VideoStats>): VideoStats => ({ ...NONE, ...s });

describe('the video chips', () => {
  it('shows the latency with one decimal, or a dash', () => {
    const table: [unknown, string][] = [
      [12.34, '12.3 ms'],
      [0, '0.0 ms'],
      [150, '150.0 ms'],
      [null, '— ms'],
      [undefined, '— ms'],
      [Number.NaN, '— ms'],
    ];
    // The third argument only labels a failure with the input of the row that broke.
    for (const [latency, text] of table) assert.equal(videoLatencyText(latency), text, String(latency));
  });

  // The unit changes at 1000: 999.4 stays "999 kbps", 1000 becomes "1.0 Mbps" and 4200 becomes
  // "4.2 Mbps". The size needs both sides above zero, so a width of 640 alone is dropped, and a
  // frame rate of 0 is left out too. The dash appears when no part is left.
  it('shows the picture size, the frame rate and the bit rate that are known, each with its unit', () => {
    const table: [Partial<VideoStats> | null, string][] = [
      [{ width: 640, height: 360, fps: 22, bitrate: 383 }, '640×360 · 22 fps · 383 kbps'],
      [{ width: 1280, height: 720, fps: 29.6, bitrate: 4200 }, '1280×720 · 30 fps · 4.2 Mbps'],
      [{ width: 1280, height: 720, fps: 30, bitrate: 999 }, '1280×720 · 30 fps · 999 kbps'],
      [{ bitrate: 1000 }, '1.0 Mbps'],
      [{ bitrate: 999.4 }, '999 kbps'],
      [{ bitrate: 0 }, '0 kbps'],
      [{ width: 640, height: 480 }, '640×480'],
      [{ width: 640, height: 480, fps: 0 }, '640×480'],
      [{ width: 0, height: 480, fps: 30, bitrate: 300 }, '30 fps · 300 kbps'],
      [{ width: 640, fps: 30 }, '30 fps'],
      [{ width: 640 }, '—'],
      [{}, '—'],
      [null, '—'],
    ];
    // A null record goes through as null, so the case without any record is tested apart from a
    // record whose figures are all unknown.
    for (const [s, text] of table) assert.equal(videoInfoText(s && stats(s)), text, JSON.stringify(s));
  });

  // Text made of blanks counts as nothing, so three spaces give the dash and not a row that looks
  // empty.
  it('gives a row with nothing to show a dash', () => {
    const table: [string | null | undefined, string][] = [
      ['Truck', 'Truck'],
      ['', '—'],
      ['   ', '—'],
      [null, '—'],
      [undefined, '—'],
    ];
    for (const [text, shown] of table) assert.equal(panelRowText(text), shown, JSON.stringify(text));
  });
});

describe('the link-quality bars', () => {
  it('scores loss and delay, and the bit rate against a known preset ceiling', () => {
    // The expected scores are rounded, 0.8167 for instance, so they are compared within a
    // thousandth.
    const close = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-3, `${a} ≈ ${b}`);
    close(computeConnQuality(stats({ loss: 1, rtt: 100, bitrate: 4000 }), 8000), 0.785);
    // Without a ceiling the bit rate cannot be judged and drops out. The same figures score 0.785
    // against 8000, where 4000 is half of the ceiling, and 0.8167 here.
    close(computeConnQuality(stats({ loss: 1, rtt: 100, bitrate: 4000 }), null), 0.8167);
    // A ceiling of 0 counts as not known; dividing 4000 by it would give Infinity.
    close(computeConnQuality(stats({ loss: 1, rtt: 100, bitrate: 4000 }), 0), 0.8167);
    // Loss and bit rate are both missing, and the score is still a usable number: a gap must not
    // turn it into NaN.
    close(computeConnQuality(stats({ rtt: 400 }), 8000), 0.5);
    close(computeConnQuality(stats({ loss: 10, rtt: 20 }), null), 0.5);
    // A bit rate above the ceiling counts as a full score, not more.
    close(computeConnQuality(stats({ loss: 0, rtt: 0, bitrate: 9000 }), 8000), 1);
  });

  // The row columns are a name, the figures, whether the picture is stale, the preset ceiling, the
  // bars and the colour. The step from three to four bars lies between the first two rows, 0.785
  // and 0.8167. One bar can be orange or red, so the bar count alone does not fix the colour.
  // Staleness is decided before the missing record: null gives one red bar when stale, and no bars
  // or colour otherwise.
  it('turns the score into bars and a colour; a stale picture is one red bar whatever the figures', () => {
    const table: [string, Partial<VideoStats> | null, boolean, number | null, number, string | null][] = [
      ['the worked example', { loss: 1, rtt: 100, bitrate: 4000 }, false, 8000, 3, 'green'],
      ['the same without a ceiling', { loss: 1, rtt: 100, bitrate: 4000 }, false, null, 4, 'green'],
      ['only a long round trip', { rtt: 400 }, false, null, 2, 'yellow'],
      ['heavy loss and delay', { loss: 3, rtt: 250 }, false, null, 1, 'orange'],
      ['a broken link', { loss: 5, rtt: 300 }, false, null, 1, 'red'],
      ['perfect figures, stale picture', { loss: 0, rtt: 10, bitrate: 8000 }, true, 8000, 1, 'red'],
      ['no record, stale picture', null, true, null, 1, 'red'],
      ['no record', null, false, null, 0, null],
      ['a record with only a size', { width: 640, height: 480, latency: 20 }, false, null, 0, null],
      ['only a bit rate', { bitrate: 100 }, false, 8000, 4, 'green'],
    ];
    for (const [what, s, stale, ceiling, bars, colour] of table) {
      assert.deepEqual(connQualityBars(s && stats(s), stale, ceiling), { bars, colour }, what);
    }
  });
});

describe('the camera controls', () => {
  // Case and region do not matter, so "TR-tr" and "tr-TR" both give "tr". Any other language, or
  // none, falls back to English.
  it('reads the interface language from the translator: Turkish in any spelling, else English', () => {
    const table: [unknown, string][] = [
      ['tr', 'tr'],
      ['TR-tr', 'tr'],
      ['tr-TR', 'tr'],
      ['en', 'en'],
      ['de', 'en'],
      ['', 'en'],
      [undefined, 'en'],
    ];
    for (const [lang, ui] of table) assert.equal(uiLang(lang), ui, String(lang));
  });

  // A translation must be text to count: the number 7 under "en" is passed over and the key "hd"
  // is used. The key itself is turned into text, so 3 gives "3".
  it("names a preset in the page's language, then the other, then its label, then its key", () => {
    const table: [object, 'tr' | 'en', string][] = [
      [{ key: 'hd', label: 'HD', labels: { tr: 'Yüksek', en: 'High' } }, 'tr', 'Yüksek'],
      [{ key: 'hd', label: 'HD', labels: { tr: 'Yüksek', en: 'High' } }, 'en', 'High'],
      [{ key: 'hd', label: 'HD', labels: { en: 'High' } }, 'tr', 'High'],
      [{ key: 'hd', label: 'HD', labels: { tr: 'Yüksek' } }, 'en', 'Yüksek'],
      [{ key: 'hd', label: 'HD', labels: { tr: '', en: '' } }, 'en', 'HD'],
      [{ key: 'hd', label: 'HD' }, 'tr', 'HD'],
      [{ key: 'hd', labels: null }, 'en', 'hd'],
      [{ key: 'hd', labels: { en: 7 } }, 'en', 'hd'],
      [{ key: 3 }, 'en', '3'],
      [{}, 'en', ''],
    ];
    for (const [option, lang, name] of table)
      assert.equal(presetLabel(option, lang), name, JSON.stringify(option));
  });

  // Entries that are not objects are dropped and the order of the others is kept. A string in
  // place of the list gives no presets, although a string can be iterated too.
  it('takes the preset records of a report, none without a list', () => {
    assert.deepEqual(presetOptions(null), []);
    assert.deepEqual(presetOptions({ quality: null }), []);
    assert.deepEqual(presetOptions({ quality: { options: 'hd' } }), []);
    assert.deepEqual(presetOptions({ quality: { options: [{ key: 'a' }, null, 'b', { key: 'c' }] } }), [
      { key: 'a' },
      { key: 'c' },
    ]);
  });

  // Lower-case letters, digits and underscores pass. The whole text has to match: "x\ny" is
  // refused although both of its lines would pass alone. Null means there is no key to look up.
  it('looks up only reasons written in the key alphabet', () => {
    const table: [unknown, string | null][] = [
      ['front_camera', 'fpv.reason_front_camera'],
      ['device_unsupported', 'fpv.reason_device_unsupported'],
      ['limit2', 'fpv.reason_limit2'],
      ['', null],
      [undefined, null],
      [42, null],
      ['Front_Camera', null],
      ['front.camera', null],
      ['<b>x</b>', null],
      ['x\ny', null],
    ];
    for (const [reason, key] of table) assert.equal(reasonKey(reason), key, JSON.stringify(reason));
  });
});

describe('the sound rows', () => {
  // Stored volumes are rounded, 40.6 to 41, then held within the range, so 150 gives 100 and -5
  // gives 0.
  it('reads stored volumes as whole numbers within 0 to 100; missing or not a number is 100', () => {
    const table: [string | null, number][] = [
      ['40', 40],
      ['0', 0],
      ['100', 100],
      ['150', 100],
      ['-5', 0],
      ['40.6', 41],
      ['abc', 100],
      ['', 100],
      [null, 100],
    ];
    for (const [text, volume] of table) assert.equal(storedVolume(text), volume, String(text));
  });

  it('counts only "1" as muted', () => {
    assert.deepEqual(['1', '0', null, 'true', ''].map(storedMuted), [true, false, false, false, false]);
  });

  // Unlike a stored volume, a slider value is cut and not rounded: 35.9 gives 35. The two readers
  // are therefore not interchangeable. Null lets the caller tell a bad value from a real volume of
  // 0.
  it('reads a slider value as a whole volume, and nothing from a value that is no number', () => {
    const table: [unknown, number | null][] = [
      ['35', 35],
      [35, 35],
      ['35.9', 35],
      ['120', 100],
      [-1, 0],
      ['x', null],
      [Number.NaN, null],
    ];
    for (const [value, volume] of table) assert.equal(sliderVolume(value), volume, String(value));
  });

  // The level is a fraction of 1, so 0.4567 gives "45.7%". Clamping keeps 1.5 at the full bar, and
  // a missing level draws an empty one.
  it('draws a level as a percentage with one decimal, within the bar', () => {
    const table: [unknown, string][] = [
      [0.4567, '45.7%'],
      [0, '0.0%'],
      [1.5, '100.0%'],
      [-0.2, '0.0%'],
      [undefined, '0.0%'],
    ];
    for (const [level, height] of table) assert.equal(levelHeight(level), height, String(level));
  });
});
