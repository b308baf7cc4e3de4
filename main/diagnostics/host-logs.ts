/*
 * Sets up two logs in the user data folder: a memory log sampled every minute once the host is
 * ready, and a net log fed by batches from the page. The desktop and main window are looked up at
 * each sample, so they need not exist at installation.
 */
import { join } from 'node:path';
import type { Lifecycle } from '../lifecycle.js';
import { HEAP_QUERY, MemoryWatch, parseHeapAnswer, type ProcessMemory } from './memory-log.js';
import { NetLog } from './net-log.js';
import type { HandlerRegistry } from '../page-bridge/registry.js';
import type { AppWindow, DesktopShell } from '../shell/index.js';

export interface HostLogsDeps {
  registry: HandlerRegistry;
  lifecycle: Lifecycle;
  userDataDir: string;
  desktop: () => DesktopShell | undefined;
  mainWindow: () => AppWindow | undefined;
}

const HEAP_QUERY_LIMIT_MS = 5000;
const MEMORY_LOG_PERIOD_MS = 60000;

/** The memory log and the net log, wired into the ready and quit sequences and the page bridge. */
export function installHostLogs(d: HostLogsDeps): { memory: MemoryWatch; net: NetLog } {
  const memory = new MemoryWatch({
    file: join(d.userDataDir, 'mem-log.txt'),
    processes: async () => {
      const desktop = d.desktop();
      const browser = desktop ? await desktop.processMemory() : [];
      // The host measures itself; `rss()` gives bytes, so 104,857,600 becomes 102,400 KB, the unit
      // of the browser's figures.
      const host: ProcessMemory = {
        type: 'host',
        pid: process.pid,
        workingSetKb: process.memoryUsage.rss() / 1024,
      };
      return [host, ...browser.map((p) => ({ type: p.type, pid: p.id, workingSetKb: p.workingSetKb }))];
    },
    heap: async () => {
      const win = d.mainWindow();
      // Without an open window the memory line simply has no heap part.
      if (!win || win.closed) return undefined;
      return parseHeapAnswer(await win.evaluate(HEAP_QUERY, HEAP_QUERY_LIMIT_MS));
    },
  });
  const net = new NetLog(d.userDataDir);
  d.lifecycle.onStart(
    'ready',
    () => {
      memory.start(MEMORY_LOG_PERIOD_MS);
      // The returned function lets the lifecycle stop the timer.
      return () => memory.stop();
    },
    'memory log',
  );
  d.registry.register('hostAPI', 'netLog', ([lines]) => net.store(lines));
  return { memory, net };
}
