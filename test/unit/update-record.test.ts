/*
 * Covers the steps behind an update notice: comparing versions, finding the running version in a
 * text, reducing a raw changelog to its texts, and choosing which entries and which language to
 * show. The notice and entry tests feed their data through `readUpdateRecord` first, so a fault
 * there shows up in them too. The position in the changelog carries meaning, since its last entry
 * counts as the latest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  compareVersions,
  entryChanges,
  entryTitle,
  notesLang,
  readUpdateRecord,
  runningVersionOf,
  updateNoticeFor,
} from '../../common/update-record.js';
import { downloadPageUrl, updateRecordUrl } from '../../common/pages.js';

describe('compareVersions', () => {
  // Parts are compared as numbers, so 5.0.10 is above 5.0.9. A part that is missing, empty or not
  // a number counts as 0, which makes '5.0.x' equal to '5.0.0' and '' equal to '0.0.0'.
  const cases: [string, string, number][] = [
    ['5.0.3', '5.0.3', 0],
    ['5.0', '5.0.0', 0],
    ['5.0.10', '5.0.9', 1],
    ['5.0.9', '5.0.10', -1],
    ['5.1.0', '5.0.4', 1],
    ['6', '5.9.9', 1],
    ['5.0.x', '5.0.0', 0],
    ['5..1', '5.0.1', 0],
    ['', '0.0.0', 0],
    ['5.0.3', '5.0.3.1', -1],
  ];
  for (const [a, b, want] of cases) {
    it(`${JSON.stringify(a)} against ${JSON.stringify(b)} gives ${want}`, () => {
      assert.equal(compareVersions(a, b), want);
      // Swapping the arguments must flip the sign. For want = 0 the negation gives -0, which
      // strict equality tells apart from 0, hence the `|| 0`.
      assert.equal(compareVersions(b, a), -want || 0);
    });
  }
});

describe('runningVersionOf', () => {
  // Three numeric parts are needed: 'v5.0' gives null, while words around a full version are
  // ignored.
  const cases: [string, string | null][] = [
    ['v5.0.3', '5.0.3'],
    ['  Kavori v12.40.7 beta ', '12.40.7'],
    ['v5.0', null],
    ['', null],
  ];
  for (const [text, want] of cases)
    it(`${JSON.stringify(text)}`, () => assert.equal(runningVersionOf(text), want));
});

/**
 * The version is worked into every text, so a failed comparison shows which entry a text came
 * from.
 */
const entry = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  date: `${version}-date`,
  title: { en: `T ${version}`, tr: `B ${version}` },
  changes: { en: [`c ${version}`], tr: [`d ${version}`] },
  ...extra,
});

describe('readUpdateRecord', () => {
  it('keeps only the texts of an entry and leaves out the rest', () => {
    const [read] = readUpdateRecord({
      changelog: [
        {
          version: '5.1.0',
          date: 20260101,
          title: { en: 'New', tr: { html: '<b>' }, de: 'Neu' },
          changes: { en: ['a', 7, null, '<img src=x>'], tr: 'not a list' },
          url: 'https://elsewhere.example/',
        },
      ],
    });
    // Filtering goes value by value: the Turkish title is an object and is dropped, the number and
    // the null leave the English list, and the Turkish changes vanish because they are no list.
    // Markup inside a text passes through unchanged.
    assert.deepEqual(read, {
      version: '5.1.0',
      title: { en: 'New', de: 'Neu' },
      changes: { en: ['a', '<img src=x>'] },
    });
  });

  it('gives no entries for a record without a changelog list', () => {
    for (const record of [null, 7, 'x', [], {}, { changelog: {} }, { changelog: [] }])
      assert.deepEqual(readUpdateRecord(record), []);
  });

  it('refuses a record with an entry whose version is not a text', () => {
    // One bad entry refuses the whole record, even with a good one ahead of it.
    for (const bad of [{ version: 5.1 }, {}, null, 'v5.1.0'])
      assert.throws(() => readUpdateRecord({ changelog: [entry('5.0.4'), bad] }), /no version/);
  });
});

describe('updateNoticeFor', () => {
  const record = (...versions: string[]) => readUpdateRecord({ changelog: versions.map((v) => entry(v)) });

  it('announces the last entry as latest and lists the newer ones newest first', () => {
    // 5.0.4 is the latest because it stands last, although 5.1.0 is higher. Entries above the
    // running 5.0.3 are kept and listed from the end of the changelog backwards, which gives 5.0.4
    // before 5.1.0.
    const notice = updateNoticeFor(record('5.0.2', '5.1.0', '5.0.4'), '5.0.3', null);
    assert.equal(notice?.latest, '5.0.4');
    assert.deepEqual(
      notice?.entries.map((e) => e.version),
      ['5.0.4', '5.1.0'],
    );
  });

  const silent: [string, string[], string, string | null][] = [
    ['the running version is the latest', ['5.0.1', '5.0.3'], '5.0.3', null],
    ['the running version is newer', ['5.0.2'], '5.0.3', null],
    ['the latest was dismissed', ['5.0.4'], '5.0.3', '5.0.4'],
    ['no entries', [], '5.0.3', null],
  ];
  for (const [why, versions, running, dismissed] of silent) {
    it(`announces nothing when ${why}`, () =>
      assert.equal(updateNoticeFor(record(...versions), running, dismissed), null));
  }

  it('announces again once the last entry carries another version than the dismissed one', () => {
    // Dismissing 5.0.4 silences the notice only while that is the last entry. Once 5.0.5 follows,
    // 5.0.4 is listed again beside it.
    const notice = updateNoticeFor(record('5.0.2', '5.0.4', '5.0.5'), '5.0.3', '5.0.4');
    assert.deepEqual(
      notice?.entries.map((e) => e.version),
      ['5.0.5', '5.0.4'],
    );
  });
});

describe('entry texts in a language', () => {
  const [full, englishOnly, bare, emptyTurkish] = readUpdateRecord({
    changelog: [
      entry('5.0.4'),
      { version: '5.0.5', title: { en: 'Only English' }, changes: { en: ['one', 'two'] } },
      { version: '5.0.6' },
      { version: '5.0.7', changes: { en: ['english'], tr: [] } },
    ],
  });
  it('takes the language, else English, else nothing', () => {
    // An empty Turkish list falls back to English just as a missing one does. With nothing in
    // either language the title is undefined, while the changes are an empty list.
    assert.deepEqual(
      [full, englishOnly, bare, emptyTurkish].map((e) => [entryTitle(e!, 'tr'), entryChanges(e!, 'tr')]),
      [
        ['B 5.0.4', ['d 5.0.4']],
        ['Only English', ['one', 'two']],
        [undefined, []],
        [undefined, ['english']],
      ],
    );
  });
  it('speaks English for any interface language but Turkish', () => {
    assert.deepEqual(['tr', 'en', 'de', undefined].map(notesLang), ['tr', 'en', 'en', 'en']);
  });
});

describe('the update addresses', () => {
  it('come from the service and web-site settings', () => {
    // A slash at the end of the base is not doubled, and a path such as /svc is kept.
    assert.equal(updateRecordUrl('https://kavori.app/'), 'https://kavori.app/changelog.json');
    assert.equal(updateRecordUrl('http://127.0.0.1:9/svc'), 'http://127.0.0.1:9/svc/changelog.json');
    assert.equal(downloadPageUrl('https://kavori.app'), 'https://kavori.app#download');
    // A fragment already in the address is replaced, not extended.
    assert.equal(downloadPageUrl('https://kavori.app/#top'), 'https://kavori.app/#download');
  });
});
