// The race core: the race object `ARRace` and the marker hook `arRaceCheckFinish`, the only
// two names the race module shows the page; the entry operations `init`, `close`, `pick` and
// `setLaps`; and the module's start-up. The race parts share `state` (race-state.ts) and the
// race root (race-root.ts) directly; what the core calls in them goes through `stages`.
import type { ARRaceObject } from '../main-screen/services.js';
import type { Screen } from '../shell/screen.js';
import { arPage } from '../ar/ar-state.js';
import { injectCSS } from './race-css.js';
import { makePlayerId } from './race-host.js';
import { removeRoot, buildRoot } from './race-root.js';
import { stages } from './race-stages.js';
import { resetRaceState, state, type RaceMode, type TimerStop } from './race-state.js';
import { tr } from './race-text.js';
import { trackId } from './track-def.js';
import { clearTrack, connectTrackLibrary, loadTrackDef, setActiveTrack } from './track-library.js';
import { showModeSelect } from './mode-screen.js';
import { connectLobby } from './lobby.js';
// The positions and the minimap hand their stages over; the start-up connects them.
import { connectTrackParts } from './track-parts.js';
import { connectRaceParts } from './race-parts.js';

/** The page event with which the race asks AR Track mode to stop. */
export const ARRACE_CANCEL_EVENT = 'arrace:cancel';

/** The name a player has in the lobby until the lobby numbers the players. */
const FIRST_PLAYER_NAME = 'Oyuncu 1';

/** The race bus as the core uses it. */
interface RaceBusControls {
  clearRoomCode?(): void;
  stopDiscovery?(): unknown;
  broadcastSegRecord?(key: string, ms: number, playerName: string | null, createdAt: number): void;
}

/** The page-wide names the race core writes and reads. */
interface RacePageNames {
  ARRace?: ARRaceObject;
  arRaceCheckFinish?: (markerKey: string) => void;
  arRaceIPC?: RaceBusControls;
  _arRaceThrottleNeutral?: boolean;
}

const page = globalThis as RacePageNames;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The active track from the library into `state`, when none is active in memory. */
function takeStoredTrack(withId: boolean): void {
  if (state.trackDef) return;
  const stored = loadTrackDef();
  if (!stored) return;
  state.trackDef = stored;
  if (withId) state.activeTrackId = trackId(stored);
}

/** Opens the race for an AR Track visit: style sheet, active track, minimap, mode screen. */
export function init(): void {
  injectCSS();
  takeStoredTrack(true);
  if ((state.trackDef?.points?.length ?? 0) >= 2) stages.showGlobalTrack();
  showModeSelect();
}

function stopTimer(stop: TimerStop | null): void {
  try {
    stop?.();
  } catch (err) {
    console.warn(`[ARRace] a race timer did not stop: ${describe(err)}`);
  }
}

/**
 * Ends the race UI. Without a picked mode, and unless AR Track is the one stopping the race,
 * it asks AR Track to stop ("arrace:cancel", delivered at once); AR Track's stop calls `close`
 * again with its flag raised, so `close` runs inside itself once and is safe to run twice.
 */
export function close(): void {
  stopTimer(state.tickId);
  stopTimer(state.countdownId);
  stopTimer(state._multiCheckInterval);
  stopTimer(state._roomJoinTimeout);
  stopTimer(state._syncInterval);
  stopTimer(state._cpStripWrongFlash);
  state.tickId = state.countdownId = state._multiCheckInterval = null;
  state._roomJoinTimeout = state._syncInterval = state._cpStripWrongFlash = null;
  // A countdown stopped here never reaches GO, where the throttle is otherwise let go.
  page._arRaceThrottleNeutral = false;

  const bus = page.arRaceIPC;
  if (bus) {
    try {
      bus.clearRoomCode?.();
      const stopped = bus.stopDiscovery?.();
      if (stopped instanceof Promise) stopped.catch((err) => console.warn(`[ARRace] ${describe(err)}`));
    } catch (err) {
      console.warn(`[ARRace] race bus did not stop: ${describe(err)}`);
    }
  }

  // No effect may reach the controls once the race UI has closed.
  try {
    stages.clearLocalPowerupEffect();
    stages.removePowerupUI();
  } catch (err) {
    console.warn(`[ARRace] power-ups did not close: ${describe(err)}`);
  }

  if (!state.mode && !arPage.__arrace_stop_in_progress) {
    try {
      window.dispatchEvent(new Event(ARRACE_CANCEL_EVENT));
    } catch {
      // A listener's failure does not keep the race open.
    }
  }

  removeRoot();
  resetRaceState();
}

