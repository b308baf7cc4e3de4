/*
 * Joins the memory log and the net log to the host: start and stop of the first go through the
 * hooks object, and lines for the second come from pages through a registered handler.
 */
import { join } from 'node:path';
import type { HostHooks } from './hooks.js';
import { HEAP_QUERY, MemoryWatch, parseHeapAnswer, type ProcessMemory } from './memory-log.js';
import { NetLog } from './net-log.js';
import type { HandlerRegistry } from './page-bridge/registry.js';
import type { AppWindow, Shell } from './shell/index.js';

export interface HostLogsDeps {
  registry: HandlerRegistry;
  hooks: HostHooks;
  userDataDir: string;
  shell: () => Shell | undefined;
  mainWindow: () => AppWindow | undefined;
}

const HEAP_QUERY_LIMIT_MS = 5000;

/** The memory log and the net log, wired into the ready and quit sequences and the page bridge. */
export function installHostLogs(d: HostLogsDeps): { memory: MemoryWatch; net: NetLog } {
  const memory = new MemoryWatch({
    file: join(d.userDataDir, 'mem-log.txt'),
    processes: async () => {
      // Asked anew for each sample, because the shell may not exist yet when the logs are
      // installed; until then the host's row stands alone.
      const shell = d.shell();
      const browser = shell ? await shell.processMemory() : [];
      // rss() counts bytes, so the division gives KB: 52,428,800 becomes 51,200.
      const host: ProcessMemory = {
        type: 'host',
        pid: process.pid,
        workingSetKb: process.memoryUsage.rss() / 1024,
      };
      return [host, ...browser.map((p) => ({ type: p.type, pid: p.id, workingSetKb: p.workingSetKb }))];
    },
    heap: async () => {
      const win = d.mainWindow();
      if (!win || win.closed) return undefined;
      return parseHeapAnswer(await win.evaluateAsUser(HEAP_QUERY, HEAP_QUERY_LIMIT_MS));
    },
  });
  const net = new NetLog(d.userDataDir);
  d.hooks.startMemoryLog = (periodMs) => memory.start(periodMs);
  d.hooks.stopMemoryLog = () => memory.stop();
  d.registry.register('hostAPI', 'netLog', ([lines]) => net.store(lines));
  return { memory, net };
}
