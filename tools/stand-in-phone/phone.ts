// The stand-in phone: the other end of the phone link, for tests and for trying the link by
// hand. It registers as `wcam` + code, pairs in both roles with real media (a canvas test
// pattern, or a clip played as its camera, and a tone), logs everything that arrives with its
// time and path, and does on command what the real app would (open the "rc" channel, send any
// message, hang up).
import { Peer, type DataConnection, type MediaConnection } from 'peerjs';
import { stampBits, stampRow } from './frame-stamp.js';

export interface ControlPacket {
  channels: number[];
  ts: number;
}

export interface LogEntry {
  /** Arrival time, epoch ms. */
  t: number;
  /** "data" (the data connection), "rc" (the rc channel) or "event" (the link's own). */
  path: 'data' | 'rc' | 'event';
  kind: string;
  msg?: unknown;
  packet?: ControlPacket;
}

const params = new URLSearchParams(location.search);
const peerOptions = {
  host: params.get('host') ?? '127.0.0.1',
  port: Number(params.get('port') ?? 9000),
  path: params.get('path') ?? '/',
  secure: params.get('secure') === '1',
  config: {
    iceServers: JSON.parse(params.get('ice') ?? '[]') as RTCIceServer[],
    // "relay": candidates through the TURN servers of the list only, so the link's path is a relay.
    iceTransportPolicy: (params.get('policy') === 'relay' ? 'relay' : 'all') as RTCIceTransportPolicy,
  },
};

const $ = (id: string) => document.getElementById(id)!;

/** How long a data connection to the computer may take to open before it is opened again. */
const DATA_RETRY_MS = 3000;

/** The 25-byte control packet: 0x52, eight little-endian u16 channels, the sender's epoch ms as f64. */
export function decodePacket(data: unknown): ControlPacket | null {
  let bytes: Uint8Array | null = null;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (!bytes || bytes.byteLength !== 25 || bytes[0] !== 0x52) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = Array.from({ length: 8 }, (_, i) => view.getUint16(1 + 2 * i, true));
  return { channels, ts: view.getFloat64(17, true) };
}

