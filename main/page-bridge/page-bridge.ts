import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BINDING_NAME,
  DISPATCH_NAME,
  GATED_NOTICES,
  opSpec,
  type BridgeObject,
  type NoticeKind,
  type NoticeValues,
} from '../../common/page-bridge-contract.js';
import { LogThrottle } from '../../common/log-throttle.js';
import { errorMessage, log } from '../diagnostics/log.js';
import { cutLogValue } from '../diagnostics/log-value.js';
import type { AppWindow, DocumentDecision, DocumentRequest, PageContext } from '../shell/index.js';
import { notAvailable, type HandlerRegistry } from './registry.js';
import { decodeWire, encodeWire } from './wire.js';

type ContextInfo = Omit<PageContext, 'id'>;

interface WindowLink {
  win: AppWindow;
  mainFrameId: string;
  contexts: Map<number, ContextInfo>;
  /** The default context of the app page now shown in the top frame. */
  pageContext: number | undefined;
  refusals: number;
  /** Open fast-path sockets, by the context they were handed to. */
  sockets: Map<number, WebSocket>;
}

interface SocketTicket {
  link: WindowLink;
  contextId: number;
}

const MAX_REFUSAL_LOGS = 20;

/**
 * The host end of the page bridge. Every app window gets the bootstrap script and one
 * DevTools binding; calls are accepted only from the top frame's default context at the
 * app origin. Answers and notices go back through the page's dispatcher.
 *
 * The binding is the slow road (a DevTools round trip per answer). A page that has been
 * verified through it is handed a one-time ticket for a loopback WebSocket on the page
 * origin, and from then on calls and answers take that socket. The ticket goes only to
 * the verified context, and the socket must also come from the app origin.
 */
