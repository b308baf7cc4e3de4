// Checked by the type check only: both ends of the page bridge take their types from the
// one contract, so an answer or an argument that differs from it does not compile.
import type { PageObject } from '../../common/page-bridge-contract.js';
import type { PageBridge } from '../../main/page-bridge/page-bridge.js';
import type { HandlerRegistry } from '../../main/page-bridge/registry.js';
import type { AppWindow } from '../../main/shell/index.js';

declare const hostAPI: PageObject<'hostAPI'>;
declare const ble: PageObject<'ble'>;
declare const arRaceAPI: PageObject<'arRaceAPI'>;
declare const registry: HandlerRegistry;
declare const bridge: PageBridge;
declare const win: AppWindow;

export async function pageSide(): Promise<string[]> {
  const shot = await hostAPI.captureWindow({ format: 'jpeg', quality: 80 });
  const saved: string = shot.filePath;
  // @ts-expect-error the capture answers a record that names the file
  const asText: string = await hostAPI.captureWindow();
  // @ts-expect-error a port is named by its path
  void hostAPI.openPort(3);
  // @ts-expect-error a one-way send gives the page nothing to wait for
  await hostAPI.sendChannels([1500]).then(() => undefined);
  hostAPI.onReceive((bytes) => void bytes.byteLength);
  // @ts-expect-error received serial bytes are bytes
  hostAPI.onReceive((text: string) => void text.trim());
  ble.peerAdvertise('code', 'pc');
  // @ts-expect-error peerAdvertise takes the code and the PC's name
  ble.peerAdvertise('code');
  const answer = await arRaceAPI.broadcast({ type: 'peer_ping', id: 'rc_000000001_abcd' });
  if (!answer.ok) void answer.reason.toUpperCase();
  // @ts-expect-error a race message has the fields of its type: a ping names its sender
  void arRaceAPI.broadcast({ type: 'peer_ping' });
  // @ts-expect-error a race message is one of the 20 types
  void arRaceAPI.broadcast({ type: 'peer_pong', id: 'rc_000000001_abcd' });
  arRaceAPI.onMessage((msg) => void msg.type.toUpperCase());
  return [saved, asText];
}

export function hostSide(): void {
  registry.register('hostAPI', 'captureWindow', async ([options]) => ({
    filePath: `/tmp/shot.${options?.format}`,
  }));
  // @ts-expect-error the handler must answer what the page reads
  registry.register('hostAPI', 'captureWindow', () => '/tmp/shot.png');
  registry.register('hostAPI', 'checkPort', () => undefined);
  // @ts-expect-error the arguments are the contract's
  registry.register('ble', 'joyInit', ([id]: [number]) => id);
  // @ts-expect-error a subscription is answered in the page, not by a handler
  registry.register('hostAPI', 'onReceive', () => undefined);
  // @ts-expect-error the page keeps offFpvRecordProgress to itself
  registry.register('hostAPI', 'offFpvRecordProgress', () => undefined);
  registry.register('arRaceAPI', 'broadcast', () => ({ ok: false, reason: 'not active' }));
  // @ts-expect-error a broadcast is refused only while discovery is not active
  registry.register('arRaceAPI', 'broadcast', () => ({ ok: false, reason: 'busy' }));
}

export function hostNotices(): void {
  bridge.notify(win, 'receive', new Uint8Array([1, 2]));
  bridge.notify(win, 'fullscreen', true);
  bridge.notify(win, 'status', { type: 'pybricks' });
  bridge.notifyAll('lang', 'tr');
  // @ts-expect-error the page reads received serial bytes as bytes
  bridge.notify(win, 'receive', 'abc');
  // @ts-expect-error the page reads the full-screen notice as a flag
  bridge.notify(win, 'fullscreen', 'yes');
  // @ts-expect-error the language notice carries the language code
  bridge.notifyAll('lang', { lang: 'tr' });
  bridge.notify(win, 'raceMessage', { type: 'peer_bye', id: 'rc_000000001_abcd' });
  // @ts-expect-error a race message has a text type
  bridge.notify(win, 'raceMessage', { id: 'rc_000000001_abcd' });
  // @ts-expect-error a notice the page does not listen to
  bridge.notifyAll('unknownNotice', 1);
}
