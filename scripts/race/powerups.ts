// Power-ups: collected at checkpoints during a race, one held at a time, fired with Space or
// the controller input mapped to `arpowerup`. The shield guards the own vehicle for 15 s; each
// other type, after a one-second warning, disturbs its target's driving for 5 s. In a solo race
// the target is the own vehicle; in a multiplayer race every other player, through the race bus.
// The driving itself is the control loop's: it reads `_arPowerupEffect` and
// `_arPowerupEffectExpiry` (wall clock), which only this module writes.
import { lifetime } from '../main-screen/lifetime.js';
import type { MainScreenState } from '../main-screen/state.js';
import {
  getRandomPowerup,
  incomingDropReason,
  isPowerupInputPressed,
  isPowerupName,
  powerupInput,
  powerupLook,
  POWERUPS,
  type IncomingDrop,
} from './powerup-rules.js';
import { CP_STRIP_ID, fireScreenFlash, updateCpTrackStrip } from './race-effects.js';
import { state } from './race-state.js';
import { tr } from './race-text.js';

export const SLOT_ID = 'ar-powerup-slot';
export const EFFECT_ID = 'ar-powerup-effect';
export const WARNING_ID = 'ar-powerup-warning';
export const GLOW_ID = 'ar-fpv-glow';
export const DARKNESS_ID = 'ar-powerup-darkness';
export const GRANT_NOTICE_ID = 'ar-powerup-grant';
/** The six elements, in the order they are made. */
const ELEMENT_IDS = [CP_STRIP_ID, SLOT_ID, EFFECT_ID, WARNING_ID, GLOW_ID, DARKNESS_ID] as const;

const WARNING_MS = 1000;
const EFFECT_MS = 5000;
const SHIELD_MS = 15000;
const GRANT_NOTICE_MS = 2500;
const USED_BANNER_MS = 3000;
const BLOCKED_BANNER_MS = 2000;
const POLL_MS = 32;
const GLOW_CLASSES = ['glow-shield', 'glow-drunk', 'glow-slow', 'glow-dark', 'glow-freeze', 'glow-warning'];
const FX_CLASSES = ['shield-fx', 'drunk-fx', 'slow-fx', 'dark-fx', 'freeze-fx'];

/** The race bus as the power-ups use it. */
interface PowerupBus {
  broadcastPowerupUsed?(type: string): unknown;
  broadcastShield?(): unknown;
  onPowerupUsed?(handler: (id: string, name: string, type: unknown) => void): unknown;
}

type PadList = readonly ({ axes: readonly number[]; buttons: readonly { pressed: boolean }[] } | null)[];

const page = globalThis as unknown as Partial<MainScreenState> & { arRaceIPC?: PowerupBus };

const byId = (id: string): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById(id);

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A label as the reader sees it: the tables' text for a known type, else the type's own text. */
export function powerupLabel(type: unknown): string {
  const look = powerupLook(type);
  return look.known ? tr(look.labelKey, look.fallback) : look.fallback;
}

// ---- The elements --------------------------------------------------------------------------

function div(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  return el;
}

/** Makes the six elements, each once, at the end of the page body. */
export function ensurePowerupUI(): void {
  if (typeof document === 'undefined') return;
  for (const id of ELEMENT_IDS) {
    if (byId(id)) continue;
    const el = div(id);
    if (id === SLOT_ID) {
      const box = div('ar-pu-box');
      box.className = 'pu-box';
      const icon = document.createElement('span');
      icon.className = 'ar-pu-icon';
      icon.textContent = '—';
      const label = document.createElement('span');
      label.id = 'ar-pu-label';
      label.textContent = tr('ar_race.powerup_empty', 'Empty');
      box.append(icon, label);
      el.append(box);
    }
    document.body.append(el);
  }
}

/** Ends the effect on this player (a pending warning included), then removes the elements and the inputs. */
export function removePowerupUI(): void {
  clearLocalPowerupEffect();
  stopBannerTimer?.();
  stopBannerTimer = null;
  clearGrantNotice();
  for (const id of ELEMENT_IDS) byId(id)?.remove();
  stopPowerupKeyListener();
}

