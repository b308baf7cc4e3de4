// The main screen's one object for a Logitech wheel: it connects to the wheel's HID
// interfaces, lights its RPM LEDs and drives its motor with the classic force commands.
// Callers never wait for the LEDs or the kicks; every report is a 7-byte output report 0,
// and nothing goes out that the wheel already has (the same LED mask, the same force).
import {
  chooseWheel,
  declaresOutputReport0,
  grantedWheels,
  hidAccess,
  openAll,
  reason,
  reportSummary,
  sendToG923,
  trySend,
  type HidAccess,
  type HidDevice,
} from './wheel-hid.js';
import {
  CENTRE_LEVEL,
  PRODUCTS,
  STOP_REPORT,
  autocentreReport,
  constantForceReport,
  forceLevel,
  g923Band,
  kickPlan,
  ledPercent,
  ledReport,
  rumbleAmplitude,
  steadyMask,
  type WheelModel,
} from './wheel-reports.js';

/** What the wheel takes from its page; a test gives its own. */
export interface WheelEnv {
  hid(): HidAccess | undefined;
  /** Channel 1, 1000..2000, 1500 straight ahead. */
  steering(): number;
  now(): number;
}

const pageEnv: WheelEnv = {
  hid: hidAccess,
  steering: () => (globalThis as { channelValues?: number[] }).channelValues?.[0] ?? 1500,
  now: () => Date.now(),
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const log = (...args: unknown[]) => console.log(...args);
const warn = (...args: unknown[]) => console.warn(...args);

export class WheelLed {
  /** The primary interface; the wheel counts as connected while it is set. */
  hidDevice: HidDevice | null = null;
  allInterfaces: HidDevice[] = [];
  model: WheelModel | null = null;
  /** −1: nothing recorded, the next mask goes out whatever it is. */
  lastLedMask = -1;
  opening = false;
  private _pendingWheelId: string | null = null;
  private g923BlinkTimer: ReturnType<typeof setInterval> | null = null;
  private g923BlinkMask = 0;
  private g923BlinkOn = false;
  /** A G923 none of whose interfaces takes the LED report is warned about once per plug-in. */
  private _g923Warned = false;

  private _ffbIface: HidDevice | null = null;
  private _lastConstantLevel = -1;
  private _ffbReady = false;
  private _ffbEnabled = true;
  private _ffbGain = 1;
  private _defaultAutocenter = 0.15;
  private _rumbleTimer: ReturnType<typeof setInterval> | null = null;
  private _rumbleEnd = 0;
  private _rumbleSending = false;
  private _kickBusy = false;

  constructor(private readonly env: WheelEnv = pageEnv) {}

  /** Connects to a wheel the page may already use; no user gesture needed. */
  async autoConnect(): Promise<boolean> {
    if (this.hidDevice) {
      log('[WheelLED] autoConnect: zaten bağlı →', this.model);
      return true;
    }
    if (this.opening) {
      log('[WheelLED] autoConnect: opening flag aktif, atlandı');
      return false;
    }
    const hid = this.env.hid();
    if (!hid) {
      warn('[WheelLED] WebHID yok: tekerlek bağlanamaz');
      return false;
    }
    this.opening = true;
    try {
      const matches = await grantedWheels(hid);
      if (!matches.length) return false;
      matches.forEach((d, i) =>
        log('[WheelLED]', `#${i}`, d.opened ? 'open' : 'closed', reportSummary(d) || '(rapor yok)'),
      );
      await openAll(matches, (err) => log('[WheelLED] open err:', reason(err)));
      this.connectTo(matches, PRODUCTS[matches[0]!.productId]!);
      log(`[WheelLED] ✅ Bağlandı: ${this.model} (${matches.length} interface)`);
      return true;
    } catch (err) {
      log('[WheelLED] autoConnect hata:', reason(err));
      return false;
    } finally {
      this.opening = false;
    }
  }

  /** Connects through the browser's chooser; only inside a user gesture. */
  async requestPermission(): Promise<boolean> {
    if (this.hidDevice) {
      log('[WheelLED] requestPermission: zaten bağlı');
      return true;
    }
    const hid = this.env.hid();
    if (!hid) {
      warn('[WheelLED] WebHID yok: izin istenemez');
      return false;
    }
    this.opening = true;
    try {
      const chosen = await chooseWheel(hid);
      if (!chosen.length) return false;
      await openAll(chosen, () => undefined);
      this.connectTo(chosen, PRODUCTS[chosen[0]!.productId] ?? 'G923');
      return true;
    } catch (err) {
      log('[WheelLED] requestPermission hata:', reason(err));
      return false;
    } finally {
      this.opening = false;
    }
  }

  private connectTo(devices: HidDevice[], model: WheelModel): void {
    this.hidDevice = devices[0]!;
    this.allInterfaces = devices;
    this.model = model;
    this.lastLedMask = -1;
  }

  isConnected(): boolean {
    return this.hidDevice !== null;
  }

  getModel(): WheelModel | null {
    return this.model;
  }

  setPendingId(id: string): void {
    this._pendingWheelId = id;
  }

  getPendingId(): string | null {
    return this._pendingWheelId;
  }

  /** Lights the LEDs for a percentage 0..100; its sign plays no part. */
  async setLEDs(throttlePercent: number): Promise<void> {
    if (!this.hidDevice && !(await this.autoConnect())) return;
    const p = ledPercent(throttlePercent);
    if (this.model !== 'G923') {
      await this._applyLedMask(steadyMask(this.model, p));
      return;
    }
    const band = g923Band(p);
    if (band.blinkMs === undefined) {
      this.stopBlink();
      await this._applyLedMask(band.mask);
      return;
    }
    // Within its band a blink keeps its rhythm; the other band's blink gives way.
    if (this.g923BlinkTimer && this.g923BlinkMask === band.mask) return;
    this.stopBlink();
    this.g923BlinkMask = band.mask;
    this.g923BlinkOn = true;
    this.g923BlinkTimer = setInterval(() => {
      this.g923BlinkOn = !this.g923BlinkOn;
      void this._applyLedMask(this.g923BlinkOn ? this.g923BlinkMask : 0);
    }, band.blinkMs);
    await this._applyLedMask(band.mask);
  }

  async turnOff(): Promise<void> {
    this.stopBlink();
    if (this.lastLedMask === 0) return;
    log('[WheelLED] turnOff');
    this.lastLedMask = 0;
    if (!this.hidDevice || !this.model) return;
    if (this.model === 'G923') await this._sendG923(0);
    else
      await trySend(this.hidDevice, ledReport(this.model, 0), (err) =>
        warn('[WheelLED] turnOff hata:', reason(err)),
      );
  }

  /** The browser's notice that a device went away: forget the wheel when it was one of its interfaces. */
  handleDisconnect(device: HidDevice | null | undefined): void {
    // A G923 whose LED reports found no interface has lost its primary interface but is
    // still this wheel: its force interface and its one warning go with it.
    if (!device || (device !== this.hidDevice && !this.allInterfaces.includes(device))) return;
    log('[WheelLED] cihaz çıkarıldı →', this.model);
    this.stopBlink();
    this.hidDevice = null;
    this.allInterfaces = [];
    this.model = null;
    this.lastLedMask = -1;
    this._ffbReady = false;
    this._ffbIface = null;
    this._lastConstantLevel = -1;
    this._g923Warned = false;
  }

  private stopBlink(): void {
    if (this.g923BlinkTimer) clearInterval(this.g923BlinkTimer);
    this.g923BlinkTimer = null;
    this.g923BlinkOn = false;
  }

  /** The mask counts as handed over once asked for: a failed send is not repeated for it. */
  private async _applyLedMask(mask: number): Promise<void> {
    if (mask === this.lastLedMask) return;
    this.lastLedMask = mask;
    if (!this.model) return;
    if (this.model === 'G923') await this._sendG923(mask);
    else await trySend(this.hidDevice, ledReport(this.model, mask));
  }

  private async _sendG923(mask: number): Promise<boolean> {
    const candidates = this.allInterfaces.length
      ? this.allInterfaces
      : this.hidDevice
        ? [this.hidDevice]
        : [];
    if (await sendToG923(candidates, ledReport('G923', mask))) return true;
    if (!this._g923Warned) {
      this._g923Warned = true;
      warn('[WheelLED] G923 sendReport başarısız, bağlantı sıfırlanıyor...');
    }
    this.hidDevice = null;
    this.lastLedMask = -1;
    return false;
  }

  private _getFFBIface(): HidDevice | null {
    if (this._ffbIface) return this._ffbIface;
    const candidates = this.allInterfaces.length
      ? this.allInterfaces
      : this.hidDevice
        ? [this.hidDevice]
        : [];
    this._ffbIface = candidates.find(declaresOutputReport0) ?? candidates[0] ?? null;
    return this._ffbIface;
  }

  private async _sendFFB(data: Uint8Array): Promise<boolean> {
    const iface = this._getFFBIface();
    if (!iface) return false;
    return trySend(iface, data, (err) => {
      warn('[WheelFFB] sendReport FAIL:', reason(err));
      this._ffbIface = null;
      this._ffbReady = false;
    });
  }

  /** Releases the wheel's start-up spring and sets the default autocentre. */
  async ffbInit(): Promise<boolean> {
    if (!this.hidDevice && !(await this.autoConnect())) return false;
    this._ffbIface = null;
    await this._sendFFB(constantForceReport(CENTRE_LEVEL));
    await this.ffbAutocenter(this._defaultAutocenter);
    this._lastConstantLevel = CENTRE_LEVEL;
    this._ffbReady = true;
    log(
      `[WheelFFB] init OK — model=${this.model} autocenter=${Math.floor(this._defaultAutocenter * 100 + 0.5)}%`,
    );
    return true;
  }

  private async ready(): Promise<boolean> {
    return this._ffbReady || this.ffbInit();
  }

  async ffbConstant(force: number): Promise<void> {
    if (!(await this.ready())) return;
    const level = forceLevel(force);
    if (level === this._lastConstantLevel) return;
    this._lastConstantLevel = level;
    await this._sendFFB(constantForceReport(level));
  }

  private stopRumble(): void {
    if (this._rumbleTimer) clearInterval(this._rumbleTimer);
    this._rumbleTimer = null;
    this._rumbleSending = false;
  }

  async ffbStop(): Promise<void> {
    this.stopRumble();
    if (!this.hidDevice) return;
    this._lastConstantLevel = CENTRE_LEVEL;
    await this._sendFFB(STOP_REPORT);
    await this._sendFFB(constantForceReport(CENTRE_LEVEL));
  }

  async ffbAutocenter(strength = 0.15): Promise<void> {
    if (!this.hidDevice && !(await this.autoConnect())) return;
    await this._sendFFB(autocentreReport(strength));
  }

  /** The same knock as `ffbKick`; direction and duration come from the wheel's position. */
  ffbBump(strength = 0.4, _dir = 0, _durationMs = 70): Promise<void> {
    return this.ffbKick(strength);
  }

  /** Shakes the rim in place; a second call while it runs only moves its end. */
  async ffbRumble(strength = 0.2, durationMs = 140, periodMs = 18): Promise<void> {
    if (!(await this.ready())) return;
    const a = rumbleAmplitude(strength);
    if (a === 0) return;
    this._rumbleEnd = this.env.now() + durationMs;
    if (this._rumbleTimer) return;
    let positive = false;
    const tick = () => {
      if (this.env.now() > this._rumbleEnd) {
        this.stopRumble();
        this._lastConstantLevel = -1;
        void this._sendFFB(constantForceReport(CENTRE_LEVEL));
        return;
      }
      if (this._rumbleSending) return;
      positive = !positive;
      this._rumbleSending = true;
      void this._sendFFB(constantForceReport(CENTRE_LEVEL + (positive ? a : -a))).finally(() => {
        this._rumbleSending = false;
      });
    };
    this._rumbleTimer = setInterval(tick, periodMs);
    tick();
  }

  /** One short knock against the turn; a kick while one runs is dropped. */
  async ffbKick(strength = 0.4): Promise<void> {
    if (!this._ffbEnabled || this._kickBusy) return;
    // Held from here, so that kicks arriving while the wheel initialises are dropped too.
    this._kickBusy = true;
    try {
      if (!(await this.ready())) return;
      const plan = kickPlan(strength, this._ffbGain, this.env.steering());
      if (!plan.length) return;
      this.stopRumble();
      let at = 0;
      for (const step of plan) {
        if (step.at > at) await sleep(step.at - at);
        at = step.at;
        this._lastConstantLevel = -1;
        await this._sendFFB(constantForceReport(step.level));
      }
    } finally {
      this._kickBusy = false;
    }
  }

  setDefaultAutocenter(strength: unknown): void {
    const s = Number(strength ?? 0);
    this._defaultAutocenter = Number.isFinite(s) ? Math.min(1, Math.max(0, s)) : 0;
    if (this._ffbReady) void this.ffbAutocenter(this._defaultAutocenter);
  }

  setFfbEnabled(on: unknown): void {
    this._ffbEnabled = Boolean(on);
    if (!this._ffbEnabled) void this.ffbStop();
  }

  setFfbGain(gain: unknown): void {
    this._ffbGain = typeof gain === 'number' && Number.isFinite(gain) ? Math.min(1, Math.max(0, gain)) : 1;
  }

  getFfbEnabled(): boolean {
    return this._ffbEnabled;
  }
}
