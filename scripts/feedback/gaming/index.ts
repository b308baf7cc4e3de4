// The gaming screen: it starts the virtual pad at load, runs the gaming loop, shows the pad's
// status, the mode, the controller picture and the slider editor, and stops the pad whenever
// it is left. The pad's start is checked with the host, so "Active" never shows for a pad
// the bridge did not take.
import {
  PAD_UNSUPPORTED,
  UINPUT_UNAVAILABLE,
  VIGEM_MISSING,
  type BridgeStatus,
} from '../../../common/ble-protocol.js';
import { activeProfile, readConfig } from '../../../common/records/config.js';
import { byId } from '../../shell/dom.js';
import { drawIcons } from '../../shell/icons.js';
import { openWebsite } from '../../shell/links.js';
import { startScreen, type Screen } from '../../shell/screen.js';
import { buildGamingMappingFromConfig, mergeSavedTuning } from './gaming-map.js';
import {
  renderGamingUI,
  saveGamingMapping,
  toggleGamingReverse,
  toggleGmSmoother,
  updateGamingDeadzone,
  updateGamingMinOutput,
} from './editor.js';
import { gmStopWebcam, installGamingHeadTracking, recentreIfRunning } from './head-tracking.js';
import { GAMING_WHEEL_LED, forgetGamingLedValue } from './leds.js';
import { cancelGamingLoop, followVisibility, gamingLoop, loopHooks } from './loop.js';
import { resetGearIndicator, updateGmGearIndicator } from './monitor.js';
import { resetForStart } from './pad-state.js';
import { gm } from './state.js';

const t = (key: string) => window.t(key);
const ACTIVE = '#00E676';
const OFF = '#FF5252';

export function updateGamingStatusBadge(active: boolean): void {
  const badge = byId('gm-status-badge');
  if (badge) badge.textContent = t(active ? 'gaming.active' : 'gaming.off');
  byId('gm-status-dot')?.classList.toggle('connected', active);
  const reason = byId('gm-status-reason');
  if (reason) {
    reason.textContent = active ? '' : gm.offReason;
    reason.hidden = active || !gm.offReason;
  }
}

export function updateToggleBtn(active: boolean): void {
  const icon = byId('gm-toggle-btn')?.querySelector<SVGElement | HTMLElement>('svg, i');
  if (icon) icon.style.color = active ? ACTIVE : OFF;
}

export function updateOnFootModeBadge(): void {
  const foot = gm.mem.onFootMode;
  const vehicle = byId('gm-mode-vehicle');
  const onFoot = byId('gm-mode-foot');
  vehicle?.classList.toggle('current-vehicle', !foot);
  vehicle?.classList.toggle('dimmed', foot);
  onFoot?.classList.toggle('current-foot', foot);
  onFoot?.classList.toggle('dimmed', !foot);
}

function afterModeChange(): void {
  updateOnFootModeBadge();
  recentreIfRunning();
  renderGamingUI();
}

export function setOnFootMode(val: boolean): void {
  gm.mem.onFootMode = val;
  updateOnFootModeBadge();
  updateGmGearIndicator(gm.mem.currentGear, gm.mem.gearEverUsed, gm.mem.onFootMode);
  recentreIfRunning();
  renderGamingUI();
}

async function noMapping(): Promise<void> {
  await window.hostAPI
    .showConfirmDialog({
      title: 'Kavori',
      message: t('gaming.no_mapping'),
      buttons: [t('app.ok')],
      defaultId: 0,
      cancelId: 0,
    })
    .catch(() => undefined);
}

export function startGamingMode(): void {
  const built = buildGamingMappingFromConfig(gm.config?.mapping);
  if (!built) {
    void noMapping();
    return;
  }
  gm.gamingMapping = mergeSavedTuning(built, gm.config?.gamingMapping);
  gm.gamingModeActive = true;
  gm.offReason = '';
  resetForStart(gm.mem);
  resetGearIndicator();
  window.hostAPI.gamingStart();
  updateGamingStatusBadge(true);
  updateToggleBtn(true);
  updateOnFootModeBadge();
  renderGamingUI();
  checkPadStarted();
  gamingLoop();
}

