// The main screen's start-up: every opening of the screen is a fresh page that reads the
// settings store, reopens the active profile's serial port, builds its panels, starts the
// control loop and takes back the hub-mode state it left in the host.
import {
  activeProfile,
  isMultiProfile,
  isValidProfile,
  readConfig,
  withoutUnfinishedProfiles,
  type Profile,
} from '../../common/records/config.js';
import { loadOrCreatePref } from '../../common/records/record-store.js';
import { fpvFitOf, fpvIndexOf, webcamIndexOf } from '../../common/records/pref.js';
import { restoreHubModes } from './bridge-status.js';
import { failureText } from '../shell/failure-text.js';
import { drawIcons } from '../shell/icons.js';
import { lifetime } from './lifetime.js';
import { page, screen } from './state.js';
import { part } from './services.js';
import { byId } from '../shell/dom.js';
import { showLasting } from './footer-text.js';
import { openTransmitterPort } from './serial-notices.js';

const BRIDGE_POLL_MS = 200;

/** A start-up step that failed; the screen names it in the footer line. */
class StartStepError extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StartStepError';
  }
}

async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new StartStepError(name, err);
  }
}

/**
 * The active profile from the stored record, after the purge of unfinished profiles.
 * Null when nothing is stored.
 */
async function readActiveProfile(stored: unknown): Promise<Profile | null> {
  if (stored === null || stored === undefined) return null;
  const record = readConfig(stored);
  if (!isMultiProfile(record)) return record;
  const purged = withoutUnfinishedProfiles(record);
  if (purged) {
    // The answer is not looked at: the screen goes on with what it has in memory.
    await window.hostAPI.saveConfig(purged).catch(() => undefined);
    return activeProfile(purged);
  }
  return activeProfile(record);
}

async function reopenSerialPort(): Promise<void> {
  const record = readConfig(await window.hostAPI.getConfig());
  if (isMultiProfile(record)) {
    await screen.reinitForProfile!(page.config!);
    return;
  }
  const port = page.config?.port;
  if (typeof port === 'string' && port !== '' && port !== 'COM0') {
    await window.hostAPI.closePort().catch(() => undefined);
    await openTransmitterPort(port);
  }
}

function startBridgePoll(): void {
  const container = byId('ble-container');
  if (!container) throw new Error('ble-container is missing');
  let shown = false;
  const poll = setInterval(() => {
    window.hostAPI
      .checkWS()
      .then((ready) => {
        if (ready && !shown) {
          shown = true;
          container.style.visibility = 'visible';
        }
      })
      .catch(() => undefined);
  }, BRIDGE_POLL_MS);
  page.wsChecker = poll;
  lifetime().add(() => clearInterval(poll));
}

/**
 * Shows in the footer line which start-up step failed, so the screen never looks ready
 * when it is not; unlike the passing texts of setText this one stays.
 */
function showStartFailure(err: unknown): void {
  const what = err instanceof Error ? err.message : String(err);
  showLasting(`Start-up stopped at ${what}`);
  const container = byId('log-container');
  if (container) container.dataset.startFailure = what;
}

export async function initMainScreen(): Promise<void> {
  try {
    await step('translations', () => window.initI18n());
    await step('icons', () => drawIcons());
    const stored = await step('config', () => window.hostAPI.getConfig());
    await step('force feedback', () => part('wheel')?.applyFfbSettingsFromConfig?.(stored));
    const profile = await step('profile', () => readActiveProfile(stored));
    page.config = profile;
    page._arRaceConfig = profile;
    if (!profile || !isValidProfile(profile)) {
      void window.hostAPI.navigateTo('setup-port');
      return;
    }
    const { pref, saveError } = await step('pref', () => loadOrCreatePref(window.hostAPI));
    // Default settings that could not be stored are worked with all the same, and the user
    // is told, so nobody takes them for saved.
    if (saveError) {
      console.error('[Pref]', saveError.message);
      showLasting(failureText(saveError, (key) => window.t(key)));
    }
    page.pref = pref;
    await step('serial port', () => reopenSerialPort());
    void step('language', async () => screen.setLanguage!(await window.i18nAPI.getLang())).catch((err) =>
      console.error('i18n initialization failed:', err),
    );
    page.webcamIndex = webcamIndexOf(pref);
    page.fpvIndex = fpvIndexOf(pref);
    await step('panels', () => screen.initializeUI!());
    await step('control loop', () => screen.startGamepadReading!());
    await step('hub modes', () => restoreHubModes());
    await step('texts', () => window.applyTranslations());
    window.pageReady();
    void Promise.resolve(part('updateNotes')?.checkChangelog?.()).catch((err) =>
      console.error('[Changelog]', err),
    );
    const fit = fpvFitOf(pref);
    const changeFit = part('phoneLink')?.changeFPVsize;
    if (changeFit) void Promise.resolve(changeFit(fit)).catch((err) => console.error('[FPV]', err));
    await step('bridge poll', () => startBridgePoll());
  } catch (err) {
    console.error('i18n initialization failed:', err);
    showStartFailure(err);
    window.pageReady();
  }
  await screen.putChLinks?.().catch((err: unknown) => console.error('[Links]', err));
}