/** Shows or hides the slot and the checkpoint strip (the end of a race hides them, and a grant's notice goes). */
export function showPowerupHud(shown: boolean): void {
  if (!shown) clearGrantNotice();
  for (const id of [SLOT_ID, CP_STRIP_ID]) {
    const el = byId(id);
    if (el) el.style.display = shown ? '' : 'none';
  }
}

/** The slot shows the held type, or that it is empty; then the strip redraws. */
export function updatePowerupSlotUI(): void {
  const box = byId('ar-pu-box');
  const label = byId('ar-pu-label');
  if (box && label) {
    const icon = box.querySelector('.ar-pu-icon');
    const held = state.powerupSlot;
    box.classList.remove('ready', 'shield-type');
    if (!held) {
      if (icon) icon.textContent = '—';
      label.textContent = tr('ar_race.powerup_empty', 'Empty');
    } else {
      if (icon) icon.textContent = powerupLook(held).icon;
      label.textContent = powerupLabel(held);
      box.classList.add(held === 'shield' ? 'shield-type' : 'ready');
    }
  }
  updateCpTrackStrip();
}

// ---- Granting and using ----------------------------------------------------------------------

let stopGrantNotice: (() => void) | null = null;

function clearGrantNotice(): void {
  stopGrantNotice?.();
  stopGrantNotice = null;
  byId(GRANT_NOTICE_ID)?.remove();
}

function showGrantNotice(icon: string): void {
  if (typeof document === 'undefined') return;
  clearGrantNotice();
  const notice = div(GRANT_NOTICE_ID);
  notice.textContent = `${icon} ${tr('ar_race.powerup_granted', 'Güç paketi!')} [${tr('ar_race.powerup_key', 'SPACE')}] ${tr('ar_race.powerup_use', 'kullanmak için')}`;
  document.body.append(notice);
  stopGrantNotice = lifetime().after(GRANT_NOTICE_MS, () => notice.remove());
}

/** A power-up for this marker, when racing with an empty slot and not at the marker of the last one. */
export function grantPowerupAtCheckpoint(markerKey: string): void {
  if (state.phase !== 'racing' || state.powerupSlot || markerKey === state._lastCpKeyForPowerup) return;
  state._lastCpKeyForPowerup = markerKey;
  state.powerupSlot = getRandomPowerup(state.mode);
  updatePowerupSlotUI();
  fireScreenFlash('#ffd700', 250);
  showGrantNotice(POWERUPS[state.powerupSlot].icon);
}

/** Fires the held power-up: the shield guards the own vehicle; solo aims at the own vehicle, multiplayer at the others. */
export function usePowerup(): void {
  const type = state.powerupSlot;
  if (!type) return;
  state.powerupSlot = null;
  updatePowerupSlotUI();
  if (type === 'shield') {
    activateShield();
    return;
  }
  if (state.mode === 'solo') {
    applyLocalPowerupEffect(type);
    return;
  }
  try {
    const sent = page.arRaceIPC?.broadcastPowerupUsed?.(type);
    if (sent instanceof Promise)
      sent.catch((err) => console.warn(`[ARRace] power-up not sent: ${describe(err)}`));
  } catch (err) {
    console.warn(`[ARRace] power-up not sent: ${describe(err)}`);
  }
  const look = powerupLook(type);
  showEffectBanner(
    `${look.icon} ${tr('ar_race.powerup_used', 'Kullanıldı')}: ${powerupLabel(type)}`,
    null,
    USED_BANNER_MS,
  );
}

// ---- The shield --------------------------------------------------------------------------------

let stopShieldTimer: (() => void) | null = null;

export function activateShield(): void {
  state.shieldActive = true;
  state.shieldExpiry = Date.now() + SHIELD_MS;
  const shield = POWERUPS.shield;
  showEffectBanner(
    `${shield.icon} ${tr(shield.labelKey, 'Shield')} ${tr('ar_race.powerup_active', 'AKTİF')}`,
    'shield',
    SHIELD_MS,
  );
  setFpvGlow('shield');
  try {
    page.arRaceIPC?.broadcastShield?.();
  } catch (err) {
    console.warn(`[ARRace] shield not sent: ${describe(err)}`);
  }
  stopShieldTimer?.();
  stopShieldTimer = lifetime().after(SHIELD_MS, () => {
    stopShieldTimer = null;
    state.shieldActive = false;
    setFpvGlow(null);
    clearEffectBanner();
  });
}