/** A mode button. Free closes the race screen and drives on with the minimap and AR Track. */
export function pick(mode: string): void {
  state.mode = mode as RaceMode;
  takeStoredTrack(false);
  if (mode === 'free') {
    close();
    stages.showGlobalTrack();
  } else if (mode === 'solo') {
    buildRoot();
    stages.buildSoloHUD();
    stages.showGlobalTrack();
    stages.startSoloCountdown();
  } else if (mode === 'multi') {
    state.myId = makePlayerId();
    state.myName = FIRST_PLAYER_NAME;
    state.peers = new Map();
    state.mySplits = new Map();
    state.myCpIndex = 0;
    state._cpJitterKey = null;
    stages.showGlobalTrack();
    stages.showMultiLobby();
  }
}

const CHOSEN_LAP_LOOK = { color: '#00ff88', background: 'rgba(0,255,136,.15)' };
const PLAIN_LAP_LOOK = { color: '#aaa', background: 'rgba(255,255,255,.04)' };
const LAP_BUTTONS = [1, 2, 3, 5, 10];

/** A lap button: the race's lap count, and the chosen look on the mode screen. */
export function setLaps(n: number): void {
  state.totalLaps = n;
  for (const choice of LAP_BUTTONS) {
    const button = document.getElementById(`lap-btn-${choice}`);
    if (!button) continue;
    const look = choice === n ? CHOSEN_LAP_LOOK : PLAIN_LAP_LOOK;
    button.classList.toggle('active', choice === n);
    button.style.color = look.color;
    button.style.background = look.background;
  }
}

/** A marker other than the finish: the own position first, then the race's flags. */
export function onOtherMarker(markerKey: string): void {
  stages.onMarkerForTrack(markerKey, null, Date.now());
  if (state.phase === 'racing' && markerKey && markerKey !== 'AR_FINISH') {
    state._seenOtherQRAfterFinish = true;
    if (state.mode === 'solo') stages.grantPowerupAtCheckpoint(markerKey);
  }
}

/** The race object, its members in their fixed order. */
export const ARRace: ARRaceObject = {
  init,
  close,
  onFinishMarker: () => stages.onFinishMarker(),
  onCheckpointMarker: (markerKey) => stages.onCheckpointMarker(markerKey),
  _pick: pick,
  _track: () => stages.openTrackBuilder(),
  _trackCancel: () => stages.cancelTrackBuilder(),
  _trackBuilderClose: () => stages.closeTrackBuilder(),
  _clearTrack: (id) => clearTrack(id),
  _editTrack: () => stages.editActiveTrack(),
  _createTrackViaPhone: () => stages.createTrackViaPhone(),
  _onPhoneTrackPath: (msg) => stages.onPhoneTrackPath(msg),
  _onPhoneTrackProgress: (msg) => stages.onPhoneTrackProgress(msg),
  _onPhoneTrackCancel: (msg) => stages.onPhoneTrackCancel(msg),
  _onPhoneTrackDisconnect: () => stages.onPhoneTrackDisconnect(),
  _selectTrack: (id) => setActiveTrack(id),
  _setLaps: setLaps,
  _soloReset: () => stages.soloReset(),
  _soloAgain: () => stages.soloAgain(),
  _onOtherMarker: onOtherMarker,
};

/** The marker hook: every recognised marker read enters the race here. */
export function arRaceCheckFinish(markerKey: string): void {
  const race = page.ARRace;
  if (!race) return;
  if (markerKey === 'AR_FINISH') {
    race.onFinishMarker();
    return;
  }
  race._onOtherMarker(markerKey);
  race.onCheckpointMarker(markerKey);
}

/**
 * The race module's start-up, once per page, in this order: the record (made when the module
 * was loaded), the track builder, the track lifecycle listeners ("arrace:cancel" among them,
 * ahead of AR Track's own), the 120 ms position step for the life of the page, then the two
 * page-wide names. Nothing is drawn and nothing is read from storage before `init`.
 */
export function installRace(own: Screen): void {
  connectTrackParts();
  connectRaceParts();
  connectLobby({ own, close, cancelEvent: ARRACE_CANCEL_EVENT });
  connectTrackLibrary({
    showModeSelect,
    showGlobalTrack: () => stages.showGlobalTrack(),
    hideGlobalTrack: () => stages.hideGlobalTrack(),
    broadcastSegRecord: (key, ms, playerName, createdAt) =>
      page.arRaceIPC?.broadcastSegRecord?.(key, ms, playerName, createdAt),
    tr,
  });
  stages.createTrackBuilder();
  stages.bindTrackLifecycle();
  own.every(120, () => stages.updateInterpolatedPositions());
  // Leaving the page ends a countdown's hold and an effect on this player like every other way out.
  own.add(() => {
    page._arRaceThrottleNeutral = false;
    stages.clearLocalPowerupEffect();
  });
  page.ARRace = ARRace;
  page.arRaceCheckFinish = arRaceCheckFinish;
}
