// What the BLE bridge reports of the two hub links, turned into the hub modes of
// `modeState`, the marks of the hub mode buttons, the TX latency, the header readouts and
// the dashboard values; and the hub modes taken back from the host's `bleSession` when
// the screen opens again.
import {
  isLegoState,
  isPybricksState,
  LEGO_STATE,
  PYBRICKS,
  PYBRICKS_STATE,
  type BridgeStatus,
  type LegoState,
  type PybricksState,
} from '../../common/ble-protocol.js';
import {
  isPacketRateLine,
  isRpmLine,
  legoRpm,
  packetRate,
  readPybricksValue,
} from '../../common/hub-status-lines.js';
import { legoSpeedText } from './bridge-values.js';
import { part } from './services.js';
import { latencyText } from './tx-latency.js';
import { page, screen } from './state.js';
import { byId } from '../shell/dom.js';

export type HubMark = 'pending' | 'active' | 'started' | 'stopped';
const MARKS: readonly HubMark[] = ['pending', 'active', 'started', 'stopped'];

/** Gives a hub mode button one mark (or none), clearing the other three. */
export function setHubMark(id: 'pybricks-btn' | 'lego-btn', mark: HubMark | null): void {
  const button = byId(id);
  if (!button) return;
  button.classList.remove(...MARKS);
  if (mark) button.classList.add(mark);
}

interface SinceLoad {
  /** A bridge status set the mode's state on this page; the restore leaves such a mode alone. */
  pybricks: boolean;
  lego: boolean;
  /** The `bleSession` restore has run on this page. */
  restored: boolean;
}

/** Kept with the page's own mode record, so a fresh record starts with nothing set. */
const sinceLoad = new WeakMap<object, SinceLoad>();

function setSinceLoad(): SinceLoad {
  let flags = sinceLoad.get(page.modeState);
  if (!flags) {
    flags = { pybricks: false, lego: false, restored: false };
    sinceLoad.set(page.modeState, flags);
  }
  return flags;
}

/** The states in which a mode left on is taken back when the screen opens, with their marks. */
const LEGO_RESTORE: Partial<Record<LegoState, HubMark>> = {
  legoconnected: 'active',
  legoready: 'started',
  legoconnecting: 'pending',
};
const PYBRICKS_RESTORE: Partial<Record<PybricksState, HubMark>> = {
  pyready: 'active',
  pystarted: 'started',
  pystopped: 'stopped',
  pyconnecting: 'pending',
};

/** The restore's mark for a state word the page holds, if the mode is taken back in it. */
function restoreMark(family: 'lego' | 'pybricks', state: unknown): HubMark | undefined {
  if (family === 'lego') return isLegoState(state) ? LEGO_RESTORE[state] : undefined;
  return isPybricksState(state) ? PYBRICKS_RESTORE[state] : undefined;
}

/**
 * A status that comes before the restore and shows the hub linked stands for the mode the
 * screen left on: the bridge kept the link while the other page was shown. Taken as a mere
 * state, it would make the restore skip the mode and leave it off, its button unmarked,
 * while the hub still drives; so it switches the mode on with the restore's own mark.
 */
function linkedBeforeRestore(family: 'lego' | 'pybricks'): void {
  if (setSinceLoad().restored) return;
  const mode = page.modeState[family];
  const mark = restoreMark(family, mode.state);
  if (!mark) return;
  mode.toggle = true;
  setHubMark(family === 'lego' ? 'lego-btn' : 'pybricks-btn', mark);
}

/** The mode whose state the status under way has set, if any. */
let setByThisStatus: 'lego' | 'pybricks' | null = null;

function stateSet(family: 'lego' | 'pybricks'): void {
  setSinceLoad()[family] = true;
  setByThisStatus = family;
}

