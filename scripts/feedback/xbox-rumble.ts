// The rumble motors of a standard pad, through the Gamepad API's vibration actuator. One short
// dual rumble per road bump; a busy time keeps two effects from overlapping.

/** The pad facilities the rumble uses, as the web view gives them. */
export interface RumblePad {
  id?: string;
  index?: number;
  mapping?: string;
  connected?: boolean;
  vibrationActuator?: {
    type?: string;
    effects?: readonly string[];
    playEffect?(type: string, params: Record<string, number>): Promise<unknown> | unknown;
    reset?(): Promise<unknown> | unknown;
  } | null;
}

export interface RumbleSources {
  /** The web view's gamepad list; null when it has none. */
  pads(): readonly (RumblePad | null)[] | null;
  /** The position of the active pad in that list, null until the control loop picked one. */
  gamepadIndex(): number | null | undefined;
  /** Whether the active profile is a steering wheel; an error counts as not. */
  isWheelProfile(): boolean;
  /** The local clock (milliseconds). */
  now(): number;
  sleep?(ms: number): Promise<void>;
}

export interface XboxRumble {
  kick(strength?: unknown, kind?: unknown): void;
  stop(): void;
  setEnabled(on: unknown): void;
  setGain(g: unknown): void;
  getEnabled(): boolean;
  diag(): DiagRow[];
  testAll(): Promise<void>;
  readonly _gain: number;
  readonly _busyUntil: number;
}

export interface DiagRow {
  index: number;
  id: string;
  mapping: string;
  connected: boolean;
  hasVibration: boolean;
  type: string;
  effects: string;
  canPlay: boolean;
  active: number | null;
}

/** The motors and length of one rumble, from its strength after the gain (0..1). */
export function rumbleEffect(
  s: number,
  kind: unknown,
): { duration: number; weakMagnitude: number; strongMagnitude: number } {
  const m = Math.min(1, Math.max(0, 1.8 * s));
  const pothole = kind === 'pothole';
  return {
    duration: 110 + Math.floor(130 * s + 0.5),
    strongMagnitude: Math.min(1, pothole ? m : 0.85 * m),
    weakMagnitude: Math.min(1, pothole ? 0.55 * m : 0.75 * m),
  };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function createXboxRumble(src: RumbleSources): XboxRumble {
  let enabled = true;
  let gain = 1;
  let busyUntil = 0;

  const activePad = (): RumblePad | null => {
    let list: readonly (RumblePad | null)[] | null;
    try {
      list = src.pads();
    } catch {
      return null;
    }
    if (!list || list.length === 0) return null;
    const at = src.gamepadIndex();
    if (typeof at === 'number' && list[at]) return list[at]!;
    return list.find((p) => p) ?? null;
  };

  const wheelProfile = () => {
    try {
      return src.isWheelProfile();
    } catch {
      return false;
    }
  };

  const ignore = (result: unknown) => {
    if (result instanceof Promise) result.catch(() => undefined);
  };

  return {
    kick(strength = 0.3, kind = 'bump') {
      if (!enabled || wheelProfile()) return;
      const pad = activePad();
      const actuator = pad?.vibrationActuator;
      if (!actuator || typeof actuator.playEffect !== 'function') return;
      const now = src.now();
      if (now < busyUntil) return;
      const s = clamp01((typeof strength === 'number' && !Number.isNaN(strength) ? strength : 0) * gain);
      if (s <= 0.001) return;
      const effect = rumbleEffect(s, kind);
      busyUntil = now + effect.duration + 20;
      try {
        ignore(actuator.playEffect('dual-rumble', { startDelay: 0, ...effect }));
      } catch {
        // A pad that refuses the effect stays still; the busy time stands all the same.
      }
    },
    stop() {
      busyUntil = 0;
      try {
        ignore(activePad()?.vibrationActuator?.reset?.());
      } catch {
        // Nothing to stop.
      }
    },
    setEnabled(on) {
      enabled = Boolean(on);
    },
    setGain(g) {
      gain = typeof g === 'number' && !Number.isNaN(g) ? clamp01(g) : 1;
    },
    getEnabled: () => enabled,
    get _gain() {
      return gain;
    },
    get _busyUntil() {
      return busyUntil;
    },
    diag() {
      const list = src.pads() ?? [];
      const active = src.gamepadIndex() ?? null;
      const rows: DiagRow[] = [];
      list.forEach((pad, index) => {
        if (!pad) return;
        const a = pad.vibrationActuator;
        rows.push({
          index,
          id: pad.id ?? '',
          mapping: pad.mapping ?? '',
          connected: pad.connected !== false,
          hasVibration: Boolean(a),
          type: a?.type ?? '',
          effects: (a?.effects ?? []).join(','),
          canPlay: typeof a?.playEffect === 'function',
          active,
        });
      });
      console.table(rows);
      return rows;
    },
    async testAll() {
      const sleep = src.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
      const list = src.pads() ?? [];
      for (const [index, pad] of list.entries()) {
        const a = pad?.vibrationActuator;
        if (!a || typeof a.playEffect !== 'function') continue;
        const types = a.effects?.length ? a.effects : ['dual-rumble'];
        for (const type of types) {
          console.log('[xboxRumble.testAll]', index, pad?.id ?? '', type);
          try {
            await a.playEffect(type, { startDelay: 0, duration: 400, weakMagnitude: 1, strongMagnitude: 1 });
            console.log('[xboxRumble.testAll]', index, type, 'done');
          } catch (err) {
            console.log(
              '[xboxRumble.testAll]',
              index,
              type,
              'failed:',
              err instanceof Error ? err.message : String(err),
            );
          }
          await sleep(600);
        }
      }
    },
  };
}