/** Moves the H.264 payload types to the front of the video line, so both ends pick it first. */
export function preferH264(sdp: string): string {
  const lines = sdp.split('\r\n');
  const h264 = new Set(
    lines.map((l) => /^a=rtpmap:(\d+) H264\//i.exec(l)?.[1]).filter((pt): pt is string => !!pt),
  );
  if (!h264.size) return sdp;
  return lines
    .map((l) => {
      const m = /^(m=video \d+ [A-Z/]+) (.*)$/.exec(l);
      if (!m) return l;
      const pts = m[2]!.split(' ');
      return `${m[1]} ${[...pts.filter((p) => h264.has(p)), ...pts.filter((p) => !h264.has(p))].join(' ')}`;
    })
    .join('\r\n');
}

// ── media: a scriptable pattern and a tone, and a level tap of the computer's sound ──
const canvas = $('pattern') as HTMLCanvasElement;
const g = canvas.getContext('2d')!;
let patternColor = 'rgb(255, 0, 0)';
/** The lower half's colour; the same as the upper one for a plain pattern. */
let patternBottom = patternColor;
let frame = 0;
/** `stamp=1`: each frame carries its drawing time (epoch ms) in a row of blocks, for the picture-age benchmark. */
const stampFrames = params.get('stamp') === '1';

function drawStamp(): void {
  const row = stampRow(canvas.width, canvas.height);
  stampBits(Date.now()).forEach((white, i) => {
    g.fillStyle = white ? '#fff' : '#000';
    g.fillRect(Math.round(i * row.block), Math.round(row.y), Math.ceil(row.block), Math.ceil(row.block));
  });
}

function draw(): void {
  g.fillStyle = patternColor;
  g.fillRect(0, 0, canvas.width, canvas.height / 2);
  g.fillStyle = patternBottom;
  g.fillRect(0, canvas.height / 2, canvas.width, canvas.height - canvas.height / 2);
  // A moving marker in the top band keeps frames coming and leaves the middle one colour.
  g.fillStyle = '#fff';
  g.fillRect((frame * 8) % canvas.width, 0, 40, 20);
  if (stampFrames) drawStamp();
  frame++;
}
draw();
setInterval(draw, 33);
const audio = new AudioContext();
const tone = audio.createOscillator();
tone.frequency.value = 440;
const toneGain = audio.createGain();
const toneOut = audio.createMediaStreamDestination();
tone.connect(toneGain);
toneGain.connect(toneOut);
tone.start();
const LEVEL_WINDOW = 256;
let remoteAnalyser: AnalyserNode | null = null;
const localStream = new MediaStream([
  ...canvas.captureStream(30).getVideoTracks(),
  ...toneOut.stream.getAudioTracks(),
]);

/**
 * `camera=1`: the picture is the browser's own camera instead of the drawn pattern; started
 * with a clip file as its fake capture device, the phone streams that clip. Settled before the
 * phone registers, so every call carries it.
 */
const cameraReady: Promise<void> =
  params.get('camera') === '1'
    ? navigator.mediaDevices.getUserMedia({ video: true, audio: false }).then((camera) => {
        for (const t of localStream.getVideoTracks()) {
          localStream.removeTrack(t);
          t.stop();
        }
        for (const t of camera.getVideoTracks()) localStream.addTrack(t);
      })
    : Promise.resolve();

// ── the link ──
const log: LogEntry[] = [];
let peer: Peer | null = null;
let dataConn: DataConnection | null = null;
let call: MediaConnection | null = null;
let rc: RTCDataChannel | null = null;
let code = '';
let state = 'idle';
let remoteTracks: { kind: string; width?: number; height?: number; frameRate?: number }[] = [];
let lastChannels: number[] = [];

/** Lines shown in the window's log; the full log stays in `log` for the tests. */
const SHOWN_LINES = 300;
const shown: string[] = [];
let repaint = 0;

/** The window's log and bars, redrawn once a frame: per message they would delay the next one. */
function paint(): void {
  repaint = 0;
  const el = $('log');
  el.textContent = shown.join('');
  el.scrollTop = el.scrollHeight;
  drawBars();
}

function note(entry: Omit<LogEntry, 't'>, t = performance.timeOrigin + performance.now()): void {
  // Sub-millisecond epoch time: the benchmark measures delays of a few milliseconds with it.
  const e = { t, ...entry };
  log.push(e);
  shown.push(
    `${new Date(e.t).toISOString().slice(11, 23)} ${e.path} ${e.kind} ${
      e.packet ? JSON.stringify(e.packet.channels) : e.msg === undefined ? '' : JSON.stringify(e.msg)
    }\n`,
  );
  if (shown.length > SHOWN_LINES) shown.splice(0, shown.length - SHOWN_LINES);
  if (e.packet) lastChannels = e.packet.channels;
  repaint ||= requestAnimationFrame(paint);
}

function setState(s: string): void {
  state = s;
  $('state').textContent = s;
}

function drawBars(): void {
  const bars = $('bars');
  bars.replaceChildren(
    ...Array.from({ length: 8 }, (_, i) => {
      const v = lastChannels[i] ?? 1500;
      const bar = document.createElement('div');
      bar.className = 'bar';
      bar.style.height = `${Math.max(2, Math.min(120, ((v - 900) / 1200) * 120))}px`;
      const label = document.createElement('span');
      label.textContent = String(v);
      bar.append(label);
      return bar;
    }),
  );
}
drawBars();

function onData(path: 'data' | 'rc', data: unknown): void {
  const t = performance.timeOrigin + performance.now();
  const packet = decodePacket(data);
  if (packet) return note({ path, kind: 'packet', packet }, t);
  let msg = data;
  if (typeof data === 'string') {
    try {
      msg = JSON.parse(data);
    } catch {
      // Kept as the text it is.
    }
  }
  const type = (msg as { type?: unknown } | null)?.type;
  note({ path, kind: typeof type === 'string' ? type : 'message', msg }, t);
}

function wireData(conn: DataConnection): void {
  // A newer data connection replaces the older one, as the real app does.
  dataConn = conn;
  conn.on('open', () => {
    if (conn === dataConn) setState('data open');
    note({ path: 'event', kind: 'data-open', msg: { peer: conn.peer } });
    if (conn === dataConn) announceOrientation();
  });
  conn.on('data', (d) => onData('data', d));
  conn.on('data', (d) => answer(d));
  conn.on('close', () => note({ path: 'event', kind: 'data-close', msg: { peer: conn.peer } }));
  conn.on('error', (err) => note({ path: 'event', kind: 'data-error', msg: String(err) }));
}

function wireCall(c: MediaConnection): void {
  call = c;
  c.on('stream', (stream) => {
    remoteTracks = stream.getTracks().map((t) => ({ kind: t.kind, ...t.getSettings() }));
    // The element plays the stream (muted): without that the audio graph hears silence.
    ($('fromPc') as HTMLVideoElement).srcObject = stream;
    if (stream.getAudioTracks().length) {
      remoteAnalyser = audio.createAnalyser();
      remoteAnalyser.fftSize = LEVEL_WINDOW;
      audio.createMediaStreamSource(stream).connect(remoteAnalyser);
    }
    if (c === call) setState('in call');
    note({ path: 'event', kind: 'call-stream', msg: { tracks: remoteTracks.map((t) => t.kind) } });
  });
  c.on('close', () => note({ path: 'event', kind: 'call-close' }));
  c.on('error', (err) => note({ path: 'event', kind: 'call-error', msg: String(err) }));
}

/**
 * What the phone does with a data connection the computer opens: takes it, closes it before it
 * can open, or closes it as soon as it has opened (a phone whose data side is broken).
 */
export type DataPolicy = 'accept' | 'close-before-open' | 'close-on-open';
let dataPolicy: DataPolicy = 'accept';

function setDataPolicy(policy: DataPolicy): void {
  dataPolicy = policy;
}

/** Registers as `wcam` + code and takes what the computer opens (the role where it dials). */
async function register(newCode: string): Promise<string> {
  await cameraReady;
  peer?.destroy();
  code = newCode;
  $('code').textContent = code;
  const p = new Peer(`wcam${code}`, peerOptions);
  peer = p;
  setState('registering');
  p.on('connection', (conn) => {
    note({ path: 'event', kind: 'data-in', msg: { peer: conn.peer } });
    if (dataPolicy === 'close-before-open') {
      note({ path: 'event', kind: 'data-turned-away' });
      conn.close();
      return;
    }
    wireData(conn);
    if (dataPolicy === 'close-on-open')
      conn.once('open', () => {
        note({ path: 'event', kind: 'data-turned-away' });
        conn.close();
      });
  });
  p.on('call', (c) => {
    note({ path: 'event', kind: 'call-in', msg: { peer: c.peer } });
    c.answer(localStream, { sdpTransform: preferH264 });
    wireCall(c);
  });
  p.on('error', (err) => note({ path: 'event', kind: 'peer-error', msg: err.type }));
  return new Promise((resolve, reject) => {
    p.once('open', (id) => {
      setState('registered');
      resolve(id);
    });
    p.once('error', (err) => reject(new Error(err.type)));
  });
}

/**
 * The role where the computer waits: a data connection to `pc` + its code, then the call, once
 * the data connection is open or 1500 ms later, as the real app does.
 */
function callComputer(pcCode: string): void {
  if (!peer) throw new Error('not registered');
  const p = peer;
  const target = `pc${pcCode}`;
  const conn = p.connect(target);
  wireData(conn);
  setState('calling');
  // A data connection that has not opened after a while is opened again, as the real app
  // does: in this role the computer never opens one itself.
  let tries = 0;
  const watch = (c: DataConnection) =>
    setTimeout(() => {
      if (c !== dataConn || c.open || p !== peer || tries >= 3) return;
      tries++;
      note({ path: 'event', kind: 'data-retry', msg: { try: tries } });
      const next = p.connect(target);
      wireData(next);
      next.once('open', place);
      watch(next);
    }, DATA_RETRY_MS);
  watch(conn);
  let placed = false;
  const place = () => {
    if (placed || p !== peer) return;
    placed = true;
    const c = p.call(target, localStream, { sdpTransform: preferH264 });
    if (!c) return note({ path: 'event', kind: 'call-failed' });
    note({ path: 'event', kind: 'call-out', msg: { peer: target } });
    wireCall(c);
  };
  conn.once('open', place);
  if (!callAwaitsData) setTimeout(place, 1500);
}

/** The negotiated, unordered, unretransmitted "rc" channel, then `rc_channel_ready`. */
function openRc(): Promise<void> {
  const conn = dataConn;
  if (!conn?.open) throw new Error('no open data connection');
  const ch = conn.peerConnection.createDataChannel('rc', {
    negotiated: true,
    id: 100,
    ordered: false,
    maxRetransmits: 0,
  });
  ch.binaryType = 'arraybuffer';
  rc = ch;
  ch.onmessage = (ev) => onData('rc', ev.data);
  return new Promise((resolve) => {
    const ready = () => {
      conn.send({ type: 'rc_channel_ready' });
      note({ path: 'event', kind: 'rc-open' });
      $('rcPath').textContent = 'rc';
      resolve();
    };
    if (ch.readyState === 'open') ready();
    else ch.onopen = ready;
  });
}

/** A data connection to the computer alone, without a call (as the app does after a drop). */
function openData(pcCode: string): void {
  if (!peer) throw new Error('not registered');
  wireData(peer.connect(`pc${pcCode}`));
}

/** Closes the data connection alone; the call plays on, and nothing opens another on its own. */
function closeData(): void {
  dataConn?.close();
  dataConn = null;
}

/** Closes this side of the "rc" channel; the computer falls back to the data connection. */
function closeRc(): void {
  rc?.close();
  rc = null;
  $('rcPath').textContent = 'data';
}

function send(msg: unknown): void {
  if (!dataConn?.open) throw new Error('no open data connection');
  dataConn.send(msg);
}

function hangUp(): void {
  call?.close();
  dataConn?.close();
  rc?.close();
  call = null;
  dataConn = null;
  rc = null;
  setState(peer ? 'registered' : 'idle');
}

/** A plain landscape pattern of one colour (the start-up one). */
function setPattern(color: string): void {
  setPicture({ width: LANDSCAPE.width, height: LANDSCAPE.height, top: color, bottom: color });
}

/** The tone's amplitude, 0 to 1 (1 at the start). */
function setToneLevel(amplitude: number): void {
  toneGain.gain.value = amplitude;
}

/** Root mean square of the computer's sound over the latest 256 samples. */
function remoteAudioLevel(): number {
  if (!remoteAnalyser) return 0;
  const buf = new Float32Array(LEVEL_WINDOW);
  remoteAnalyser.getFloatTimeDomainData(buf);
  let sum = 0;
  for (const v of buf) sum += v * v;
  return Math.sqrt(sum / buf.length);
}

/** While frozen the phone sends no frames at all, as a stalled camera or encoder would. */
let frozen = false;

/** Stops (or resumes) sending picture frames on the call, leaving the link itself alone. */
async function freezePicture(on: boolean): Promise<void> {
  frozen = on;
  const sender = call?.peerConnection
    .getTransceivers()
    .find((t) => t.receiver.track.kind === 'video')?.sender;
  const track = localStream.getVideoTracks()[0] ?? null;
  if (sender) await sender.replaceTrack(on ? null : track);
  note({ path: 'event', kind: on ? 'picture-frozen' : 'picture-resumed' });
}

/** The frame size the call's video sender reports in its statistics. */
async function sentFrameSize(): Promise<{ width: number; height: number } | null> {
  const stats = await call?.peerConnection.getStats();
  let size: { width: number; height: number } | null = null;
  stats?.forEach((r: { type?: string; kind?: string; frameWidth?: number; frameHeight?: number }) => {
    if (r.type === 'outbound-rtp' && r.kind === 'video' && r.frameWidth && r.frameHeight)
      size = { width: r.frameWidth, height: r.frameHeight };
  });
  return size;
}

// ── the phone's rate-control notes: its `[ABR]` log lines, as the app sends them ──

export interface AbrFigures {
  /** The pacer's hold time, ms. */
  pace: number;
  /** The queueing delay in the uplink, ms. */
  q: number;
  /** The idle line's round-trip time, ms. */
  baseRtt: number;
}

let abrTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Sends an `[ABR]` line every `everyMs` with these figures while they are set; null stops.
 * The app writes its rate-control state about once a second; the computer trusts a note for 3 s.
 */
function setAbr(figures: AbrFigures | null, everyMs = 500): void {
  if (abrTimer) clearInterval(abrTimer);
  abrTimer = null;
  if (!figures) return;
  const sendNote = () => {
    if (!dataConn?.open) return;
    const line = `[ABR] fps=30 br=2500k pace=${figures.pace}ms q=${figures.q}ms baseRtt=${figures.baseRtt}ms`;
    dataConn.send({ type: 'log', line, ts: Date.now() });
    note({ path: 'event', kind: 'abr-sent', msg: { line } });
  };
  sendNote();
  abrTimer = setInterval(sendNote, everyMs);
}

// ── the camera and the sensors: orientation, position and heading, the camera switch ──
const LANDSCAPE = { width: 640, height: 360 };
/** 3:4, so a turned picture leaves bars in a wide view and the fit shows. */
const PORTRAIT = { width: 360, height: 480 };

interface Picture {
  width: number;
  height: number;
  top: string;
  bottom: string;
}

function setPicture(p: Picture): void {
  if (canvas.width !== p.width) canvas.width = p.width;
  if (canvas.height !== p.height) canvas.height = p.height;
  patternColor = p.top;
  patternBottom = p.bottom;
  draw();
}

function currentPicture(): Picture {
  return { width: canvas.width, height: canvas.height, top: patternColor, bottom: patternBottom };
}

/** A portrait picture, upper half one colour and lower half another: shows which way it is turned. */
function setPortraitPattern(top = 'rgb(255, 0, 0)', bottom = 'rgb(0, 0, 255)'): void {
  setPicture({ ...PORTRAIT, top, bottom });
}

/** The other camera's picture: plain green and landscape, unlike anything the tests set. */
let otherCamera: Picture = { ...LANDSCAPE, top: 'rgb(0, 200, 0)', bottom: 'rgb(0, 200, 0)' };
let cameraIndex = 0;
/** When the phone says `camera_switching` after a `switch_camera`; null: it never says so. */
let switchAnswerMs: number | null = 0;

function setSwitchAnswer(ms: number | null): void {
  switchAnswerMs = ms;
}

/** Swaps cameras, as the app does on `switch_camera`, and answers after the scripted delay. */
function switchCameraNow(): void {
  const was = currentPicture();
  setPicture(otherCamera);
  otherCamera = was;
  cameraIndex = 1 - cameraIndex;
  note({ path: 'event', kind: 'camera-switched', msg: { camera: cameraIndex } });
  const delay = switchAnswerMs;
  if (delay === null) return;
  setTimeout(() => {
    if (!dataConn?.open) return;
    dataConn.send({ type: 'camera_switching' });
    note({ path: 'event', kind: 'camera-switching-sent' });
  }, delay);
}

/** What the phone does of a message from the computer; a batch is taken item by item. */
function answer(msg: unknown): void {
  if (typeof msg === 'string') {
    try {
      msg = JSON.parse(msg);
    } catch {
      return;
    }
  }
  if (typeof msg !== 'object' || msg === null) return;
  const m = msg as { type?: unknown; m?: unknown };
  if (m.type === '__batch' && Array.isArray(m.m)) for (const item of m.m) answer(item);
  else if (m.type === 'switch_camera') switchCameraNow();
}

/** The call waits for an open data connection, so what the phone says on opening comes first. */
let callAwaitsData = false;

function setCallAwaitsData(on: boolean): void {
  callAwaitsData = on;
}

/** The orientation the phone reports; none until a test sets one. */
let orientation: string | null = null;

/** Sends the held orientation, as the app does when its data connection opens. */
function announceOrientation(): void {
  if (!orientation || !dataConn?.open) return;
  dataConn.send({ type: 'phone_orientation', orientation });
  note({ path: 'event', kind: 'orientation-sent', msg: { orientation } });
}

/** The phone turned: reported at once when connected, and again on every new data connection. */
function setOrientation(o: string | null): void {
  orientation = o;
  announceOrientation();
}

/** A position fix with the phone's other sensor values, as the app sends them. */
function sendTelemetry(fix: Record<string, unknown>): void {
  send({
    type: 'phone_telemetry',
    data: {
      altitude: 40,
      accuracy: 5,
      altitudeAccuracy: 8,
      speed: 0,
      accelX: 0,
      accelY: 0,
      accelZ: 9.81,
      networkType: 'wifi',
      signalStrength: -70,
      signalBars: 3,
      batteryLevel: 0.8,
      batteryCharging: false,
      ...fix,
      ts: Date.now(),
    },
  });
}

function sendHeading(heading: number): void {
  send({ type: 'heading_update', heading });
}

// ── link recovery: the app's new call after a drop ──
/** While set, a call whose connection breaks is followed by a new data connection and call. */
let redialCode: string | null = null;
let redialedFor: MediaConnection | null = null;
const REDIAL_AFTER_MS = 500;
const BROKEN_ICE: readonly string[] = ['disconnected', 'failed', 'closed'];

setInterval(() => {
  const c = call;
  if (redialCode === null || !c || redialedFor === c) return;
  // A closed call has lost its connection object altogether.
  const pc = c.peerConnection as RTCPeerConnection | null;
  if (pc && !BROKEN_ICE.includes(pc.iceConnectionState) && !BROKEN_ICE.includes(pc.connectionState)) return;
  redialedFor = c;
  const pcCode = redialCode;
  note({ path: 'event', kind: 'redial', msg: { ice: pc?.iceConnectionState ?? 'closed' } });
  setTimeout(() => {
    if (redialCode !== pcCode || call !== c) return;
    hangUp();
    callComputer(pcCode);
  }, REDIAL_AFTER_MS);
}, 100);

/** As the real app in the role where the computer waits: calls `pc` + code again after a drop. */
function redialAfterDrops(pcCode: string | null): void {
  redialCode = pcCode;
}

const api = {
  log,
  register,
  callComputer,
  openRc,
  closeRc,
  openData,
  closeData,
  send,
  hangUp,
  setPattern,
  setToneLevel,
  remoteAudioLevel,
  freezePicture,
  sentFrameSize,
  setAbr,
  redialAfterDrops,
  setDataPolicy,
  get frozen() {
    return frozen;
  },
  get state() {
    return state;
  },
  get remoteTracks() {
    return remoteTracks;
  },
  get code() {
    return code;
  },
  setPortraitPattern,
  setCallAwaitsData,
  setSwitchAnswer,
  setOrientation,
  sendTelemetry,
  sendHeading,
  get camera() {
    return cameraIndex;
  },
};
(window as unknown as { standIn: typeof api }).standIn = api;

$('callBtn').addEventListener('click', () => callComputer(($('pcCode') as HTMLInputElement).value.trim()));
$('rcBtn').addEventListener('click', () => void openRc());
$('byeBtn').addEventListener('click', () => send({ type: 'intentional_disconnect' }));
$('hangBtn').addEventListener('click', hangUp);
if (params.get('code')) void register(params.get('code')!);
