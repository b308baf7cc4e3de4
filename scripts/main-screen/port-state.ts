// The transmitter port's state as the page knows it: what the host's `checkPort` answers,
// asked once when the screen starts to follow it and kept current by the host's notice on
// every change (opened, closed, closed by the system or unplugged, an open that failed). The
// control loop reads it on every run without a round trip to the host, so a run wakes the
// page once, not a second time for the answer.

type PortState = boolean | undefined;

let following = false;
let known = false;
let state: PortState;
/** The first answer while it is on its way. */
let asking: Promise<PortState> | null = null;

/**
 * Messages from the host arrive in the order it sent them, so whichever of the first answer
 * and a notice comes last is the newer.
 */
function take(next: PortState): void {
  state = next;
  known = true;
}

/** Subscribes to the host's notice and asks for the state once; once per page. */
export function followPortState(): void {
  if (following) return;
  following = true;
  window.hostAPI.onPortState(take);
  ask();
}

function ask(): Promise<PortState> {
  const answer = window.hostAPI.checkPort();
  asking = answer;
  answer.then(
    (v) => {
      if (asking === answer) {
        asking = null;
        take(v);
      }
    },
    () => {
      // Asked again by the next reading, as the loop asked on every run before.
      if (asking === answer) asking = null;
    },
  );
  return answer;
}

/**
 * What `checkPort` would answer now: the copy once the host has told it, else the first
 * answer on its way (a failed one is asked for again).
 */
export function portState(): PortState | Promise<PortState> {
  if (known) return state;
  if (!following) followPortState();
  return asking ?? ask();
}
