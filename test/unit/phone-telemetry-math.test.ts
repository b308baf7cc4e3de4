/*
 * Checks the pure functions behind the phone telemetry display. The first groups cover what is let
 * in: records from the phone and values relayed from the hub, where a bad field is dropped without
 * losing the rest. The later groups cover what is shown: network and battery labels, the position
 * in degrees, the map address and the dialog texts, the last read from the real translation files.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createTranslations, type TranslationTables } from '../../scripts/shell/translation-lookup.js';
import {
  _ptBatColor,
  _ptNetLabel,
  arcOffset,
  batteryText,
  locationTexts,
  positionDms,
  readHubTelemetry,
  readPhoneTelemetry,
  webMapAddress,
} from '../../scripts/main-screen/phone-telemetry-math.js';

describe('phone telemetry record', () => {
  it('ignores a message without a record', () => {
    for (const data of [undefined, null, 42, 'x', [1, 2]]) assert.equal(readPhoneTelemetry(data), null);
  });

  it('keeps every field and drops the checked ones that are not finite numbers in range', () => {
    // Range limits are inclusive, so latitude −90 stays while 90.5 goes, and a bad latitude does
    // not take the longitude with it. Fields outside the checked ones pass through untouched, as
    // accelX does with its text.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'a whole record',
        {
          latitude: 41,
          longitude: 29,
          heading: 12,
          batteryLevel: 0.5,
          networkType: '4g',
          ts: 1,
          accelX: 'raw',
        },
        {
          latitude: 41,
          longitude: 29,
          heading: 12,
          batteryLevel: 0.5,
          networkType: '4g',
          ts: 1,
          accelX: 'raw',
        },
      ],
      ['latitude past the pole', { latitude: 90.5, longitude: 29 }, { longitude: 29 }],
      ['longitude past the date line', { latitude: -90, longitude: -180.1 }, { latitude: -90 }],
      ['numbers as text', { latitude: '41', longitude: '29', heading: '5' }, {}],
      ['not finite', { latitude: NaN, longitude: Infinity, heading: -Infinity, batteryLevel: NaN }, {}],
      ['null heading', { latitude: 1, longitude: 2, heading: null }, { latitude: 1, longitude: 2 }],
    ];
    for (const [what, data, want] of cases) assert.deepEqual(readPhoneTelemetry(data), want, what);
  });
});

describe('relayed hub telemetry', () => {
  it('converts each field and leaves out the ones that fail', () => {
    // Tilt is cut toward zero, so −7.8 becomes −7. Speed, rpm and stall lose their sign, and rpm
    // also loses its fraction: −250.6 becomes 250. Voltage is rounded to one decimal, 7.46 to 7.5,
    // while current is cut, 812.9 to 812.
    assert.deepEqual(
      readHubTelemetry({
        pitch: '12',
        roll: -7.8,
        rpm: -250.6,
        stall: '-40',
        speed: -3.25,
        voltage: '7.46',
        current: 812.9,
        maxRpm: 900,
      }),
      { tiltX: 12, tiltY: -7, rpm: 250, stall: 40, speed: 3.25, voltage: 7.5, current: 812, peerMaxRpm: 900 },
    );
    // Unlike the other fields, peerMaxRpm stays in the result when it fails, as null; zero and
    // negative limits count as failing.
    assert.deepEqual(readHubTelemetry({ pitch: 'up', rpm: null, speed: {}, voltage: 'low', maxRpm: 0 }), {
      peerMaxRpm: null,
    });
    assert.deepEqual(readHubTelemetry({ maxRpm: -5 }), { peerMaxRpm: null });
    assert.deepEqual(readHubTelemetry({ maxRpm: '600' }), { peerMaxRpm: 600 });
    assert.equal(readHubTelemetry(null), null);
  });
});

describe('status chip', () => {
  // An absent type reads as a dash, while one that is present but not listed reads as "?". The
  // match is case-sensitive, so "WIFI" is not listed.
  const nets: [unknown, string][] = [
    ['wifi', 'WiFi'],
    ['5g', '5G'],
    ['4g', '4G'],
    ['3g', '3G'],
    ['2g', '2G'],
    ['unknown', '?'],
    ['lte', '?'],
    ['WIFI', '?'],
    [7, '?'],
    [undefined, '—'],
    ['', '—'],
  ];
  for (const [type, label] of nets)
    it(`network ${String(type)} reads ${label}`, () => assert.equal(_ptNetLabel(type), label));

  // The colour limits are strict: 0.5 already has the middle colour and 0.2 the low one. An
  // unknown level takes the low colour too.
  const levels: [number | undefined, string, string][] = [
    [1, '100%', '#4ade80'],
    [0.51, '51%', '#4ade80'],
    [0.5, '50%', '#facc15'],
    [0.21, '21%', '#facc15'],
    [0.2, '20%', '#f87171'],
    [0.004, '0%', '#f87171'],
    [undefined, '—', '#f87171'],
  ];
  for (const [level, text, colour] of levels) {
    it(`battery ${String(level)} reads ${text} in ${colour}`, () => {
      assert.equal(batteryText(level), text);
      assert.equal(_ptBatColor(level), colour);
    });
  }
});

describe('last position', () => {
  // The sign turns into the hemisphere letter and zero counts as north and east. For 41.0089 the
  // fraction is 0.0089 × 3600 = 32.04 seconds, shown as 32.0.
  const cases: [number, number, string][] = [
    [-33.5, 151.25, `33°30'0.0"S 151°15'0.0"E`],
    [0, 0, `0°00'0.0"N 0°00'0.0"E`],
    [41.0089, -29.0412, `41°00'32.0"N 29°02'28.3"W`],
    // 59.99 seconds round to the next minute, and the next degree: never "60.0".
    [10 + 59 / 60 + 59.99 / 3600, 0.0166666, `11°00'0.0"N 0°01'0.0"E`],
  ];
  for (const [lat, lng, text] of cases)
    it(`${lat}, ${lng} reads ${text}`, () => assert.equal(positionDms(lat, lng), text));

  it('gives the web map the decimal position as q, URL-encoded', () => {
    assert.equal(
      webMapAddress('https://maps.test/', 41.0189, 29.0412),
      'https://maps.test/?q=41.0189%2C29.0412',
    );
    // An existing q is replaced rather than joined by a second one, and other parameters such as
    // hl keep their place.
    assert.equal(
      webMapAddress('https://maps.test/search?hl=tr&q=old', -33.5, 151.25),
      'https://maps.test/search?hl=tr&q=-33.5%2C151.25',
    );
    assert.throws(() => webMapAddress('not a url', 1, 2));
  });
});

const LOCALES = join(import.meta.dirname, '..', '..', 'locales');
const TABLES = Object.fromEntries(
  ['en', 'tr'].map((lang) => [
    lang,
    JSON.parse(readFileSync(join(LOCALES, lang, 'translation.json'), 'utf8')),
  ]),
) as TranslationTables;

describe('last-location dialog', () => {
  it('speaks Turkish for "tr" and English for anything else, from the tables', async () => {
    const turkish = locationTexts((await createTranslations(TABLES, 'tr')).t);
    assert.equal(turkish.ok, 'Tamam');
    assert.equal(turkish.title, 'Cihaz Konumu');
    // There is no "de" table, so this case proves the fallback to English.
    for (const lang of ['en', 'de']) {
      const texts = locationTexts((await createTranslations(TABLES, lang)).t);
      assert.deepEqual([texts.title, texts.cancel], ['Device Location', 'Cancel']);
    }
  });

  it('empties the ring as the seconds run out', () => {
    // The offset is the elapsed share of ten seconds in percent: 9 left gives 10.00. Since map
    // also passes the index and the array, a second parameter added to arcOffset would receive the
    // index here.
    assert.deepEqual([10, 9, 5, 1, 0].map(arcOffset), ['0.00', '10.00', '50.00', '90.00', '100.00']);
  });
});
