import { Advertiser, type AdvertRadio } from './transport/advertiser.js';
import type { Command, OutgoingMessage } from '../common/ble-protocol.js';
import { ControllerSetup } from './transport/controller-setup.js';
import type { LinkOptions } from './links/hub-link.js';
import type { HubTransport } from './transport/hub-transport.js';
import { LegoLink } from './links/lego-link.js';
import { log } from './log.js';
import { PybricksLink } from './links/pybricks-link.js';
import { RecordedPad, type VirtualPad } from './transport/virtual-pad.js';

export interface BridgeParts {
  transport: HubTransport;
  /** Sends a message to the host, when one is connected. */
  emit: (m: OutgoingMessage) => void;
  pad?: VirtualPad;
  /** What puts the pairing code on the air; without one it is only recorded. */
  advertRadio?: AdvertRadio;
  links?: LinkOptions;
}

const report = (what: string) => (err: unknown) =>
  log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);

/**
 * Everything the host commands. The hub links, the advertisement and the pad belong to the
 * bridge, not to a connection: they outlive the host's page changes and reconnections and end
 * only on their own command or at shutdown.
 */
export class Bridge {
  readonly pybricks: PybricksLink;
  readonly lego: LegoLink;
  readonly advertiser: Advertiser;
  readonly controllers = new ControllerSetup();
  readonly pad: VirtualPad;

  constructor(private readonly parts: BridgeParts) {
    this.pybricks = new PybricksLink(parts.transport, parts.emit, parts.links);
    this.lego = new LegoLink(parts.transport, parts.emit, parts.links);
    this.pad = parts.pad ?? new RecordedPad();
    this.advertiser = new Advertiser(parts.advertRadio);
  }

  /** Every command but "shutdown", which the program itself handles. */
  handle(c: Command): void {
    switch (c.cmd) {
      case 'ble_connect':
        this.pybricks.connect().catch(report('ble_connect'));
        break;
      case 'ble_send':
        this.pybricks.send(c.payload);
        break;
      case 'ble_disconnect':
        this.pybricks.disconnect('ble_disconnect').catch(report('ble_disconnect'));
        break;
      case 'lego_connect':
        this.lego.connect(c.payload).catch(report('lego_connect'));
        break;
      case 'lego_send':
        this.lego.send(c.payload);
        break;
      case 'lego_disconnect':
        this.lego.disconnect('lego_disconnect').catch(report('lego_disconnect'));
        break;
      case 'joy_init':
        this.controllers.init(c.payload);
        break;
      case 'peer_advertise':
        this.advertiser.start(c.code, c.pcName);
        break;
      case 'peer_advertise_stop':
        this.advertiser.stop().catch(report('peer_advertise_stop'));
        break;
      case 'gaming_start':
        this.parts.emit(this.pad.start());
        break;
      case 'gaming_update':
        this.pad.update(c.payload);
        break;
      case 'gaming_stop':
        this.pad.stop();
        break;
      case 'gaming_status':
        this.parts.emit(this.pad.status());
        break;
      case 'shutdown':
        break;
    }
  }

  /** Ends every link (each gets its neutral command first), the advertisement and the pad. */
  async endAll(why: string): Promise<void> {
    this.pad.stop();
    await Promise.all([
      this.advertiser.stop().catch(report('stopping the advertisement')),
      this.pybricks.endIfLinked(why).catch(report('ending the Pybricks link')),
      this.lego.endIfLinked(why).catch(report('ending the LEGO link')),
    ]);
  }
}
