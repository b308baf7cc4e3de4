// The race bus as the multiplayer race and its finish screen use it: every use is skipped
// without the bus, and a failing call is logged instead of stopping the race.
import type { RaceBus } from './race-bus.js';

const page = globalThis as { arRaceIPC?: RaceBus };

export function bus(): RaceBus | undefined {
  return page.arRaceIPC;
}

/** A bus call that may fail without stopping the race. */
export function send(what: string, call: (b: RaceBus) => void): void {
  const b = bus();
  if (!b) return;
  try {
    call(b);
  } catch (err) {
    console.warn(`[ARRace] ${what} not sent: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The number of other players the bus lists now. */
export function busPlayerCount(): number {
  try {
    return Object.keys(bus()?.getPeers() ?? {}).length;
  } catch {
    return 0;
  }
}

/** Whether the bus marks the player silent. */
export function isGhost(id: string | null): boolean {
  if (!id) return false;
  try {
    return bus()?.isGhost(id) ?? false;
  } catch {
    return false;
  }
}
