// Whether the vehicle link is up and how fast it is: the status box in the header, the TX
// latency in the footer and on the FPV view's chip, and the lines the transmitter writes
// back on the serial port (gyro angles for gyro aim, packet rates for the latency).
import { LEGO_STATE, PYBRICKS_STATE } from '../../common/ble-protocol.js';
import { LineBuffer, parseSerialLine } from './serial-lines.js';
import { page, type MainScreenFunctions } from './state.js';
import { isLatencyShown, NO_LATENCY, packetRateLatency, type LatencySource } from './tx-latency.js';
import { byId } from '../shell/dom.js';

/** A LEGO hub is ready or a Pybricks program runs. */
export function hubReady(): boolean {
  const { lego, pybricks } = page.modeState;
  return lego.state === LEGO_STATE.ready || pybricks.state === PYBRICKS_STATE.started;
}

let shownConnected: boolean | null = null;

/** Called by every loop run with (port open or hub ready), and once at start-up. */
export function updateStatus(status: boolean | 'disconnected'): void {
  const connected = status === true || hubReady();
  if (connected !== shownConnected) {
    const dot = byId('status-dot');
    const text = byId('status-text');
    if (dot && text) {
      shownConnected = connected;
      dot.style.backgroundColor = connected ? '#22c55e' : '#ef4444';
      const key = connected ? 'app.status_connected' : 'app.status_notconnected';
      // Kept as the element's key, so that a change of language translates the state shown.
      text.dataset.i18n = key;
      text.textContent = window.t(key);
    }
  }
  // In memory only: it travels with the next save of anything else.
  if (page.pref) page.pref.status = status;
  _updateTxLatencyChipVisibility();
}

export function _isTxConnected(): boolean {
  return page.pref?.status === true || hubReady() || page.modeState.peerBleConnected;
}

export function _updateTxLatencyChipVisibility(): void {
  const chip = byId('fpv-tx-latency-chip');
  if (!chip) return;
  const display = _isTxConnected() ? '' : 'none';
  if (chip.style.display !== display) chip.style.display = display;
}

/** The sources of `latency` and of the footer's figure: a lost port takes its own figure back. */
let latencyFrom: LatencySource | null = null;
let footerFrom: LatencySource | null = null;

/** Every source updates `latency`; the footer shows a source only while no higher one reports. */
export function _updateTxLatencyValue(text: string, source: LatencySource): void {
  page.modeState.latency = text;
  latencyFrom = source;
  if (
    !isLatencyShown(source, { peerTxEverReceived: page.modeState.peerTxEverReceived, hubReady: hubReady() })
  ) {
    return;
  }
  footerFrom = source;
  const shown = `${text} ms`;
  const chipValue = byId('fpv-latency');
  if (chipValue) chipValue.textContent = shown;
  const value = byId('latency-value');
  if (value) value.textContent = shown;
  const footer = byId('latency-container');
  if (footer) footer.style.visibility = 'visible';
}

/**
 * The transmitter's port has gone: its last figure is no measure of anything any more, so
 * neither the footer nor the FPV chip goes on showing it. Another source's figure stays.
 */
export function dropSerialLatency(): void {
  if (latencyFrom === 'serial') {
    page.modeState.latency = NO_LATENCY;
    latencyFrom = null;
    const chipValue = byId('fpv-latency');
    if (chipValue) chipValue.textContent = `${NO_LATENCY} ms`;
  }
  if (footerFrom === 'serial') {
    footerFrom = null;
    const footer = byId('latency-container');
    if (footer) footer.style.visibility = 'hidden';
    const value = byId('latency-value');
    if (value) value.textContent = '';
  }
}

const lines = new LineBuffer();
let subscribed = false;

function takeLine(line: string): void {
  const { gyro, packetRate } = parseSerialLine(line);
  const mode = page.modeState;
  if (gyro) {
    mode.gyro.values.x = gyro.x;
    mode.gyro.values.y = gyro.y;
    mode.gyro.initialized = true;
  }
  if (packetRate === null && !line.includes(' ? ')) return;
  const latency = packetRateLatency(packetRate, {
    pybricksShowHUD: mode.pybricks.showHUD,
    legoShowHUD: mode.lego.showHUD,
    pybricksToggle: mode.pybricks.toggle,
    legoToggle: mode.lego.toggle,
    lastPyPacketCount: page.lastPyPacketCount,
    lastLegoPacketCount: page.lastLegoPacketCount,
  });
  if (latency) _updateTxLatencyValue(latency.text, latency.source);
}

/** Subscribes the parser of the transmitter's lines; once per page. */
export function registerSerialParser(): void {
  if (subscribed) return;
  subscribed = true;
  window.hostAPI.onReceive((bytes) => {
    for (const line of lines.push(bytes)) {
      try {
        takeLine(line);
      } catch (err) {
        console.error('[Serial] line not handled:', err);
      }
    }
  });
}

const own: Partial<MainScreenFunctions> = {
  registerSerialParser,
  updateStatus,
  _isTxConnected,
  _updateTxLatencyChipVisibility,
  _updateTxLatencyValue: (text, source) => _updateTxLatencyValue(text, source as LatencySource),
};
Object.assign(window, own);