// ---- An effect on this player -------------------------------------------------------------

let stopEffectTimer: (() => void) | null = null;
let stopWarningTimer: (() => void) | null = null;

/** An effect aimed at this player: blocked by the shield, else warned of and then applied. */
export function applyLocalPowerupEffect(type: string): void {
  if (state.shieldActive && Date.now() < state.shieldExpiry) {
    showEffectBanner(
      `${POWERUPS.shield.icon} ${tr('ar_race.powerup_blocked', 'Engellendi')} ${powerupLook(type).icon}`,
      'shield',
      BLOCKED_BANNER_MS,
    );
    return;
  }
  clearLocalPowerupEffect();
  showIncomingWarningThenApply(type);
}

/** The one-second warning in the type's colour, then the effect. */
export function showIncomingWarningThenApply(type: string): void {
  const warning = byId(WARNING_ID);
  if (!warning) {
    _doApplyLocalEffect(type);
    return;
  }
  const look = powerupLook(type);
  const icon = document.createElement('div');
  icon.className = 'pw-icon';
  icon.textContent = look.icon;
  const label = document.createElement('div');
  label.className = 'pw-label';
  label.textContent = powerupLabel(type);
  const incoming = document.createElement('div');
  incoming.className = 'pw-incoming';
  incoming.textContent = tr('ar_race.powerup_incoming', 'GELİYOR!');
  warning.replaceChildren(icon, label, incoming);
  warning.style.color = look.warnColour;
  warning.classList.add('visible');
  setFpvGlow(type);
  const glow = byId(GLOW_ID);
  if (glow) {
    glow.classList.remove('glow-warning');
    void glow.offsetWidth;
    glow.classList.add('glow-warning');
  }
  fireScreenFlash(look.warnColour, 300);
  stopWarningTimer?.();
  stopWarningTimer = lifetime().after(WARNING_MS, () => {
    stopWarningTimer = null;
    warning.classList.remove('visible');
    _doApplyLocalEffect(type);
  });
}

/** The effect takes hold for 5 s: the page-wide flags the control loop obeys, banner, glow, darkness. */
export function _doApplyLocalEffect(type: string): void {
  const expiry = Date.now() + EFFECT_MS;
  const known = isPowerupName(type);
  state.powerupActive = known ? type : null;
  state.powerupActiveExpiry = expiry;
  // A type this version does not know never reaches the driving.
  page._arPowerupEffect = known ? type : null;
  page._arPowerupEffectExpiry = known ? expiry : 0;
  const look = powerupLook(type);
  showEffectBanner(`${look.icon} ${powerupLabel(type)}!`, type, EFFECT_MS);
  setFpvGlow(type);
  if (type === 'turnoffthelights') byId(DARKNESS_ID)?.classList.add('active');
  stopEffectTimer?.();
  stopEffectTimer = lifetime().after(EFFECT_MS, () => {
    stopEffectTimer = null;
    clearLocalPowerupEffect();
  });
}

/** Ends the effect on this player and any pending warning, so that neither reaches the driving. */
export function clearLocalPowerupEffect(): void {
  state.powerupActive = null;
  state.powerupActiveExpiry = 0;
  page._arPowerupEffect = null;
  page._arPowerupEffectExpiry = 0;
  stopEffectTimer?.();
  stopEffectTimer = null;
  stopWarningTimer?.();
  stopWarningTimer = null;
  byId(WARNING_ID)?.classList.remove('visible');
  setFpvGlow(null);
  byId(DARKNESS_ID)?.classList.remove('active');
  clearEffectBanner();
}

// ---- Banner and glow ---------------------------------------------------------------------

let stopBannerTimer: (() => void) | null = null;

