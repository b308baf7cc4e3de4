// The stand-in phone: the other end of the phone link, for tests and for trying the link by
// hand. It registers as `wcam` + code, pairs in both roles with real media (a canvas test
// pattern and a tone), logs everything that arrives with its time and path, and does on
// command what the real app would (open the "rc" channel, send any message, hang up).
import { Peer, type DataConnection, type MediaConnection } from 'peerjs';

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
  config: { iceServers: JSON.parse(params.get('ice') ?? '[]') as RTCIceServer[] },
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
let frame = 0;
function draw(): void {
  g.fillStyle = patternColor;
  g.fillRect(0, 0, canvas.width, canvas.height);
  // A moving marker in the top band keeps frames coming and leaves the middle one colour.
  g.fillStyle = '#fff';
  g.fillRect((frame * 8) % canvas.width, 0, 40, 20);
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
  });
  conn.on('data', (d) => onData('data', d));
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

/** Registers as `wcam` + code and takes what the computer opens (the role where it dials). */
function register(newCode: string): Promise<string> {
  peer?.destroy();
  code = newCode;
  $('code').textContent = code;
  const p = new Peer(`wcam${code}`, peerOptions);
  peer = p;
  setState('registering');
  p.on('connection', (conn) => {
    note({ path: 'event', kind: 'data-in', msg: { peer: conn.peer } });
    wireData(conn);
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
  setTimeout(place, 1500);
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

function setPattern(color: string): void {
  patternColor = color;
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
  redialAfterDrops,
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
};
(window as unknown as { standIn: typeof api }).standIn = api;

$('callBtn').addEventListener('click', () => callComputer(($('pcCode') as HTMLInputElement).value.trim()));
$('rcBtn').addEventListener('click', () => void openRc());
$('byeBtn').addEventListener('click', () => send({ type: 'intentional_disconnect' }));
$('hangBtn').addEventListener('click', hangUp);
if (params.get('code')) void register(params.get('code')!);
