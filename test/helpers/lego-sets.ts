/** The `lego_connect` payload of the race car set: steering on port A, throttle reversed on B. */
export const RACE_CAR_SET = {
  hub: 'Technic Move',
  type: 'car',
  motor1: { type: 'steering', invert: false },
  motor2: { type: 'throttle', invert: true },
  motor3: { type: 'none', invert: true, power: 60 },
  motor4: { type: 'none', invert: false },
};
