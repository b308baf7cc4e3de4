// The LEGO sets the screen can drive: for each, the hub layout the BLE bridge drives it by,
// and what the page itself needs (its picture and names in the picker, its gearing and wheel
// for the km/h readout and the dashboard dial). Only `config` ever leaves the page.

export type LegoMotorRole = 'steering' | 'throttle' | 'none' | 'toggle' | 'gear' | 'motor';

export interface LegoMotor {
  type: LegoMotorRole;
  invert: boolean;
  /** Percent. */
  power?: number;
  /** Milliseconds. */
  duration?: number;
  slice?: number;
}

/** The `lego_connect` payload. */
export interface LegoLayout {
  hub: 'Technic Move' | 'Technic Hub';
  type: 'car' | 'tank';
  motor1: LegoMotor;
  motor2: LegoMotor;
  motor3: LegoMotor;
  motor4: LegoMotor;
}

export interface LegoSet {
  cover: string;
  title: string;
  artist: string;
  config: LegoLayout;
  /** The gear factor from the reported motor rpm to the wheels. */
  ratio: number;
  /** Wheel diameter in millimetres. */
  wheel: number;
}

const m = (
  type: LegoMotorRole,
  invert: boolean,
  more: Omit<LegoMotor, 'type' | 'invert'> = {},
): LegoMotor => ({
  type,
  invert,
  ...more,
});

function set(
  artist: string,
  title: string,
  ext: 'webp' | 'png',
  hub: LegoLayout['hub'],
  type: LegoLayout['type'],
  motors: [LegoMotor, LegoMotor, LegoMotor, LegoMotor],
  ratio: number,
  wheel: number,
): LegoSet {
  const [motor1, motor2, motor3, motor4] = motors;
  return {
    cover: `./assets/images/${artist}.${ext}`,
    title,
    artist,
    config: { hub, type, motor1, motor2, motor3, motor4 },
    ratio,
    wheel,
  };
}

const MOVE = 'Technic Move';
const HUB = 'Technic Hub';
const P60 = { power: 60 };

export const sets: readonly LegoSet[] = [
  set(
    '42176',
    'Porsche GT4 e-Performance Race Car',
    'webp',
    MOVE,
    'car',
    [m('steering', false), m('throttle', true), m('none', true, P60), m('none', false)],
    2.0,
    56,
  ),
  set(
    '42214',
    'Lamborghini Revuelto Super Sports Car',
    'webp',
    MOVE,
    'car',
    [m('steering', false), m('throttle', true), m('none', true, P60), m('none', false)],
    2.0,
    56,
  ),
  set(
    '42099',
    '4X4 X-treme Off-Roader',
    'png',
    HUB,
    'car',
    [m('throttle', true), m('throttle', true), m('steering', false, P60), m('none', false)],
    0.22,
    107,
  ),
  set(
    '42124',
    'Off-Road Buggy',
    'png',
    HUB,
    'car',
    [m('steering', false), m('throttle', true), m('none', true, P60), m('none', false)],
    1.286,
    75,
  ),
  set(
    '42129',
    '4x4 Mercedes-Benz Zetros Trial Truck',
    'png',
    HUB,
    'car',
    [
      m('throttle', false),
      m('throttle', false),
      m('toggle', true, { power: 60, duration: 800 }),
      m('steering', false),
    ],
    0.08,
    56,
  ),
  set(
    '42160',
    'Audi RS Q e-tron',
    'webp',
    HUB,
    'car',
    [m('throttle', false), m('throttle', false), m('none', true, P60), m('steering', false)],
    1.57,
    81,
  ),
  set(
    '42109',
    'Top Gear Rally Car',
    'png',
    HUB,
    'car',
    [m('none', true), m('steering', false), m('none', false), m('throttle', true)],
    1.286,
    49,
  ),
  set(
    '42140',
    'Transformation Vehicle',
    'webp',
    HUB,
    'tank',
    [m('throttle', true), m('throttle', false), m('none', false), m('none', true)],
    1.0,
    65,
  ),
  set(
    '42114',
    '6x6 Volvo Articulated Hauler',
    'png',
    HUB,
    'car',
    [m('throttle', false), m('gear', false, { slice: 4 }), m('none', false), m('steering', false)],
    0.33,
    94,
  ),
  set(
    '42131',
    'Cat® D11 Bulldozer',
    'webp',
    HUB,
    'tank',
    [
      m('throttle', true),
      m('throttle', false),
      m('motor', false, { power: 100 }),
      m('gear', false, { slice: 4 }),
    ],
    0.18,
    65,
  ),
];

/** The set at a row; the first when the row is unset, none for a row the table lacks. */
export function setAt(row: number | undefined): LegoSet | undefined {
  return sets[row ?? 0];
}
