// The track builder: the full-window editor in which a track is made. A virtual car, driven
// with the controller or the keys, lays a trail; Complete closes it into a loop with the
// finish marker; markers are then placed, dragged and removed on the loop; Save stores the
// track in the library and goes back to the mode screen. The same editor opens a stored track
// for editing and shows a track the phone draws (phone-track.ts). There is one builder,
// `trackBuilder`, made when the race starts; everything it starts while open (its frames, its
// listeners, the popup's timer) is kept by the main screen's lifetime and stopped by close.
import { lifetime } from '../main-screen/lifetime.js';
import type { PhoneMessage } from '../phone/message-channel.js';
import { readDriveInput, type HeldKeys, type PadLike } from './builder-input.js';
import {
  FIT_MARGIN,
  FRAME_TIME_CAP_S,
  closingBridge,
  driveStep,
  fitToCanvas,
  nearestPointIndex,
  segmentPills,
  trailIndex,
  wholePoints,
  type Car,
  type DriveInput,
} from './builder-math.js';
import { drawCar, drawGrid, drawMarkers, drawPreview, drawRoad, drawSegmentPills } from './builder-draw.js';
import {
  OUTSIDE_PRESS_ARM_MS,
  buildMarkerChipList,
  chipAllowed,
  clampCpIdx,
  getMarkerMeta,
  hitMarker,
  popupPosition,
} from './marker-placement.js';
import { showModeSelect } from './mode-screen.js';
import { injectCSS } from './race-css.js';
import { RACE_ROOT_ID } from './race-root.js';
import { stages } from './race-stages.js';
import { state } from './race-state.js';
import { tr } from './race-text.js';
import { trackId, type TrackCheckpoint, type TrackDef, type TrackPoint } from './track-def.js';
import {
  iconToEmoji,
  loadAllTracks,
  reportStoreFailure,
  saveActiveTrackId,
  saveAllTracks,
} from './track-library.js';

export const BUILDER_ID = 'ar-track-builder';
export const MARKER_POPUP_ID = 'ar-cp-popup';

/** What the builder reads and calls of the page by name. */
interface BuilderPageNames {
  rcGetBuilderDriveInput?: () => unknown;
  rcSendToPhone?: (msg: PhoneMessage) => boolean;
  _arRaceConfig?: unknown;
  config?: unknown;
  arRaceIPC?: { broadcastTrackDef?(trackDef: TrackDef, hostId?: string): unknown };
}

const page = globalThis as BuilderPageNames;

/** The panel's three modes. */
export type PanelMode = 'drive' | 'place' | 'phone';

const SAVE_LOOK = {
  normal: { background: 'rgba(40,140,255,.16)', borderColor: 'rgba(40,140,255,.35)' },
  unsaved: { background: 'rgba(40,140,255,.38)', borderColor: 'rgba(40,140,255,.7)' },
};

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A checkpoint copied field by field. */
function copyCheckpoints(list: readonly TrackCheckpoint[] | null | undefined): TrackCheckpoint[] {
  return Array.isArray(list) ? list.map((cp) => ({ ...cp })) : [];
}

/**
 * A phone-drawn track is under way, asked for or already in the builder, and the phone waits
 * for the computer's answer ("track_create_saved" or "track_create_cancel").
 */
export let _phoneTrackPending = false;

export function setPhoneTrackPending(on: boolean): void {
  _phoneTrackPending = on;
}

let restartPhoneTrack: () => void = () => undefined;

/** The phone part hands over what the builder's Reset does while a phone track is pending. */
export function onPhoneTrackRestart(restart: () => void): void {
  restartPhoneTrack = restart;
}

/** A phone message through the main screen; false when it cannot be queued. Never throws. */
export function sendToPhone(msg: PhoneMessage): boolean {
  try {
    return typeof page.rcSendToPhone === 'function' && page.rcSendToPhone(msg) === true;
  } catch (err) {
    console.warn(`[ARRace] phone message ${String(msg.type)} not sent: ${describe(err)}`);
    return false;
  }
}

