/*
 * Checks the calculations behind the channel settings screen, without any page: stepping trim and
 * limit, placing their bars, linking channels, writing one field of the selected slot, and
 * choosing the status text and colour. Links are an array of eight entries, one per channel row,
 * holding a zero-based target or NO_LINK. toggledLink produces the next array and linkButton reads
 * it to decide which buttons are current or disabled, so the grid tests feed one into the other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeDefaultPrefs, NO_LINK } from '../../common/records/pref.js';
import {
  limitBar,
  linkButton,
  readField,
  stepped,
  toggledLink,
  trimBar,
  writeField,
} from '../../scripts/shell/settings/channel-fields.js';
import { DEFAULT_COLOUR, HELD_COLOUR, statusView } from '../../scripts/shell/settings/link-status.js';

describe('trim and limit steps', () => {
  // Trim runs from -25 to 25 and limit from 25 to 100. A step past an end stays at that end: 25
  // plus 1 remains 25 for trim, and 25 minus 5 remains 25 for limit.
  it('steps and stops at the ends of each range', () => {
    const cases: [field: 'trim' | 'limit', value: number, delta: number, expected: number][] = [
      ['trim', 0, 1, 1],
      ['trim', 25, 1, 25],
      ['trim', -25, -1, -25],
      ['trim', -24, -1, -25],
      ['limit', 100, 5, 100],
      ['limit', 25, -5, 25],
      ['limit', 30, -5, 25],
      ['limit', 75, 5, 80],
    ];
    for (const [field, value, delta, expected] of cases) {
      assert.equal(stepped(field, value, delta), expected, `${field} ${value} ${delta}`);
    }
  });
});

describe('bars', () => {
  // The range of 50 is spread over 100 percent, so -3 gives (-3 + 25) / 50 = 44. The fill lies
  // between centre and thumb with the smaller edge first, which is why negative values start at
  // the thumb and positive ones at 50.
  it('places the trim thumb and fills from the centre', () => {
    const cases: [value: number, thumb: number, from: number, to: number][] = [
      [-3, 44, 44, 50],
      [0, 50, 50, 50],
      [12, 74, 50, 74],
      [25, 100, 50, 100],
      [-25, 0, 0, 50],
    ];
    for (const [value, thumb, fillFrom, fillTo] of cases) {
      assert.deepEqual(trimBar(value), { thumb, fillFrom, fillTo }, `trim ${value}`);
    }
  });

  // The limit range starts at 25 and is 75 wide: 70 gives (70 - 25) / 75 = 60 percent.
  it('places the limit thumb and fills from the left end', () => {
    const cases: [value: number, p: number][] = [
      [25, 0],
      [100, 100],
      [70, 60],
    ];
    for (const [value, p] of cases) {
      assert.deepEqual(limitBar(value), { thumb: p, fillFrom: 0, fillTo: p }, `limit ${value}`);
    }
  });
});

describe('link grid', () => {
  const none = () => Array.from({ length: 8 }, () => NO_LINK);
  // Lists the rows whose button for this target is disabled, so one comparison covers the whole
  // column.
  const disabledIn = (links: number[], target: number) =>
    [0, 1, 2, 3, 4, 5, 6, 7].filter((row) => linkButton(links, row, target).disabled);

  it('takes a target from every other row while one row holds it, and frees it again', () => {
    let links = toggledLink(none(), 0, 2);
    assert.equal(links[0], 2);
    assert.deepEqual(disabledIn(links, 2), [1, 2, 3, 4, 5, 6, 7], 'ch3 taken by channel 1 (and its own row)');
    assert.equal(linkButton(links, 0, 2).current, true);
    links = toggledLink(links, 0, 2);
    assert.equal(links[0], NO_LINK, 'the same target again frees it');
    // Once freed, only row 2 stays disabled for target 2, because a channel cannot link to itself.
    assert.deepEqual(disabledIn(links, 2), [2]);
  });

  it('moves a link to another target, freeing the old one', () => {
    const links = toggledLink(toggledLink(none(), 0, 2), 0, 3);
    assert.equal(links[0], 3);
    assert.deepEqual(disabledIn(links, 2), [2]);
    // Row 0 now holds target 3 and keeps its button enabled, as that is the way to release it.
    assert.deepEqual(disabledIn(links, 3), [1, 2, 3, 4, 5, 6, 7]);
  });

  it('refuses a link to itself and to a target another row holds; allows a chain', () => {
    const held = toggledLink(none(), 1, 4);
    // Refused toggles give back the links unchanged rather than throwing.
    assert.deepEqual(toggledLink(held, 3, 3), held, 'to itself');
    assert.deepEqual(toggledLink(held, 0, 4), held, 'taken by channel 2');
    const chained = toggledLink(held, 4, 6);
    assert.deepEqual([chained[1], chained[4]], [4, 6], 'row 2 links to 5 while 5 links to 7');
  });

  it('lets a row release a target that a hand-edited record gave to two rows', () => {
    const twice = [5, NO_LINK, NO_LINK, 5, NO_LINK, NO_LINK, NO_LINK, NO_LINK];
    // Rows 0 and 3 both hold target 5. The row's own hold must win over 'taken by another', or
    // neither row could ever let go.
    assert.equal(linkButton(twice, 0, 5).disabled, false);
    assert.equal(toggledLink(twice, 0, 5)[0], NO_LINK);
  });
});

describe('the field of the selected slot', () => {
  it('writes all eight values into the selected slot only', () => {
    const pref = makeDefaultPrefs();
    // Slots are counted from 1, so frequency 3 selects the entry at index 2, the one left out of
    // the comparison below.
    pref.frequency = 3;
    // A deep copy is needed because writeField changes pref in place; a plain reference would
    // compare the record with itself.
    const before = JSON.parse(JSON.stringify(pref)) as typeof pref;
    writeField(pref, 'trim', [1, 2, 3, 4, 5, 6, 7, -8]);
    assert.deepEqual(readField(pref, 'trim'), [1, 2, 3, 4, 5, 6, 7, -8]);
    assert.deepEqual(readField(pref, 'limit'), readField(before, 'limit'));
    assert.deepEqual(
      pref.frequencySettings.filter((_, i) => i !== 2),
      before.frequencySettings.filter((_, i) => i !== 2),
    );
  });
});

describe('status box', () => {
  it('counts an open port or a working hub link as connected', () => {
    const session = (legoState: string, pybricksState: string, legoToggle = true, pybricksToggle = true) => ({
      legoToggle,
      legoState,
      pybricksToggle,
      pybricksState,
    });
    // An open port is enough alone. A hub counts only while its toggle is on and its state is
    // legoready or pystarted; being merely connected is not enough, and the last case shows good
    // states ignored with both toggles off.
    const cases: [port: boolean | undefined, s: Parameters<typeof statusView>[1], held: boolean][] = [
      [true, null, true],
      [false, null, false],
      [undefined, null, false],
      [false, session('legoready', 'disconnected'), true],
      [false, session('legoconnected', 'disconnected'), false],
      [false, session('disconnected', 'pystarted'), true],
      [false, session('disconnected', 'pyconnected'), false],
      [false, session('legoready', 'pystarted', false, false), false],
    ];
    for (const [port, s, held] of cases) {
      assert.deepEqual(
        statusView(port, s),
        held
          ? { key: 'app.status_connected', colour: HELD_COLOUR }
          : { key: 'app.status_notconnected', colour: DEFAULT_COLOUR },
        JSON.stringify([port, s]),
      );
    }
  });
});
