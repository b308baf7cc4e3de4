// The dashboard's arithmetic: where the dial's ticks and red-zone bars lie, where the needle
// points, one step of the simulated engine, and where an aim point puts the crosshair.
// Nothing here touches the page.

/** An aim point (−1..1 each, y down) as the crosshair's place in percent; outside the unit circle it is pulled onto it. */
export function circleToPercent(x: number, y: number): { left: number; top: number } {
  const r = Math.sqrt(x * x + y * y);
  if (r > 1) {
    x /= r;
    y /= r;
  }
  return { left: 50 + 50 * x, top: 50 + 50 * y };
}
