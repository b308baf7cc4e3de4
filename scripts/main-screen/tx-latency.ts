// Which TX latency figure the footer shows. Three sources report one: the phone's own link
// to the vehicle, the BLE hubs and the serial transmitter; a higher one, while it reports,
// keeps the lower ones out of the footer.

export type LatencySource = 'peer_ble' | 'ble' | 'serial';

/** The latency text while no source has a figure: the readers show it as "— ms". */
export const NO_LATENCY = '—';

export interface LatencyRanks {
  /** The phone has reported a latency since it connected. */
  peerTxEverReceived: boolean;
  /** A LEGO hub is ready or a Pybricks program runs. */
  hubReady: boolean;
}

export function isLatencyShown(source: LatencySource, ranks: LatencyRanks): boolean {
  if (source === 'peer_ble') return true;
  if (source === 'ble') return !ranks.peerTxEverReceived;
  return !ranks.peerTxEverReceived && !ranks.hubReady;
}

/** Milliseconds with one decimal, the form every latency reader expects. */
export function latencyText(ms: number): string {
  return ms.toFixed(1);
}

export interface HubRates {
  pybricksShowHUD: boolean;
  legoShowHUD: boolean;
  pybricksToggle: boolean;
  legoToggle: boolean;
  lastPyPacketCount: number;
  lastLegoPacketCount: number;
}

/**
 * The latency a packet-rate line of the transmitter leads to. While a hub's dashboard runs,
 * the hub's own packet rate is the link being driven, so it is the one that counts.
 */
export function packetRateLatency(
  rate: number | null,
  hubs: HubRates,
): { text: string; source: LatencySource } | null {
  if (hubs.pybricksShowHUD && hubs.lastPyPacketCount > 0)
    return { text: latencyText(1000 / hubs.lastPyPacketCount), source: 'ble' };
  if (hubs.legoShowHUD && hubs.lastLegoPacketCount > 0)
    return { text: latencyText(1000 / hubs.lastLegoPacketCount), source: 'ble' };
  if (!hubs.pybricksToggle && !hubs.legoToggle && rate !== null && rate > 0)
    return { text: latencyText(1000 / rate), source: 'serial' };
  return null;
}