function show(id: string, shown: boolean, display = 'flex'): void {
  const el = byId(id);
  if (el) el.style.display = shown ? display : 'none';
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function refreshChip(): void {
  screen._updateTxLatencyChipVisibility?.();
}

function hideFooterLatencyUnless(otherModeOn: boolean): void {
  if (otherModeOn || page.pref?.status === true) return;
  const latency = byId('latency-container');
  if (latency) latency.style.visibility = 'hidden';
}

function reportPacketRate(rate: number): void {
  if (rate > 0) {
    // A rate of 50 per second reads as a latency of 20.0 ms.
    screen._updateTxLatencyValue?.(latencyText(1000 / rate), 'ble');
    refreshChip();
  }
}

const PYBRICKS_STATES: Record<PybricksState, { mark: HubMark | null; hud: boolean | null; off?: boolean }> = {
  pyconnecting: { mark: 'pending', hud: false },
  pydisconnecting: { mark: 'pending', hud: false },
  pyready: { mark: 'active', hud: false },
  pystarted: { mark: 'started', hud: null },
  pystopped: { mark: 'stopped', hud: false },
  pydisconnected: { mark: null, hud: false, off: true },
  pynotfound: { mark: null, hud: false, off: true },
};

function pybricksStatus(level: unknown, message: unknown): void {
  const py = page.modeState.pybricks;
  if (level === 'state') {
    py.state = message as string;
    stateSet('pybricks');
    const rule = isPybricksState(message) ? PYBRICKS_STATES[message] : undefined;
    if (!rule) return;
    setHubMark('pybricks-btn', rule.mark);
    if (rule.hud !== null) py.showHUD = rule.hud;
    if (rule.off) {
      py.toggle = false;
      hideFooterLatencyUnless(page.modeState.lego.toggle);
      refreshChip();
    }
    return;
  }
  if (level !== 'value' || typeof message !== 'string') return;
  const value = readPybricksValue(message);
  if (value?.kind === 'packetRate') {
    page.lastPyPacketCount = value.rate;
    reportPacketRate(page.lastPyPacketCount);
  } else if (value?.kind === 'tilt') {
    py.values = { x: value.x, y: value.y };
    setHubMark('pybricks-btn', 'started');
    py.toggle = true;
    py.state = PYBRICKS_STATE.started;
    stateSet('pybricks');
    refreshChip();
  } else if (value?.kind === 'telemetry') {
    const t = value.telemetry;
    show('pybricks-container', true);
    setText('pybricks-speed', String(t.speed));
    setText('pybricks-rpm', String(t.rpm));
    setText('pybricks-voltage', t.voltage);
    setText('pybricks-current', String(t.current));
    page.speed = t.speed;
    page.rpm = t.rpm;
    page.stall = t.stall;
    page.voltage = t.voltage;
    page.current = t.current;
    py.showHUD = true;
    part('dashboard')?.updateDashboard?.();
    py.state = PYBRICKS_STATE.started;
    stateSet('pybricks');
  }
}

/** Every LEGO state but the refusal of a still-paired hub, which only is stored. */
const LEGO_STATES: Partial<Record<LegoState, { mark: HubMark | null; off?: boolean }>> = {
  legoconnecting: { mark: 'pending' },
  legodisconnecting: { mark: 'pending' },
  legoconnected: { mark: 'active' },
  legoready: { mark: 'started' },
  legodisconnected: { mark: null, off: true },
  legonotfound: { mark: null, off: true },
};

/** The set at `activeSetIndex` of the page's set table (the first when unset). */
function activeLegoSet(): { ratio?: number; wheel?: number } {
  const sets = part('legoSets')?.sets;
  const list = Array.isArray(sets) ? sets : [];
  return list[page.modeState.lego.activeSetIndex ?? 0] ?? {};
}

function legoStatus(level: unknown, message: unknown): void {
  const lego = page.modeState.lego;
  const isText = typeof message === 'string';
  if (isText && !isPacketRateLine(message) && !isRpmLine(message)) {
    lego.state = message;
    stateSet('lego');
  }
  if (message === LEGO_STATE.needUnpairTechnicMove) return;
  const rule = isLegoState(message) ? LEGO_STATES[message] : undefined;
  if (rule) {
    setHubMark('lego-btn', rule.mark);
    if (rule.off) {
      lego.toggle = false;
      lego.showHUD = false;
      show('lego-hud-container', false);
      hideFooterLatencyUnless(page.modeState.pybricks.toggle);
    }
    if (rule.mark !== 'pending') refreshChip();
    return;
  }
  if (level !== 'value' || !isText) return;
  if (isPacketRateLine(message)) {
    page.lastLegoPacketCount = packetRate(message);
    reportPacketRate(page.lastLegoPacketCount);
  } else if (isRpmLine(message)) {
    const rpm = legoRpm(message);
    const kmh = legoSpeedText(rpm, activeLegoSet());
    show('lego-hud-container', true);
    setText('lego-hud-rpm', String(Math.round(rpm)));
    setText('lego-hud-speed', kmh);
    page.rpm = rpm;
    page.speed = Number(kmh);
    if (!page.modeState.pybricks.remote) page.stall = 0;
    page.voltage = 99;
    page.modeState.pybricks.values.x = 0;
    page.modeState.pybricks.values.y = 0;
    lego.showHUD = true;
    part('dashboard')?.updateDashboard?.();
    if (lego.state !== LEGO_STATE.ready) {
      lego.state = LEGO_STATE.ready;
      stateSet('lego');
    }
  }
}

/** The one handler of bridge status messages on this screen, in arrival order. */
export function handleBridgeStatus(status: BridgeStatus): void {
  if (!status || typeof status !== 'object') return;
  setByThisStatus = null;
  if (status.type === PYBRICKS) pybricksStatus(status.level, status.message);
  else legoStatus(status.level, status.message);
  if (setByThisStatus) linkedBeforeRestore(setByThisStatus);
}

/** The stored set row when the table has it, else the first. */
function storedSetRow(row: unknown): number {
  const count = part('legoSets')?.sets?.length ?? 0;
  return typeof row === 'number' && Number.isInteger(row) && row >= 0 && row < count ? row : 0;
}

/**
 * Takes back the hub modes that the screen left in the host, and clears the record there
 * so it cannot act on a later load. No command goes to the bridge: it kept the links. A
 * mode whose state a bridge status has already set on this page keeps that newer state
 * (switched on already when the status showed the hub linked).
 */
export async function restoreHubModes(): Promise<void> {
  const session = await window.hostAPI.bleSessionGet();
  if (!session) {
    setSinceLoad().restored = true;
    return;
  }
  // Statuses that come while the record is cleared still count as coming before the restore.
  await window.hostAPI.bleSessionClear();
  const { lego, pybricks } = page.modeState;
  lego.activeSetIndex = storedSetRow(session.legoSetIndex);
  const legoMark = restoreMark('lego', session.legoState);
  if (session.legoToggle === true && legoMark && !setSinceLoad().lego) {
    lego.toggle = true;
    lego.state = session.legoState;
    setHubMark('lego-btn', legoMark);
  }
  const pyMark = restoreMark('pybricks', session.pybricksState);
  if (session.pybricksToggle === true && pyMark && !setSinceLoad().pybricks) {
    pybricks.toggle = true;
    pybricks.state = session.pybricksState;
    setHubMark('pybricks-btn', pyMark);
  }
  setSinceLoad().restored = true;
}
