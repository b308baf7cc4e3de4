// The stand-in phone, scripted from a test: each phone is a page of the stand-in browser.
import type { Page } from 'puppeteer-core';
import { launchStandIn, type StandInBrowser } from '../../tools/stand-in-phone/launch.js';
import type { AbrFigures, DataPolicy, LogEntry } from '../../tools/stand-in-phone/phone.js';

export class StandInPhone {
  constructor(readonly page: Page) {}

  /** Calls one operation of the page's `standIn` with JSON arguments. */
  private op<T>(name: string, ...args: unknown[]): Promise<T> {
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    return this.page.evaluate(`(async () => {
      const api = window.standIn;
      const v = typeof api[${JSON.stringify(name)}] === 'function' ? await api[${JSON.stringify(name)}](${list}) : api[${JSON.stringify(name)}];
      return v === undefined ? null : v;
    })()`) as Promise<T>;
  }

  register(code: string): Promise<string> {
    return this.op('register', code);
  }
  callComputer(pcCode: string): Promise<void> {
    return this.op('callComputer', pcCode);
  }
  openRc(): Promise<void> {
    return this.op('openRc');
  }
  closeRc(): Promise<void> {
    return this.op('closeRc');
  }
  openData(pcCode: string): Promise<void> {
    return this.op('openData', pcCode);
  }
  closeData(): Promise<void> {
    return this.op('closeData');
  }
  send(msg: unknown): Promise<void> {
    return this.op('send', msg);
  }
  hangUp(): Promise<void> {
    return this.op('hangUp');
  }
  setPattern(color: string): Promise<void> {
    return this.op('setPattern', color);
  }
  setToneLevel(amplitude: number): Promise<void> {
    return this.op('setToneLevel', amplitude);
  }
  /** Root mean square of the computer's sound as the phone receives it. */
  remoteAudioLevel(): Promise<number> {
    return this.op('remoteAudioLevel');
  }
  freezePicture(on: boolean): Promise<void> {
    return this.op('freezePicture', on);
  }
  sentFrameSize(): Promise<{ width: number; height: number } | null> {
    return this.op('sentFrameSize');
  }
  /** `[ABR]` notes with these figures every `everyMs` until null. */
  setAbr(figures: AbrFigures | null, everyMs = 500): Promise<void> {
    return this.op('setAbr', figures, everyMs);
  }
  /** The messages of one type that reached the phone, in order, those inside batches included. */
  async received<T = Record<string, unknown>>(type: string): Promise<T[]> {
    return (await this.log())
      .flatMap((e) => (e.kind === '__batch' ? ((e.msg as { m?: unknown[] }).m ?? []) : [e.msg]))
      .filter((m): m is T => (m as { type?: unknown } | null)?.type === type);
  }
  /** Waits until `count` messages of the type have reached the phone, and gives them all. */
  async waitForMessages<T = Record<string, unknown>>(type: string, count = 1, ms = 10000): Promise<T[]> {
    const end = Date.now() + ms;
    for (;;) {
      const got = await this.received<T>(type);
      if (got.length >= count) return got;
      if (Date.now() > end) throw new Error(`stand-in phone: timed out waiting for ${count} ${type}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  /** What the phone does with the data connections the computer opens from now on. */
  setDataPolicy(policy: DataPolicy): Promise<void> {
    return this.op('setDataPolicy', policy);
  }
  /** After a drop the phone calls `pc` + code again, as the real app does (null: never). */
  redialAfterDrops(pcCode: string | null): Promise<void> {
    return this.op('redialAfterDrops', pcCode);
  }
  log(): Promise<LogEntry[]> {
    return this.op('log');
  }
  remoteTracks(): Promise<{ kind: string }[]> {
    return this.op('remoteTracks');
  }

  /** A portrait picture, upper half `top` (red) and lower half `bottom` (blue). */
  setPortraitPattern(top?: string, bottom?: string): Promise<void> {
    return this.op(
      'setPortraitPattern',
      ...(top === undefined ? [] : [top]),
      ...(bottom === undefined ? [] : [bottom]),
    );
  }
  /** The next call to the computer is placed only once a data connection is open. */
  setCallAwaitsData(on: boolean): Promise<void> {
    return this.op('setCallAwaitsData', on);
  }
  /** How long after a `switch_camera` the phone says `camera_switching`; null: never. */
  setSwitchAnswer(ms: number | null): Promise<void> {
    return this.op('setSwitchAnswer', ms);
  }
  /** Reports the orientation now when connected, and on every data connection that opens. */
  setOrientation(orientation: string | null): Promise<void> {
    return this.op('setOrientation', orientation);
  }
  /** One `phone_telemetry` record: the given fields over plausible sensor values. */
  sendTelemetry(fix: Record<string, unknown>): Promise<void> {
    return this.op('sendTelemetry', fix);
  }
  sendHeading(heading: number): Promise<void> {
    return this.op('sendHeading', heading);
  }
  /** Which camera shows: 0 at the start, 1 after one switch. */
  camera(): Promise<number> {
    return this.op('camera');
  }

  /** Waits until the log holds an entry the test looks for, and gives it. */
  async waitFor(pred: (e: LogEntry) => boolean, what: string, ms = 10000): Promise<LogEntry> {
    const end = Date.now() + ms;
    for (;;) {
      const hit = (await this.log()).find(pred);
      if (hit) return hit;
      if (Date.now() > end) throw new Error(`stand-in phone: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export interface StandInPhonesOptions {
  /** The phones' ICE list; empty (host candidates alone) by default. */
  iceServers?: RTCIceServer[];
  /** "relay": the phones use only relay candidates from the TURN servers of `iceServers`. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** Each frame carries its drawing time in a row of blocks, for the picture-age benchmark. */
  stampFrames?: boolean;
  /** A clip file the phones stream as their camera picture instead of the drawn pattern. */
  cameraFile?: string;
}

/** The stand-in browser on a test's PeerServer, with an empty ICE list unless told otherwise. */
export class StandInPhones {
  private constructor(private readonly browser: StandInBrowser) {}

  static async start(peerPort: number, o: StandInPhonesOptions = {}): Promise<StandInPhones> {
    return new StandInPhones(
      await launchStandIn({
        peerPort,
        iceServers: o.iceServers ?? [],
        ...(o.iceTransportPolicy ? { iceTransportPolicy: o.iceTransportPolicy } : {}),
        ...(o.stampFrames ? { stampFrames: true } : {}),
        ...(o.cameraFile ? { cameraFile: o.cameraFile } : {}),
      }),
    );
  }

  /** A new phone, registered as `wcam` + code. */
  async phone(code: string): Promise<StandInPhone> {
    const phone = new StandInPhone(await this.browser.open());
    await phone.register(code);
    return phone;
  }

  /** Pid of the stand-in's browser, whose end takes every phone of it away at once. */
  get pid(): number | undefined {
    return this.browser.browser.process()?.pid;
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
