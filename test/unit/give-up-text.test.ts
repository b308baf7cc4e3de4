/*
 * Checks the sentence shown when a connection is given up for good. giveUpText takes the internal
 * message, partly Turkish, and a key lookup, and returns a reason in the interface language,
 * followed by a note on the used tries when the message carries a retry count. The texts come from
 * the real locale files, so rewording a translation means changing the expected strings here too.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { giveUpText } from '../../scripts/main-screen/give-up-text.js';

function lookup(lang: 'en' | 'tr'): (key: string) => string {
  const table = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../locales', lang, 'translation.json'), 'utf8'),
  ) as Record<string, unknown>;
  // Walks the nested table one key part at a time, so a key a.b reads table.a.b. A missing branch
  // yields undefined instead of failing midway, and anything but a string at the end throws with
  // the key's name, so a key absent from one language fails the test visibly.
  return (key) => {
    const found = key
      .split('.')
      .reduce<unknown>((at, part) => (at as Record<string, unknown>)?.[part], table);
    if (typeof found !== 'string') throw new Error(`no text for ${key}`);
    return found;
  };
}

describe('the give-up toast', () => {
  it('says why the link ended and that the tries are used, in the interface language', () => {
    const cases: [string, 'en' | 'tr', string][] = [
      [
        'Stream dondu / frame gelmiyor (3/3 retry tükendi)',
        'en',
        "Connection ended: the phone's picture froze. All 3 reconnection tries were used.",
      ],
      [
        'Stream dondu / frame gelmiyor (3/3 retry tükendi)',
        'tr',
        'Bağlantı sona erdi: telefonun görüntüsü dondu. 3 yeniden bağlanma denemesinin hepsi kullanıldı.',
      ],
      [
        'ICE disconnected (3/3 retry tükendi)',
        'en',
        'Connection ended: the phone stopped answering. All 3 reconnection tries were used.',
      ],
      [
        'Peer closed (3/3 retry tükendi)',
        'tr',
        'Bağlantı sona erdi: telefon yanıt vermiyor. 3 yeniden bağlanma denemesinin hepsi kullanıldı.',
      ],
      [
        'Stream sona erdi (3/3 retry tükendi)',
        'en',
        "Connection ended: the phone's picture stopped. All 3 reconnection tries were used.",
      ],
      // A fatal error of a new registration gives up at once, with no tries counted.
      [
        'Peer error: invalid-key',
        'en',
        'Connection ended: the signalling server reported an error (invalid-key).',
      ],
      [
        'Peer error: network (3/3 retry tükendi)',
        'tr',
        'Bağlantı sona erdi: sinyal sunucusu bir hata bildirdi (network). 3 yeniden bağlanma denemesinin hepsi kullanıldı.',
      ],
    ];
    for (const [message, lang, shown] of cases)
      assert.equal(giveUpText(message, lookup(lang)), shown, message);
  });
});
