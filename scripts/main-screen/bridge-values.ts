// What the main screen makes of the hubs' value lines beyond reading them. Pure: no page.

/** A LEGO set's road speed for a motor speed: gear ratio (1.0) and wheel diameter in mm (43). */
export function legoSpeedText(rpm: number, set: { ratio?: number; wheel?: number } = {}): string {
  const ratio = typeof set.ratio === 'number' ? set.ratio : 1.0;
  const wheel = typeof set.wheel === 'number' ? set.wheel : 43;
  return ((rpm * ratio * ((Math.PI * wheel) / 1000)) / 60).toFixed(1);
}