/** The host's bridge socket must be open for the start to have reached the pad. */
function checkPadStarted(): void {
  window.hostAPI
    .gamingStatus()
    .then((answer) => {
      if (!answer.sent && gm.gamingModeActive) {
        startDidNotHold(t('gaming.reason_no_bridge'));
        watchForBridge();
      }
    })
    .catch((err: unknown) => console.error('[GamingMode] status check failed:', err));
}

const BRIDGE_WATCH_MS = 1000;
let stopBridgeWatch: (() => void) | null = null;

/**
 * While the badge says the bridge is not connected, the host's bridge socket is asked about
 * once a second; once it is open again the reason goes, so the badge no longer says what has
 * stopped being true. The pad stays off until the user starts it.
 */
function watchForBridge(): void {
  stopBridgeWatch?.();
  const noBridge = gm.offReason;
  let asking = false;
  const stop = gm.screen!.every(BRIDGE_WATCH_MS, () => {
    if (asking) return;
    if (gm.gamingModeActive || gm.offReason !== noBridge) {
      stopWatch();
      return;
    }
    asking = true;
    window.hostAPI
      .checkWS()
      .then((open) => {
        if (!open || gm.gamingModeActive || gm.offReason !== noBridge) return;
        gm.offReason = '';
        updateGamingStatusBadge(false);
        stopWatch();
      })
      .catch((err: unknown) => console.error('[GamingMode] bridge check failed:', err))
      .finally(() => (asking = false));
  });
  const stopWatch = () => {
    stop();
    if (stopBridgeWatch === stopWatch) stopBridgeWatch = null;
  };
  stopBridgeWatch = stopWatch;
}

/** Our sentence in the interface language, then the bridge's own account of the cause. */
function uinputReason(detail: unknown): string {
  const sentence = t('gaming.reason_uinput_unavailable');
  return typeof detail === 'string' && detail ? `${sentence} ${detail}` : sentence;
}

function startDidNotHold(reason: string): void {
  if (!gm.gamingModeActive) return;
  console.warn('[GamingMode] the virtual pad did not start:', reason);
  stopGamingMode();
  gm.offReason = reason;
  updateGamingStatusBadge(false);
}

export function stopGamingMode(): void {
  gm.gamingModeActive = false;
  cancelGamingLoop();
  void GAMING_WHEEL_LED.turnOff();
  forgetGamingLedValue();
  if (gm.head.active) gmStopWebcam();
  window.hostAPI.gamingStop();
  updateGamingStatusBadge(false);
  updateToggleBtn(false);
}

export function toggleGamingMode(): void {
  if (gm.gamingModeActive) stopGamingMode();
  else startGamingMode();
}

let leaving = false;
export async function goBack(): Promise<void> {
  if (leaving) return;
  leaving = true;
  if (gm.gamingModeActive) {
    stopGamingMode();
    await new Promise((r) => setTimeout(r, 150));
  }
  try {
    const session = await window.hostAPI.bleSessionGet();
    if (session) await window.hostAPI.bleSessionSet(session);
  } catch {
    // The main screen then starts without hub modes; nothing to show here.
  }
  const answer = await window.hostAPI.navigateTo('main-screen').catch(() => ({ success: false }));
  if (!answer.success) leaving = false;
}

/** Ctrl+Shift+E belongs to the error overlay, which listens for it itself. */
function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') void goBack();
}

const operations = {
  startGamingMode,
  stopGamingMode,
  toggleGamingMode,
  setOnFootMode,
  goBack,
  updateGamingStatusBadge,
  updateToggleBtn,
  updateOnFootModeBadge,
  openWebsite,
  renderGamingUI,
  updateGamingDeadzone,
  updateGamingMinOutput,
  toggleGamingReverse,
  toggleGmSmoother,
  saveGamingMapping,
};

