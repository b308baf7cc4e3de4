// Runs in every document before any page script. In the app's own top-level pages it
// defines hostAPI, ble, i18nAPI and arRaceAPI; anywhere else it leaves no trace.
import {
  BINDING_NAME,
  BRIDGE_SURFACE,
  DISPATCH_NAME,
  type BridgeObject,
  type CallMessage,
  type NoticeKind,
  type OpSpec,
  type WireBytes,
  type WireMissing,
} from '../../common/page-bridge-contract.js';

declare const __KAVORI_APP_ORIGIN__: string;

type Callback = (value: unknown) => void;

(() => {
  // Frames and other origins stop here, before the binding is read or removed, so nothing on their
  // window changes.
  if (window.top !== window || location.origin !== __KAVORI_APP_ORIGIN__) return;
  const g = window as unknown as Record<string, unknown>;
  const binding = g[BINDING_NAME];
  if (typeof binding !== 'function') return;
  const send = binding as (payload: string) => void;
  try {
    // From here on the function is reached through `send` alone; a refused delete throws in strict
    // code and is ignored.
    delete g[BINDING_NAME];
  } catch {}

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const callbacks = new Map<NoticeKind, { list: Callback[]; once: boolean }>();
  // Ids start at 1 because one-way calls post with id 0, which has no entry in `pending`.
  let nextId = 1;

  function toBase64(bytes: Uint8Array): string {
    let text = '';
    // Each byte becomes one argument of `apply`, and engines limit how many a call may take, hence
    // the slices: 70000 bytes go as 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return btoa(text);
  }

  function fromBase64(b64: string): Uint8Array {
    const text = atob(b64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }

  function replacer(this: unknown, key: string, value: unknown): unknown {
    // JSON.stringify applies an object's toJSON before calling the replacer, so the untouched
    // value is read from its holder.
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof ArrayBuffer) return { __b64: toBase64(new Uint8Array(raw)) } satisfies WireBytes;
    // Offset and length matter: a view over part of a larger buffer sends only its own part.
    if (ArrayBuffer.isView(raw))
      return {
        __b64: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)),
      } satisfies WireBytes;
    // JSON would write a missing array item as null; the marker keeps the two apart, so an omitted
    // argument stays distinct from null.
    if (raw === undefined && Array.isArray(this)) return { __u: 1 } satisfies WireMissing;
    return value;
  }

  function parse(text: string): unknown {
    // A reviver is called for every value, so it is used only when the text may hold a marker; a
    // chance match costs time, not correctness.
    return text.includes('"__') ? JSON.parse(text, reviver) : JSON.parse(text);
  }

  function reviver(_key: string, value: unknown): unknown {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const v = value as Record<string, unknown>;
      if (typeof v.__b64 === 'string' && Object.keys(v).length === 1) return fromBase64(v.__b64);
      // Undefined from a reviver deletes the item: in an array the length stays and the slot reads
      // as undefined.
      if (v.__u === 1 && Object.keys(v).length === 1) return undefined;
    }
    return value;
  }

  // Calls take the host's WebSocket once it is open, the binding when it cannot be had.
  // While the socket is being opened they wait, so that they reach the host in order.
  const NativeWebSocket = window.WebSocket;
  // Moves from connecting to socket or binding, and from socket to binding when the socket closes;
  // it never returns to connecting.
  let mode: 'connecting' | 'socket' | 'binding' = 'connecting';
  let socket: WebSocket | null = null;
  const queue: string[] = [];

  // Calls made in one task leave together, one message per line, at the end of the task.
  let outbox: string[] = [];
  function flush(): void {
    // JSON text escapes line breaks inside strings, so a raw one can only separate two messages.
    const batch = outbox.join('\n');
    outbox = [];
    if (mode === 'socket' && socket) socket.send(batch);
    else if (mode === 'binding') send(batch);
    else queue.push(batch);
  }
  function transmit(text: string): void {
    // Push returns the new length, so three calls in a row give 1, 2 and 3, and only the first
    // schedules the flush.
    if (outbox.push(text) === 1) queueMicrotask(flush);
  }

  function useBinding(): void {
    if (mode === 'binding') return;
    mode = 'binding';
    socket = null;
    for (const text of queue.splice(0)) send(text);
  }

  // Also covers a ticket that never arrives: without it, queued calls would wait forever.
  const fallbackTimer = setTimeout(useBinding, 2000);

  function openSocket(ticket: string): void {
    if (mode !== 'connecting') return;
    let ws: WebSocket;
    try {
      ws = new NativeWebSocket(`ws://${location.host}/bridge?t=${encodeURIComponent(ticket)}`);
    } catch {
      useBinding();
      return;
    }
    ws.onopen = () => {
      // The timer may have chosen the binding already; this late socket is closed, and its onclose
      // then changes nothing.
      if (mode !== 'connecting') return ws.close();
      clearTimeout(fallbackTimer);
      socket = ws;
      mode = 'socket';
      for (const text of queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') dispatch(e.data);
    };
    ws.onclose = () => {
      // True for the socket in use and for one that failed before opening; a socket already given
      // up is ignored.
      if (socket === ws || mode === 'connecting') {
        clearTimeout(fallbackTimer);
        useBinding();
      }
    };
  }

  function post(id: number, obj: BridgeObject, op: string, args: unknown[]): void {
    const call: CallMessage = [id, obj, op, args];
    transmit(JSON.stringify(call, replacer));
  }

  function request(obj: BridgeObject, op: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post(id, obj, op, args);
      } catch (err) {
        // Serialising can throw, for example on a cyclic argument; nothing was sent then, so no
        // answer would ever clear the entry.
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  function subscribe(notice: NoticeKind, kind: OpSpec['kind'], cb: unknown): void {
    if (typeof cb !== 'function') throw new TypeError('callback must be a function');
    const entry = callbacks.get(notice);
    // Only 'sub-adds' joins an existing list; the other kinds replace whatever was subscribed to
    // that notice.
    if (kind === 'sub-adds' && entry) entry.list.push(cb as Callback);
    else callbacks.set(notice, { list: [cb as Callback], once: kind === 'sub-once' });
  }

  function dispatch(text: string): void {
    const msg = parse(text) as {
      r?: number;
      ok?: boolean;
      v?: unknown;
      e?: string;
      n?: NoticeKind;
      t?: string;
    };
    if (typeof msg.t === 'string') return openSocket(msg.t);
    if (msg.r !== undefined) {
      const p = pending.get(msg.r);
      if (!p) return;
      pending.delete(msg.r);
      if (msg.ok) p.resolve(msg.v);
      else p.reject(new Error(msg.e ?? 'request failed'));
      return;
    }
    if (msg.n === undefined) return;
    const entry = callbacks.get(msg.n);
    if (!entry) return;
    // The copy keeps this delivery unchanged if a callback subscribes, and a one-time entry is
    // removed before the calls so that a callback can subscribe again.
    const list = entry.list.slice();
    if (entry.once) callbacks.delete(msg.n);
    for (const cb of list) {
      try {
        cb(msg.v);
      } catch (err) {
        console.error(err);
      }
    }
  }

  Object.defineProperty(window, DISPATCH_NAME, {
    value: dispatch,
    enumerable: false,
    writable: false,
    configurable: false,
  });
  // Sent directly, since `transmit` would queue it until a transport is chosen. The dispatch
  // function is defined first so that an answer finds it.
  send(JSON.stringify(['socket']));

  function makeObject(obj: BridgeObject): Record<string, unknown> {
    const api: Record<string, unknown> = {};
    for (const [op, spec] of Object.entries(BRIDGE_SURFACE[obj])) {
      let fn: (...args: unknown[]) => unknown;
      switch (spec.kind) {
        case 'request':
          fn = (...args) => request(obj, op, args);
          break;
        case 'oneway':
          fn = (...args) => {
            try {
              post(0, obj, op, args);
            } catch (err) {
              console.error(err);
            }
          };
          break;
        case 'local':
          fn = () => {
            // Drops the whole entry, so every callback of that notice goes, not just the latest.
            callbacks.delete(spec.notice!);
          };
          break;
        default:
          fn = (cb) => {
            subscribe(spec.notice!, spec.kind, cb);
          };
      }
      api[op] = fn;
    }
    return api;
  }

  const race = makeObject('arRaceAPI');
  // Taken before the property is replaced, otherwise the wrapper would call itself.
  const broadcast = race.broadcast as (msg: unknown) => Promise<unknown>;
  // A race message given as text is parsed here first; text that is not JSON sends nothing.
  race.broadcast = (msg: unknown) => {
    if (typeof msg === 'string') {
      try {
        return broadcast(JSON.parse(msg));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return broadcast(msg);
  };

  const objects: Record<BridgeObject, Record<string, unknown>> = {
    hostAPI: makeObject('hostAPI'),
    ble: makeObject('ble'),
    i18nAPI: makeObject('i18nAPI'),
    arRaceAPI: race,
  };
  for (const [name, api] of Object.entries(objects)) {
    // Freezing comes last, after `race.broadcast` has been replaced; a frozen object would refuse
    // that assignment.
    Object.defineProperty(window, name, {
      value: Object.freeze(api),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
})();
