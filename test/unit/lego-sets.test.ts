/*
 * Fixes the table of LEGO sets and the layout of the cards in the set picker. The table is checked
 * in two ways: as short rows that cover every set, and as full `config` records for chosen sets,
 * where optional fields matter. The placement test needs no page, since `placement` turns a card's
 * distance from the centre into plain style values.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sets } from '../../scripts/main-screen/lego-sets.js';
import { placement } from '../../scripts/main-screen/set-picker.js';
import { ROOT } from '../helpers/app.js';
import { RACE_CAR_SET } from '../helpers/lego-sets.js';

describe('LEGO set table', () => {
  it('holds the ten sets in order, each with its picture, hub, motor roles and gearing', () => {
    // Flattens each set into one row. The four motors become one string in port order, with '!'
    // after an inverted one: 'steering throttle! none! none' means that motors 2 and 3 are
    // inverted. The flag is shown for unused ports as well, so a change there is noticed too.
    const rows = sets.map((s) => [
      s.artist,
      s.title,
      s.cover,
      s.config.hub,
      s.config.type,
      [s.config.motor1, s.config.motor2, s.config.motor3, s.config.motor4]
        .map((m) => `${m.type}${m.invert ? '!' : ''}`)
        .join(' '),
      s.ratio,
      s.wheel,
    ]);
    assert.deepEqual(rows, [
      [
        '42176',
        'Porsche GT4 e-Performance Race Car',
        './assets/images/42176.webp',
        'Technic Move',
        'car',
        'steering throttle! none! none',
        2.0,
        56,
      ],
      [
        '42214',
        'Lamborghini Revuelto Super Sports Car',
        './assets/images/42214.webp',
        'Technic Move',
        'car',
        'steering throttle! none! none',
        2.0,
        56,
      ],
      [
        '42099',
        '4X4 X-treme Off-Roader',
        './assets/images/42099.png',
        'Technic Hub',
        'car',
        'throttle! throttle! steering none',
        0.22,
        107,
      ],
      [
        '42124',
        'Off-Road Buggy',
        './assets/images/42124.png',
        'Technic Hub',
        'car',
        'steering throttle! none! none',
        1.286,
        75,
      ],
      [
        '42129',
        '4x4 Mercedes-Benz Zetros Trial Truck',
        './assets/images/42129.png',
        'Technic Hub',
        'car',
        'throttle throttle toggle! steering',
        0.08,
        56,
      ],
      [
        '42160',
        'Audi RS Q e-tron',
        './assets/images/42160.webp',
        'Technic Hub',
        'car',
        'throttle throttle none! steering',
        1.57,
        81,
      ],
      [
        '42109',
        'Top Gear Rally Car',
        './assets/images/42109.png',
        'Technic Hub',
        'car',
        'none! steering none throttle!',
        1.286,
        49,
      ],
      [
        '42140',
        'Transformation Vehicle',
        './assets/images/42140.webp',
        'Technic Hub',
        'tank',
        'throttle! throttle none none!',
        1.0,
        65,
      ],
      [
        '42114',
        '6x6 Volvo Articulated Hauler',
        './assets/images/42114.png',
        'Technic Hub',
        'car',
        'throttle gear none steering',
        0.33,
        94,
      ],
      [
        '42131',
        'Cat® D11 Bulldozer',
        './assets/images/42131.webp',
        'Technic Hub',
        'tank',
        'throttle! throttle motor gear',
        0.18,
        65,
      ],
    ]);
    // The covers are written relative to the project root, so each is joined to it and must exist
    // on disk. A mistyped name or extension fails with that path as the message.
    for (const s of sets) assert.ok(existsSync(join(ROOT, s.cover)), s.cover);
  });

  it('sends exactly the layout record, with power, duration and slice only where the set has them', () => {
    // Sets are picked by their position in the table above: 0 is 42176, 2 is 42099, 4 is 42129, 5
    // is 42160, 8 is 42114 and 9 is 42131. Reordering the table breaks these lines as well.
    assert.deepEqual(sets[0]!.config, RACE_CAR_SET);
    // The trip through JSON gives the record as it looks once it is sent as text, where keys
    // holding undefined disappear.
    assert.deepEqual(JSON.parse(JSON.stringify(sets[4]!.config.motor3)), {
      type: 'toggle',
      invert: true,
      power: 60,
      duration: 800,
    });
    // Compared without JSON, and strict `deepEqual` tells a missing key from one set to undefined.
    // A motor without power or duration must therefore not carry those keys at all.
    assert.deepEqual(sets[8]!.config.motor2, { type: 'gear', invert: false, slice: 4 });
    assert.deepEqual(sets[9]!.config.motor3, { type: 'motor', invert: false, power: 100 });
    assert.deepEqual(sets[9]!.config.motor4, { type: 'gear', invert: false, slice: 4 });
    assert.deepEqual(sets[2]!.config.motor3, { type: 'steering', invert: false, power: 60 });
    // `deepEqual` on objects ignores key order, so the keys are compared as an array. This fixes
    // their order and shows that `ratio` and `wheel`, which sit beside the record, do not slip
    // into it.
    assert.deepEqual(Object.keys(sets[5]!.config), ['hub', 'type', 'motor1', 'motor2', 'motor3', 'motor4']);
  });
});

describe('set picker placement', () => {
  it('places the cards by distance from the centred one, each side turned towards it', () => {
    // The sign gives the side and the size gives the depth. Left and right mirror each other: only
    // `translateX` and `rotateY` change sign, so -3 gives -410px and 65deg where 3 would give
    // 410px and -65deg. `zIndex` is 5 minus the distance, which keeps nearer cards on top. A card
    // at distance 4 is still shown but fully transparent, and from 5 on it is hidden with no
    // transform, as the cases -5 and 9 show.
    const cases: [number, ReturnType<typeof placement>][] = [
      [0, { shown: true, transform: 'translateX(0px) translateZ(0px) rotateY(0deg)', opacity: 1, zIndex: 5 }],
      [
        1,
        {
          shown: true,
          transform: 'translateX(150px) translateZ(-200px) rotateY(-50deg)',
          opacity: 0.5,
          zIndex: 4,
        },
      ],
      [
        -1,
        {
          shown: true,
          transform: 'translateX(-150px) translateZ(-200px) rotateY(50deg)',
          opacity: 0.5,
          zIndex: 4,
        },
      ],
      [
        2,
        {
          shown: true,
          transform: 'translateX(280px) translateZ(-350px) rotateY(-60deg)',
          opacity: 0.3,
          zIndex: 3,
        },
      ],
      [
        -3,
        {
          shown: true,
          transform: 'translateX(-410px) translateZ(-450px) rotateY(65deg)',
          opacity: 0.1,
          zIndex: 2,
        },
      ],
      [
        4,
        {
          shown: true,
          transform: 'translateX(600px) translateZ(-600px) rotateY(-70deg)',
          opacity: 0,
          zIndex: 1,
        },
      ],
      [-5, { shown: false, transform: 'none', opacity: 0, zIndex: 0 }],
      [9, { shown: false, transform: 'none', opacity: 0, zIndex: 0 }],
    ];
    for (const [position, want] of cases) assert.deepEqual(placement(position), want, String(position));
  });
});