/** The state the user's controls and the page's other parts read, by its page-wide names. */
function publish(): void {
  Object.assign(window, operations);
  const live: Record<string, () => unknown> = {
    gamingModeActive: () => gm.gamingModeActive,
    gamingContext: () => gm.gamingContext,
    gamingMapping: () => gm.gamingMapping,
    onFootMode: () => gm.mem.onFootMode,
    currentGear: () => gm.mem.currentGear,
    gearEverUsed: () => gm.mem.gearEverUsed,
    gamepadIndex: () => gm.gamepadIndex,
    config: () => gm.config,
    WHEEL_LED: () => GAMING_WHEEL_LED,
  };
  for (const [name, get] of Object.entries(live))
    Object.defineProperty(window, name, { get, configurable: true });
}

function wire(screen: Screen): void {
  const click = (id: string, run: () => void) => {
    const node = byId(id);
    if (node) screen.on(node, 'click', run);
  };
  click('minimize-button', () => void window.hostAPI.minimize());
  click('close-button', () => void window.hostAPI.close());
  click('back-button', () => void goBack());
  click(
    'gm-brand',
    () => void openWebsite().catch((err: unknown) => console.error('[GamingMode] website:', err)),
  );
  click('gm-toggle-btn', toggleGamingMode);
  click('gm-mode-vehicle', () => setOnFootMode(false));
  click('gm-mode-foot', () => setOnFootMode(true));
  screen.on(document, 'keydown', onKey);
  screen.on(document, 'visibilitychange', followVisibility);
}

async function start(screen: Screen): Promise<void> {
  gm.screen = screen;
  publish();
  loopHooks.onFootToggled = afterModeChange;
  // Leaving, or the window closing: the wheel goes dark and the pad is unplugged.
  screen.add(() => {
    void GAMING_WHEEL_LED.turnOff();
    if (gm.gamingModeActive) stopGamingMode();
  });
  screen.subscribe(window.hostAPI.onGamingStatus, (msg: BridgeStatus) => {
    if (msg.error === VIGEM_MISSING) startDidNotHold(t('gaming.reason_driver_missing'));
    else if (msg.error === UINPUT_UNAVAILABLE) startDidNotHold(uinputReason(msg.detail));
    else if (msg.error === PAD_UNSUPPORTED) startDidNotHold(t('gaming.reason_pad_unsupported'));
  });
  try {
    drawIcons();
    wire(screen);
    installGamingHeadTracking(screen);
    await window.initI18n();
    const record = readConfig(await window.hostAPI.getConfig());
    const profile = activeProfile(record);
    if (!Object.keys(record).length || !profile.isValid) {
      await window.hostAPI.navigateTo('setup-port');
      return;
    }
    gm.config = profile;
    startGamingMode();
    screen.after(500, () => void GAMING_WHEEL_LED.autoConnect());
    window.applyTranslations();
    // The badge keeps the page's own text until a start or stop has set it.
    if (gm.gamingModeActive) updateGamingStatusBadge(true);
    updateOnFootModeBadge();
    window.pageReady();
    // Bridge notices reach the page only once it has loaded: ask again then.
    if (document.readyState === 'complete') {
      if (gm.gamingModeActive) checkPadStarted();
    } else screen.on(window, 'load', () => gm.gamingModeActive && checkPadStarted());
    screen.subscribe(window.i18nAPI.onLangChanged, (lang: string) => {
      window
        .changeLanguage(lang)
        .then(() => {
          renderGamingUI();
          updateToggleBtn(gm.gamingModeActive);
          updateGamingStatusBadge(gm.gamingModeActive);
          updateOnFootModeBadge();
        })
        .catch((err: unknown) => console.error('[i18n] language change failed:', err));
    });
  } catch (err) {
    console.error('[GamingMode] init error:', err);
    window.pageReady();
  }
}

startScreen(start, { page: 'gaming-mode' });