/** In a multiplayer race, the track goes to the other players with this player as its host. */
function broadcastTrack(track: TrackDef, what: string): void {
  if (state.mode !== 'multi' || !state.myId) return;
  const bus = page.arRaceIPC;
  if (typeof bus?.broadcastTrackDef !== 'function') return;
  console.log(`[ARRace] track_def broadcast after ${what}: ${trackId(track)}, ${track.points.length} points`);
  try {
    const sent = bus.broadcastTrackDef(track, state.myId);
    if (sent instanceof Promise) sent.catch((err) => console.warn(`[ARRace] track_def: ${describe(err)}`));
  } catch (err) {
    console.warn(`[ARRace] track_def: ${describe(err)}`);
  }
}

/** The drive input of one frame: nothing while the phone draws, else the pad and the keys. */
export function getBuilderInput(keys: HeldKeys | null | undefined): DriveInput {
  if (trackBuilder?._phoneLive) return { steer: 0, throttle: 0 };
  return readDriveInput(keys, {
    mainReading: typeof page.rcGetBuilderDriveInput === 'function' ? page.rcGetBuilderDriveInput : undefined,
    profile: page._arRaceConfig ?? page.config,
    pads: () =>
      typeof navigator !== 'undefined' && typeof navigator.getGamepads === 'function'
        ? (navigator.getGamepads() as unknown as ArrayLike<PadLike | null>)
        : [],
  });
}