export class PageBridge {
  private readonly links = new Map<AppWindow, WindowLink>();
  private readonly warned = new Set<string>();
  private readonly tickets = new Map<string, SocketTicket>();
  // Any local program can knock on the socket path as often as it likes.
  private readonly refusedSockets = new LogThrottle((line) => log(line));
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    skipUTF8Validation: true,
    maxPayload: 256 * 1024 * 1024,
  });

  constructor(
    private readonly registry: HandlerRegistry,
    private readonly origin: string,
    private readonly bootstrapSource: string,
    /** Whether gated notices may reach this window's page now. */
    private readonly isReady: (win: AppWindow) => boolean,
    /** Whether the pages' console goes to the host's log. */
    private readonly pageConsole = false,
  ) {}

  async attach(win: AppWindow): Promise<void> {
    const link: WindowLink = {
      win,
      mainFrameId: win.mainFrameId,
      contexts: new Map(),
      pageContext: undefined,
      refusals: 0,
      sockets: new Map(),
    };
    this.links.set(win, link);
    win.once('closed', () => {
      this.links.delete(win);
      for (const id of [...link.sockets.keys()]) this.dropContext(link, id);
    });

    if (this.pageConsole) {
      win.watchPageLog((e) => {
        if (e.source === 'console') log(`[Page:${win.role}]`, e.type, ...e.values);
        else if (e.source === 'log') log(`[Page:${win.role}] ${e.level}`, e.text);
        else log(`[Page:${win.role}] exception`, e.text);
      });
    }
    await win.watchContexts({
      created: ({ id, ...info }) => {
        link.contexts.set(id, info);
        if (this.isPageContext(link, info)) link.pageContext = id;
      },
      destroyed: (id) => this.dropContext(link, id),
      cleared: () => {
        for (const id of [...link.contexts.keys()]) this.dropContext(link, id);
      },
    });
    await win.addBinding(BINDING_NAME, (call) => this.onBatch(link, call.contextId, call.payload));
    await win.addStartScript(
      this.bootstrapSource.replace('__KAVORI_APP_ORIGIN__', JSON.stringify(this.origin)),
    );
    // Top-level documents of another origin never load in an app window.
    await win.filterDocuments((request) => this.decideDocument(link, request));
  }

  private dropContext(link: WindowLink, contextId: number): void {
    link.contexts.delete(contextId);
    if (link.pageContext === contextId) link.pageContext = undefined;
    const ws = link.sockets.get(contextId);
    if (ws) {
      link.sockets.delete(contextId);
      ws.terminate();
    }
    for (const [ticket, t] of this.tickets)
      if (t.link === link && t.contextId === contextId) this.tickets.delete(ticket);
  }

  /** Takes the upgrade of a page's fast-path socket, or refuses it. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.origin);
    const ticket = url.pathname === '/bridge' ? this.tickets.get(url.searchParams.get('t') ?? '') : undefined;
    if (!ticket || req.headers.origin !== this.origin) {
      this.refusedSockets.note(
        'socket',
        `[Bridge] Refused a socket: ${req.headers.origin ? `origin ${req.headers.origin}` : 'no origin'}${ticket ? '' : ' (no valid ticket)'}`,
      );
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    this.tickets.delete(url.searchParams.get('t')!);
    const { link, contextId } = ticket;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (!link.contexts.has(contextId) || link.win.closed) {
        ws.terminate();
        return;
      }
      link.sockets.set(contextId, ws);
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (!isBinary) this.onBatch(link, contextId, data.toString());
      });
      ws.on('close', () => {
        if (link.sockets.get(contextId) === ws) link.sockets.delete(contextId);
      });
      ws.on('error', () => undefined);
    });
  }

  private isPageContext(link: WindowLink, info: ContextInfo): boolean {
    // A document that is not the app's own (about:blank or a blob) can carry the app's
    // origin all the same; its address tells it apart.
    return (
      info.isDefault &&
      info.frameId === link.mainFrameId &&
      info.origin === this.origin &&
      link.win.showsAppPage()
    );
  }

  private decideDocument(link: WindowLink, request: DocumentRequest): DocumentDecision {
    let sameOrigin = false;
    try {
      sameOrigin = new URL(request.url).origin === this.origin;
    } catch {}
    if (request.frameId === link.mainFrameId && !sameOrigin) {
      log('[Bridge] Refused navigation of the', link.win.role, 'window to', cutLogValue(request.url));
      return 'refuse';
    }
    return 'load';
  }

  private refuse(link: WindowLink, why: string): void {
    link.refusals++;
    if (link.refusals <= MAX_REFUSAL_LOGS)
      log(`[Bridge] Refused a call in the ${link.win.role} window: ${cutLogValue(why)}`);
    if (link.refusals === MAX_REFUSAL_LOGS)
      log('[Bridge] Further refused calls in this window are not logged');
  }

  /** A page sends the calls of one task together, one per line. */
  private onBatch(link: WindowLink, contextId: number, payload: string): void {
    if (!payload.includes('\n')) return this.onCall(link, contextId, payload);
    for (const line of payload.split('\n')) this.onCall(link, contextId, line);
  }

  private onCall(link: WindowLink, contextId: number, payload: string): void {
    const ctx = link.contexts.get(contextId);
    if (!ctx || !this.isPageContext(link, ctx)) {
      const where = ctx
        ? `${ctx.origin || 'unknown origin'}${ctx.frameId === link.mainFrameId ? '' : ' (not the top frame)'}`
        : 'unknown context';
      return this.refuse(link, `from ${where}`);
    }
    let msg: unknown;
    try {
      msg = decodeWire(payload);
    } catch {
      return this.refuse(link, 'malformed message');
    }
    if (Array.isArray(msg) && msg.length === 1 && msg[0] === 'socket')
      return this.handOutTicket(link, contextId);
    if (!Array.isArray(msg) || msg.length !== 4) return this.refuse(link, 'malformed message');
    const [id, obj, op, args] = msg as [unknown, unknown, unknown, unknown];
    const spec = opSpec(obj, op);
    if (!spec || typeof id !== 'number' || !Array.isArray(args))
      return this.refuse(link, 'unknown operation');
    const name = `${obj as string}.${op as string}`;
    const handler = this.registry.get(obj as BridgeObject, op as string);

    if (spec.kind === 'oneway') {
      if (!handler) {
        if (!this.warned.has(name))
          log(`[Bridge] ${notAvailable(obj as string, op as string).message}; call dropped`);
        this.warned.add(name);
        return;
      }
      try {
        const result = handler(args, { window: link.win }) as unknown;
        if (result instanceof Promise)
          result.catch((err: unknown) => log(`[Bridge] ${name} failed:`, errorMessage(err)));
      } catch (err) {
        log(`[Bridge] ${name} failed:`, errorMessage(err));
      }
      return;
    }
    if (spec.kind !== 'request') return this.refuse(link, `${name} is not a host operation`);
    if (!handler)
      return this.reply(link, contextId, id, false, notAvailable(obj as string, op as string).message);
    let result: unknown;
    try {
      result = handler(args, { window: link.win });
    } catch (err) {
      return this.reply(link, contextId, id, false, errorMessage(err));
    }
    if (result instanceof Promise) {
      result.then(
        (v: unknown) => this.reply(link, contextId, id, true, v),
        (err: unknown) => this.reply(link, contextId, id, false, errorMessage(err)),
      );
    } else this.reply(link, contextId, id, true, result);
  }

  private handOutTicket(link: WindowLink, contextId: number): void {
    if (link.sockets.has(contextId)) return;
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { link, contextId });
    this.evaluate(link, contextId, { t: ticket });
  }

  private reply(link: WindowLink, contextId: number, id: number, ok: boolean, value: unknown): void {
    const msg = ok ? { r: id, ok: true, v: value } : { r: id, ok: false, e: value };
    this.evaluate(link, contextId, msg);
  }

  private evaluate(link: WindowLink, contextId: number, msg: unknown): void {
    let text: string;
    try {
      text = encodeWire(msg);
    } catch (err) {
      log('[Bridge] could not send a value to the page:', errorMessage(err));
      return;
    }
    const ws = link.sockets.get(contextId);
    if (ws && ws.readyState === ws.OPEN) {
      ws.send(text);
      return;
    }
    link.win.callInContext(contextId, DISPATCH_NAME, text);
  }

  /**
   * Sends a notice to the page shown in a window. Gated notices are dropped while the
   * page is not ready; nothing is kept for a later page.
   */
  notify<K extends NoticeKind>(win: AppWindow, kind: K, value: NoticeValues[K]): void {
    const link = this.links.get(win);
    if (!link || win.closed || link.pageContext === undefined) return;
    if (GATED_NOTICES.has(kind) && !this.isReady(win)) return;
    this.evaluate(link, link.pageContext, { n: kind, v: value });
  }

  notifyAll<K extends NoticeKind>(kind: K, value: NoticeValues[K]): void {
    for (const win of this.links.keys()) this.notify(win, kind, value);
  }
}
