// Switching the two hub modes. The bridge commands are one-way: the button shows "pending"
// until the bridge reports the link's next state, and a click while the bridge socket is
// closed still flips the mode, so a second click flips it back.
import { setHubMark } from './bridge-status.js';
import { setAt } from './lego-sets.js';
import { page } from './state.js';

export type HubMode = 'pybricks' | 'lego';

/**
 * Flips a hub mode and tells the bridge. Switching LEGO mode on drives the set at `row`
 * from then on; a row the table lacks switches nothing.
 */
export function switchMode(_button: unknown, mode: HubMode, row = 0): void {
  const { pybricks, lego } = page.modeState;
  if (mode === 'pybricks') {
    pybricks.toggle = !pybricks.toggle;
    if (pybricks.toggle) window.ble.connect();
    else window.ble.disconnect();
    setHubMark('pybricks-btn', 'pending');
    return;
  }
  if (!lego.toggle) {
    const set = setAt(row);
    if (!set) return;
    lego.toggle = true;
    lego.activeSetIndex = row;
    window.ble.lego_connect(set.config);
  } else {
    lego.toggle = false;
    window.ble.lego_disconnect();
  }
  setHubMark('lego-btn', 'pending');
}