/** A chip's label in the interface language; the key's own name where the tables have none. */
function chipText(key: string, fallback: string): string {
  switch (key) {
    case 'AR_LEFT':
      return tr('ar_race.chip_left', fallback);
    case 'AR_RIGHT':
      return tr('ar_race.chip_right', fallback);
    case 'AR_UP':
      return tr('ar_race.chip_up', fallback);
    case 'AR_DOWN':
      return tr('ar_race.chip_down', fallback);
    case 'AR_SLOW':
      return tr('ar_race.chip_slow', fallback);
    case 'AR_NO_ENTRY':
      return tr('ar_race.chip_no_entry', fallback);
    case 'AR_START':
      return tr('ar_race.chip_start', fallback);
    case 'AR_FINISH':
      return tr('ar_race.chip_finish', fallback);
    case 'AR_UTURN':
      return tr('ar_race.chip_uturn', fallback);
    default:
      return fallback;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export class TrackBuilder {
  active = false;
  root: HTMLElement | null = null;
  canvas: HTMLCanvasElement | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  car: Car = { x: 0, y: 0, a: -Math.PI / 2, v: 0 };
  points: TrackPoint[] = [];
  checkpoints: TrackCheckpoint[] = [];
  dragCpIdx = -1;
  done = false;
  lastTs = 0;
  _keys: Record<string, boolean> | null = null;
  _keyDown: ((ev: KeyboardEvent) => void) | null = null;
  _keyUp: ((ev: KeyboardEvent) => void) | null = null;
  _phoneLive = false;
  _unsavedChanges = false;
  _pendingTrackDef: TrackDef | null = null;
  _savedSuccessfully = false;
  _originalCheckpoints: TrackCheckpoint[] | null = null;
  _hiddenNodes: [HTMLElement, string][] = [];
  _panel: HTMLElement | null = null;

  /** The track that was active when the builder opened, and its id: a close without Save puts it back. */
  private openedWith: { track: TrackDef | null; id: string | null } = { track: null, id: null };
  /** Counts the opens, so that a frame or a retry meant for one open never acts on a later one. */
  private session = 0;
  private frame = 0;
  /** What this open started: listeners, the pending frame. Close stops them all. */
  private stops: (() => void)[] = [];
  private popup: { el: HTMLElement; stop: () => void } | null = null;
  private panelMode: PanelMode = 'drive';
  /** The hint says the trail is as long as it may be. */
  private full = false;

  /** The number of the current open; a caller that waits compares it later. */
  get openSession(): number {
    return this.session;
  }

  /** Opens the builder empty, in driving mode. Nothing when it is open already. */
  open(): void {
    if (this.active) return;
    this.active = true;
    this.session++;
    this.done = false;
    this._phoneLive = false;
    this._unsavedChanges = false;
    this._savedSuccessfully = false;
    this._pendingTrackDef = null;
    this.openedWith = { track: state.trackDef, id: state.activeTrackId };
    this._originalCheckpoints = state.trackDef ? copyCheckpoints(state.trackDef.checkpoints) : null;

    const raceRoot = document.getElementById(RACE_ROOT_ID);
    if (raceRoot) {
      this._hiddenNodes.push([raceRoot, raceRoot.style.display]);
      raceRoot.style.display = 'none';
    }

    injectCSS();
    const root = element('div');
    root.id = BUILDER_ID;
    const canvas = element('canvas');
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
    root.append(canvas, this.buildPanel());
    document.body.append(root);
    this.root = root;
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');

    this.placeCarAtCentre();
    this.checkpoints = [];
    this.dragCpIdx = -1;
    this.full = false;
    this.setPanelMode('drive');

    const own = lifetime();
    const keep = (stop: () => void) => this.stops.push(stop);
    keep(own.on(canvas, 'contextmenu', (ev) => ev.preventDefault()));
    keep(own.on(canvas, 'pointerdown', (ev) => this.onPointerDown(ev)));
    keep(own.on(window, 'pointermove', (ev) => this.onPointerMove(ev)));
    keep(own.on(window, 'pointerup', (ev) => this.onPointerUp(ev)));
    const keys: Record<string, boolean> = {};
    this._keys = keys;
    this._keyDown = (ev) => {
      keys[ev.code] = true;
    };
    this._keyUp = (ev) => {
      keys[ev.code] = false;
    };
    keep(own.on(window, 'keydown', this._keyDown));
    keep(own.on(window, 'keyup', this._keyUp));
    // A key let go while the window was elsewhere sends no release: no key stays held.
    keep(own.on(window, 'blur', () => Object.keys(keys).forEach((code) => (keys[code] = false))));
    keep(own.add(() => cancelAnimationFrame(this.frame)));

    this.lastTs = performance.now();
    this.loop();
  }

  /** Save: stores the pending or the active track first in the library under a new id, then closes. */
  saveAndClose(): void {
    const track = this._pendingTrackDef ?? state.trackDef;
    if (!track) {
      this.close();
      showModeSelect();
      return;
    }
    const oldId = trackId(track);
    track.createdAt = Date.now();
    track.checkpoints = copyCheckpoints(this.checkpoints);
    const id = trackId(track);

    const list = loadAllTracks().filter((entry) => trackId(entry) !== oldId && trackId(entry) !== id);
    list.unshift(track);
    const listStored = saveAllTracks(list);
    const idStored = saveActiveTrackId(id);
    state.trackDef = track;
    state.activeTrackId = id;
    console.log(
      `[ARRace] track ${id} saved (${track.points.length} points, ${track.checkpoints.length} markers)`,
    );
    // The track holds in memory all the same; the footer says it will not outlive the app.
    if (!listStored || !idStored) reportStoreFailure();

    this._pendingTrackDef = null;
    this._savedSuccessfully = true;
    broadcastTrack(track, 'Save');
    this._markSaved();
    this.close();
    stages.showGlobalTrack();
    showModeSelect();
  }

  /**
   * Closes the builder. Without Save, the track that was active when it opened is active again
   * with its markers as they were (or none is), so no track keeps markers placed for another.
   * A pending phone track is answered to the phone.
   */
  close(): void {
    if (!this.active) return;
    this.active = false;
    this._phoneLive = false;

    if (_phoneTrackPending) {
      const ts = Date.now();
      sendToPhone(
        this._savedSuccessfully
          ? { type: 'track_create_saved', ts }
          : { type: 'track_create_cancel', by: 'pc', ts },
      );
      _phoneTrackPending = false;
    }

    if (!this._savedSuccessfully) {
      const { track, id } = this.openedWith;
      const replaced = state.trackDef !== track;
      state.trackDef = track;
      state.activeTrackId = track ? id : null;
      if (track && this._originalCheckpoints) track.checkpoints = copyCheckpoints(this._originalCheckpoints);
      if (track) stages.showGlobalTrack();
      else if (replaced) stages.hideGlobalTrack();
    }
    this._originalCheckpoints = null;
    this.openedWith = { track: null, id: null };
    this._pendingTrackDef = null;
    this._savedSuccessfully = false;

    this.closeMarkerPopup();
    this.root?.remove();
    this.root = null;
    this.canvas = null;
    this.ctx = null;
    this._panel = null;

    for (const [node, display] of this._hiddenNodes) node.style.display = display;
    this._hiddenNodes = [];

    const stops = this.stops;
    this.stops = [];
    for (const stop of stops) stop();
    this._keys = null;
    this._keyDown = null;
    this._keyUp = null;
    this.dragCpIdx = -1;
  }

  /** Reset: an empty trail at the centre, in driving mode. */
  reset(): void {
    if (!this.canvas) return;
    this.done = false;
    this.placeCarAtCentre();
    this.checkpoints = [];
    this.dragCpIdx = -1;
    this.closeMarkerPopup();
    this.setPanelMode('drive');
  }

  /**
   * Complete: the trail is bridged back to its start, the finish marker stands on the last
   * point, and the new track becomes active in memory (nothing is stored). False, changing
   * nothing, with fewer than 5 points.
   */
  complete(): boolean {
    if (this.points.length < 5 || this.done) return false;
    this.done = true;
    this.points.push(...closingBridge(this.points));
    if (!this.checkpoints.some((cp) => cp.id === 'AR_FINISH')) {
      const idx = this.points.length - 1;
      const last = this.points[idx]!;
      this.checkpoints.push({ id: 'AR_FINISH', ...getMarkerMeta('AR_FINISH'), idx, x: last.x, y: last.y });
    }
    const pending: TrackDef = {
      v: 1,
      createdAt: Date.now(),
      points: wholePoints(this.points),
      checkpoints: copyCheckpoints(this.checkpoints),
    };
    this._pendingTrackDef = pending;
    state.trackDef = pending;
    state.activeTrackId = trackId(pending);
    stages.showGlobalTrack();
    broadcastTrack(pending, 'Complete');
    return true;
  }

  /** A press on the canvas in placement mode: remove, drag, or the marker popup. */
  onPointerDown(ev: PointerEvent): void {
    if (!this.done || this.popup) return;
    const at = this.canvasPoint(ev);
    if (!at) return;
    const hit = hitMarker(this.points, this.checkpoints, at.x, at.y);
    if (hit >= 0) {
      if (ev.button === 2 || ev.ctrlKey) {
        // The finish cannot be removed.
        if (this.checkpoints[hit]!.id === 'AR_FINISH') return;
        this.checkpoints.splice(hit, 1);
        this.persist();
        return;
      }
      this.dragCpIdx = hit;
      return;
    }
    const nearest = nearestPointIndex(this.points, at.x, at.y);
    this._openMarkerPopup(ev.clientX, ev.clientY, nearest, at.x, at.y);
  }

  /** The popup of the nine markers for the loop point `pointIdx`, above the press. */
  _openMarkerPopup(x: number, y: number, pointIdx: number, canvasX: number, canvasY: number): void {
    this.closeMarkerPopup();
    const chips = buildMarkerChipList();
    const el = element('div');
    el.id = MARKER_POPUP_ID;
    el.setAttribute('role', 'dialog');
    const { left, top } = popupPosition(x, y, window.innerWidth, window.innerHeight);
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;

    const head = element('div', 'acp-head');
    const close = element('button', '', '✕');
    close.id = 'ar-cp-popup-close';
    close.type = 'button';
    close.setAttribute('aria-label', tr('ar_race.track_close', 'Kapat'));
    close.addEventListener('click', () => this.closeMarkerPopup());
    head.append(element('span', '', tr('ar_race.track_marker_pick', 'Select Marker')), close);

    const grid = element('div', 'acp-grid');
    for (const chip of chips) {
      const button = element('button', 'acp-chip');
      button.type = 'button';
      button.dataset.cp = chip.id;
      button.append(
        element('span', 'acp-emoji', iconToEmoji(chip.icon)),
        element('span', 'acp-label', chipText(chip.id, chip.label)),
      );
      button.addEventListener('click', () => this.chooseMarker(chip.id, pointIdx, canvasX, canvasY));
      grid.append(button);
    }
    el.append(head, grid);
    document.body.append(el);

    // A press outside closes the popup, once the press that opened it is well over; the
    // watch sees the press before the canvas does, so that press then counts as a new one.
    const own = lifetime();
    let armed = false;
    const stops = [
      own.after(OUTSIDE_PRESS_ARM_MS, () => (armed = true)),
      own.on(
        window,
        'pointerdown',
        (ev) => {
          if (armed && !(ev.target instanceof Node && el.contains(ev.target))) this.closeMarkerPopup();
        },
        { capture: true },
      ),
    ];
    this.popup = { el, stop: () => stops.forEach((stop) => stop()) };
  }

  /** Drags the marker being dragged to the loop point nearest to the pointer. */
  onPointerMove(ev: PointerEvent): void {
    if (this.dragCpIdx < 0) return;
    const cp = this.checkpoints[this.dragCpIdx];
    if (!cp) return;
    const at = this.canvasPoint(ev);
    if (!at) return;
    const nearest = nearestPointIndex(this.points, at.x, at.y);
    const others = this.checkpoints.filter((_, i) => i !== this.dragCpIdx);
    cp.idx = clampCpIdx(cp.id, nearest, this.points.length, others);
    cp.x = at.x;
    cp.y = at.y;
    if (state.trackDef) {
      state.trackDef.checkpoints = copyCheckpoints(this.checkpoints);
      stages.showGlobalTrack();
    }
  }

  /** A release ends a drag, which counts as a change even without a move. */
  onPointerUp(_ev?: PointerEvent): void {
    if (this.dragCpIdx < 0) return;
    this.persist();
    this.dragCpIdx = -1;
  }

  /** A marker change reaches the active track in memory and the minimap; only Save stores it. */
  persist(): void {
    if (!state.trackDef) return;
    state.trackDef.checkpoints = copyCheckpoints(this.checkpoints);
    stages.showGlobalTrack();
    this._unsavedChanges = true;
    this._markUnsaved();
  }

  _markUnsaved(): void {
    this.styleSave('unsaved');
  }

  _markSaved(): void {
    this._unsavedChanges = false;
    this.styleSave('normal');
  }

  /** One frame: the time step, the canvas size, the drive (while neither completed nor phone-live), the picture. */
  loop(): void {
    if (!this.active) return;
    const now = performance.now();
    const dt = Math.min(FRAME_TIME_CAP_S, Math.max(0, (now - this.lastTs) / 1000));
    this.lastTs = now;
    const canvas = this.canvas;
    if (canvas && (canvas.width !== window.innerWidth || canvas.height !== window.innerHeight)) {
      canvas.width = window.innerWidth;
      canvas.height = window.innerHeight;
    }
    if (canvas && !this.done && !this._phoneLive) {
      const input = getBuilderInput(this._keys);
      const { full } = driveStep(this.car, this.points, input, dt, canvas.width, canvas.height);
      if (full !== this.full) {
        this.full = full;
        if (this.panelMode === 'drive') this.setPanelMode('drive');
      }
    }
    this.render();
    this.frame = requestAnimationFrame(() => this.loop());
  }

  /** The whole picture, painted afresh every frame. */
  render(): void {
    const canvas = this.canvas;
    const g = this.ctx;
    if (!canvas || !g) return;
    g.clearRect(0, 0, canvas.width, canvas.height);
    drawGrid(g, canvas.width, canvas.height);
    const trail = this.points;
    if (trail.length >= 2) {
      if (this.done) drawRoad(g, trail);
      else drawPreview(g, trail);
    }
    if (this.checkpoints.length && trail.length > 1) drawMarkers(g, trail, this.checkpoints, this.dragCpIdx);
    const records = state.trackDef?.segRecords;
    if (this.done && trail.length > 1 && this.checkpoints.length && records && Object.keys(records).length)
      drawSegmentPills(g, trail, segmentPills(trail.length, this.checkpoints, records));
    drawCar(g, this.car);
  }

  // ---- helpers of the panel, the popup and the pointer ------------------------------------

  /** The car at the canvas centre, heading up and at rest; the trail that single point. */
  placeCarAtCentre(): void {
    const w = this.canvas?.width ?? window.innerWidth;
    const h = this.canvas?.height ?? window.innerHeight;
    this.car = { x: w / 2, y: h / 2, a: -Math.PI / 2, v: 0 };
    this.points = [{ x: this.car.x, y: this.car.y }];
  }

  /**
   * A stored track for editing, fitted into the canvas with 80 px free on every side: the
   * builder's trail in full precision, its markers on their points, placement mode.
   */
  loadForEditing(track: TrackDef): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const fitted = fitToCanvas(track.points, canvas.width, canvas.height, FIT_MARGIN);
    this.points = fitted;
    this.checkpoints = copyCheckpoints(track.checkpoints).map((cp) => {
      const idx = trailIndex(cp.idx, fitted.length);
      return { ...cp, idx, x: fitted[idx]!.x, y: fitted[idx]!.y };
    });
    this.done = true;
    this.car = { ...this.car, x: fitted[0]!.x, y: fitted[0]!.y, v: 0 };
    this.setPanelMode('place');
    console.log(
      `[ARRace] editing track ${trackId(track)}: ${fitted.length} points, ${this.checkpoints.length} markers`,
    );
  }

  /** Switches the panel: hint and buttons of driving, placement or the phone's live drawing. */
  setPanelMode(mode: PanelMode): void {
    this.panelMode = mode;
    const panel = this._panel;
    if (!panel) return;
    const hint = panel.querySelector<HTMLElement>('[data-hint]');
    if (hint) {
      if (mode === 'phone')
        hint.textContent = tr(
          'ar_race.phone_track_live',
          "Telefonda ciziliyor — bitince telefondan Tamamla'ya basin.",
        );
      else if (mode === 'place')
        hint.textContent = tr('ar_race.track_hint_place', 'Tap track to add marker · Right-click to remove.');
      else if (this.full)
        hint.textContent = tr(
          'ar_race.track_hint_limit',
          'Pist uzunluk sınırında: Tamamla ya da geri giderek izi sil.',
        );
      else
        hint.textContent = tr(
          'ar_race.track_hint_drive',
          'Drive with throttle & steering. Reversing erases the trail.',
        );
    }
    const show = (act: string, shown: boolean) => {
      const button = panel.querySelector<HTMLElement>(`[data-act="${act}"]`);
      if (button) button.style.display = shown ? '' : 'none';
    };
    show('complete', mode === 'drive');
    show('save', mode === 'place');
  }

  private buildPanel(): HTMLElement {
    const panel = element('div', 'atb-panel');
    const head = element('div', 'atb-head');
    const close = this.panelButton('close', 'atb-close', '✕');
    close.setAttribute('aria-label', tr('ar_race.track_close', 'Kapat'));
    head.append(element('span', 'atb-title', tr('ar_race.track_title', 'Track Builder')), close);
    const hint = element('div', 'atb-hint');
    hint.setAttribute('data-hint', '');
    const row = element('div', 'atb-row');
    row.append(
      this.panelButton('reset', 'atb-btn atb-reset', tr('ar_race.track_reset', 'Reset')),
      this.panelButton('complete', 'atb-btn atb-complete', tr('ar_race.track_complete', 'Complete')),
      this.panelButton('save', 'atb-btn atb-save', tr('ar_race.track_save', 'Save')),
    );
    panel.append(head, hint, row);
    this._panel = panel;
    this.styleSave('normal');
    return panel;
  }

  private panelButton(act: string, className: string, text: string): HTMLButtonElement {
    const button = element('button', className, text);
    button.type = 'button';
    button.dataset.act = act;
    button.addEventListener('click', () => {
      try {
        this.act(act);
      } catch (err) {
        console.error(`[ARRace] track builder ${act} failed:`, err);
      }
    });
    return button;
  }

  private act(what: string): void {
    if (what === 'close') trackCancel();
    else if (what === 'reset') {
      if (_phoneTrackPending) restartPhoneTrack();
      else this.reset();
    } else if (what === 'complete') {
      if (this.complete()) this.setPanelMode('place');
    } else if (what === 'save') this.saveAndClose();
  }

  private styleSave(look: keyof typeof SAVE_LOOK): void {
    const save = this._panel?.querySelector<HTMLElement>('[data-act="save"]');
    if (save) Object.assign(save.style, SAVE_LOOK[look]);
  }

  private chooseMarker(key: string, pointIdx: number, canvasX: number, canvasY: number): void {
    this.closeMarkerPopup();
    // A refused chip says nothing: the popup closes and no marker is added.
    if (!chipAllowed(key, pointIdx, this.checkpoints)) return;
    const idx = clampCpIdx(key, pointIdx, this.points.length, this.checkpoints);
    this.checkpoints.push({ id: key, ...getMarkerMeta(key), idx, x: canvasX, y: canvasY });
    this.persist();
  }

  closeMarkerPopup(): void {
    const popup = this.popup;
    this.popup = null;
    popup?.stop();
    popup?.el.remove();
    // One left by an earlier builder, or made elsewhere under the same id, goes too.
    document.getElementById(MARKER_POPUP_ID)?.remove();
  }

  get markerPopupOpen(): boolean {
    return this.popup !== null;
  }

  /** A pointer position in canvas pixels: off the canvas's origin, scaled by its pixel size. */
  private canvasPoint(ev: { clientX: number; clientY: number }): TrackPoint | null {
    const canvas = this.canvas;
    if (!canvas) return null;
    const r = canvas.getBoundingClientRect();
    const sx = r.width > 0 ? canvas.width / r.width : 1;
    const sy = r.height > 0 ? canvas.height / r.height : 1;
    return { x: (ev.clientX - r.left) * sx, y: (ev.clientY - r.top) * sy };
  }

  /** The next display frame, for this open only; nothing once it has closed or opened anew. */
  nextFrame(run: () => void): void {
    const session = this.session;
    const id = requestAnimationFrame(() => {
      stop();
      if (this.active && this.session === session) run();
    });
    const stop = lifetime().add(() => cancelAnimationFrame(id));
    this.stops.push(stop);
  }
}

/** The one builder of the page. */
export let trackBuilder: TrackBuilder | null = null;

/** Makes the one builder, once, when the race starts. */
export function createTrackBuilder(): TrackBuilder {
  trackBuilder ??= new TrackBuilder();
  return trackBuilder;
}

/** Define Track: the builder for a new track. */
export function trackOpen(): void {
  createTrackBuilder().open();
}

/** The panel's ✕: closes without saving; the screen under the builder shows again. */
export function trackCancel(): void {
  createTrackBuilder().close();
}

/** AR Track's stop and "arrace:cancel": the builder closes when it is open. */
export function trackBuilderClose(): void {
  const builder = createTrackBuilder();
  if (builder.active) builder.close();
}

/**
 * Edit on the active track's card: the track opens fitted into the builder in placement
 * mode, on the next frame. Without a track of at least 2 points the builder opens empty.
 */
export function editTrack(): void {
  const builder = createTrackBuilder();
  const track = state.trackDef;
  builder.open();
  if (!track || !Array.isArray(track.points) || track.points.length < 2) return;
  builder.nextFrame(() => builder.loadForEditing(track));
}
