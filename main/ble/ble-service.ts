import {
  advertiseText,
  commandText,
  driverPageToOpen,
  GAMING_STATUS,
  type BridgeStatus,
  type PayloadCommandName,
} from '../../common/ble-protocol.js';
import { portTakenText } from '../../common/ble-bridge-link-terms.js';
import type { Lifecycle } from '../lifecycle.js';
import { errorMessage, log } from '../diagnostics/log.js';
import type { HandlerRegistry } from '../page-bridge/registry.js';
import { BridgeLink } from './bridge-link.js';
import { BridgeProcess } from './bridge-process.js';
import { removePair } from './remove-pair.js';

export interface BleServiceDeps {
  registry: HandlerRegistry;
  lifecycle: Lifecycle;
  /** Where the unpair scripts lie (the resources folder when packaged). */
  resourcesDir: string;
  port: number;
  command: [string, string[]];
  isShuttingDown: () => boolean;
  /** Whether the main window's page may get BLE bridge notices now. */
  pageReady: () => boolean;
  notifyPage: (kind: 'status' | 'gamingStatus', msg: BridgeStatus) => void;
  /** Opens a web address in the system browser, through openExternal's checks. */
  openUrl: (url: string) => Promise<void>;
  /** Every try of the first connection has failed; with the last error. */
  onUnreachable: (err: unknown) => void;
}

export interface BleService {
  link: BridgeLink;
  process: BridgeProcess;
  /** Stops the BLE bridge, starts it again and connects to it (after a crash-dialog Restart). */
  restart: () => Promise<void>;
}

/** The BLE bridge seen from the host: its process, its socket, and the page operations on them. */
export function installBleService(d: BleServiceDeps): BleService {
  const link = new BridgeLink({
    port: d.port,
    token: () => bridge.token,
    isShuttingDown: d.isShuttingDown,
    giveUpReason: () => (bridge.portTaken ? new Error(portTakenText(d.port)) : undefined),
    onStatus: (msg) => {
      if (!d.pageReady()) return;
      d.notifyPage('status', msg);
      if (msg.type !== GAMING_STATUS) return;
      const url = driverPageToOpen(msg);
      if (url) {
        if (/^https?:/i.test(url))
          d.openUrl(url).catch((err) => log('[Gaming] openExternal failed:', errorMessage(err)));
        else log('[Gaming] openExternal failed: not a web address');
      }
      d.notifyPage('gamingStatus', msg);
    },
  });
  const bridge = new BridgeProcess({
    command: d.command,
    port: d.port,
    isShuttingDown: d.isShuttingDown,
    onRestarted: () => {
      link
        .connectWSWithRetry(30, 500)
        .catch((err) => log('[BLE] Bridge connection failed after restart:', errorMessage(err)));
    },
  });

  const { registry } = d;
  const send = (cmd: PayloadCommandName) => (args: unknown[]) => void link.send(commandText(cmd, args[0]));
  registry.register('ble', 'connect', () => void link.send(commandText('ble_connect')));
  registry.register('ble', 'disconnect', () => void link.send(commandText('ble_disconnect')));
  registry.register('ble', 'send', send('ble_send'));
  registry.register('ble', 'joyInit', send('joy_init'));
  registry.register('ble', 'lego_connect', ([layout]) => {
    log('lego_connect payload:', JSON.stringify(layout));
    link.send(commandText('lego_connect', layout));
  });
  registry.register('ble', 'lego_disconnect', () => void link.send(commandText('lego_disconnect')));
  registry.register('ble', 'lego_send', send('lego_send'));
  registry.register('ble', 'peerAdvertise', ([code, pcName]) => void link.send(advertiseText(code, pcName)));
  registry.register('ble', 'peerAdvertiseStop', () => void link.send(commandText('peer_advertise_stop')));
  registry.register('hostAPI', 'gamingStart', () => {
    if (!link.send(commandText('gaming_start'))) log('[Gaming] WS not open! Cannot send gaming_start');
  });
  registry.register('hostAPI', 'gamingStop', () => void link.send(commandText('gaming_stop')));
  registry.register('hostAPI', 'gamingUpdate', send('gaming_update'));
  registry.register('hostAPI', 'gamingStatus', () =>
    link.send(commandText('gaming_status')) ? { sent: true } : { sent: false, active: false },
  );
  registry.register('hostAPI', 'checkWS', () => link.wsInitialized);
  registry.register('hostAPI', 'removePair', async () => {
    try {
      return { success: true, result: await removePair(d.resourcesDir) };
    } catch (err) {
      log('Remove-pair error:', err);
      return { success: false, error: errorMessage(err) };
    }
  });

  // At ready the process starts first and the socket connects to it; at quit the socket is
  // closed first (its steps come in that order), then the process is stopped.
  d.lifecycle.onStart(
    'ready',
    () => {
      bridge.start();
      return () => bridge.stopGracefully();
    },
    'bridge process',
  );
  d.lifecycle.onStart(
    'ready',
    () => {
      link.connectWSWithRetry(500, 100).catch(d.onUnreachable);
      return () => link.shutdownAndClose();
    },
    'bridge socket',
  );
  d.lifecycle.addChild(() => bridge.pid);
  return {
    link,
    process: bridge,
    restart: async () => {
      await bridge.restart();
      await link.connectWSWithRetry(500, 100).catch(() => undefined);
    },
  };
}