/** The effect banner with the text (as text), in the type's style or its own red one. */
export function showEffectBanner(text: string, type: string | null, durationMs = EFFECT_MS): void {
  const banner = byId(EFFECT_ID);
  if (!banner) return;
  banner.textContent = text;
  banner.classList.remove(...FX_CLASSES);
  const fx = type ? powerupLook(type).fxClass : null;
  if (fx) banner.classList.add(fx);
  banner.classList.add('visible');
  stopBannerTimer?.();
  stopBannerTimer = lifetime().after(durationMs, () => {
    stopBannerTimer = null;
    banner.classList.remove('visible');
  });
}

export function clearEffectBanner(): void {
  stopBannerTimer?.();
  stopBannerTimer = null;
  byId(EFFECT_ID)?.classList.remove('visible');
}

/** The edge glow of the type (none for none, or a type without one). */
export function setFpvGlow(type: string | null): void {
  const glow = byId(GLOW_ID);
  if (!glow) return;
  glow.classList.remove(...GLOW_CLASSES);
  const cls = type ? powerupLook(type).glowClass : null;
  if (cls) glow.classList.add(cls);
}

// ---- The inputs --------------------------------------------------------------------------

let inputStops: (() => void)[] = [];
let keyBound = false;
let padHeld = false;

function padsNow(): PadList {
  try {
    return (navigator.getGamepads?.() ?? []) as unknown as PadList;
  } catch {
    return [];
  }
}

/** One poll of the mapped control: a press that was not held at the last poll uses the power-up. */
function pollPowerupInput(): void {
  if (state.phase !== 'racing' || !state.powerupSlot) {
    padHeld = false;
    return;
  }
  const profile = page._arRaceConfig ?? page.config;
  const ref = powerupInput((profile?.mapping as Record<string, unknown> | undefined)?.arpowerup);
  if (!ref) return;
  const index = typeof profile?.controllerIndex === 'number' ? profile.controllerIndex : 0;
  const pad = padsNow()[index];
  if (!pad) return;
  const pressed = isPowerupInputPressed(ref, pad);
  if (pressed && !padHeld) usePowerup();
  padHeld = pressed;
}

/** Space and the controller poll, installed once until stopped. */
export function setupPowerupKeyListener(): void {
  if (keyBound) return;
  keyBound = true;
  padHeld = false;
  const screen = lifetime();
  inputStops = [
    screen.on(window, 'keydown', (ev) => {
      // Outside a race, or with nothing held, Space keeps its normal action.
      if (ev.code !== 'Space' || state.phase !== 'racing' || !state.powerupSlot) return;
      ev.preventDefault();
      if (!ev.repeat) usePowerup();
    }),
    screen.every(POLL_MS, pollPowerupInput),
  ];
}

export function stopPowerupKeyListener(): void {
  keyBound = false;
  for (const stop of inputStops) stop();
  inputStops = [];
}

// ---- Power-ups of other players ---------------------------------------------------------------

let multiRegistered = false;
const dropped = new Map<IncomingDrop, number>();

/** Effects dropped so far, by reason. */
export function droppedPowerups(): ReadonlyMap<IncomingDrop, number> {
  return dropped;
}

/** A `powerup_used` of another player: aimed at this player only while racing in this visit. */
export function receivePowerupFromPlayer(id: string, _name: string, type: unknown): void {
  const reason = incomingDropReason({
    mode: state.mode,
    phase: state.phase,
    displayUp: Boolean(byId(SLOT_ID)),
    fromThisVisit: typeof id === 'string' && state.peers.has(id),
    type,
  });
  if (reason) {
    const count = (dropped.get(reason) ?? 0) + 1;
    dropped.set(reason, count);
    if (count === 1) console.log(`[ARRace] power-up from another player dropped: ${reason}`);
    return;
  }
  applyLocalPowerupEffect(type as string);
}

/** Listens for the power-ups other players use; the bus keeps the one handler for the page's life. */
export function setupMultiPowerupListeners(): void {
  if (multiRegistered) return;
  const bus = page.arRaceIPC;
  if (typeof bus?.onPowerupUsed !== 'function') return;
  bus.onPowerupUsed((id, name, type) => receivePowerupFromPlayer(id, name, type));
  multiRegistered = true;
}
