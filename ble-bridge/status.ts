/** Status messages to the host. The host passes them to the page unchanged. */
export interface StatusMessage {
  type: string;
  level: 'state' | 'value';
  message: string;
}

export const PYBRICKS = 'pybricks';
/** Our LEGO link's `type`; the page takes every type but "pybricks" as LEGO link state. */
export const LEGO = 'lego';

export const stateStatus = (type: string, state: string): StatusMessage => ({
  type,
  level: 'state',
  message: state,
});
export const valueStatus = (type: string, text: string): StatusMessage => ({
  type,
  level: 'value',
  message: text,
});

/** Lines (or LEGO value lines) passed on to a hub during the last second. */
export const packetRateText = (perSecond: number): string => `pkt:${Math.max(0, Math.trunc(perSecond))}`;

/** The LEGO drive motor's speed in revolutions per minute, unsigned. */
export const rpmText = (rpm: number): string => `rpm:${Number.isFinite(rpm) ? Math.round(Math.abs(rpm)) : 0}`;

export const VIGEM_MISSING = 'VIGEM_MISSING';

/**
 * The virtual pad's report. It carries no `message`: the main screen stores any text `message`
 * of a non-"pybricks" type as the LEGO link state, and a gaming report must not overwrite that
 * (it is saved in `bleSession` right before gaming mode opens).
 */
export interface GamingStatus {
  type: 'gaming_status';
  level: 'state';
  error?: typeof VIGEM_MISSING;
  installing: boolean;
  url?: string;
}

export type PadAvailability =
  | { available: true }
  | { available: false; installing: true }
  | { available: false; installing: false; url: string };

export function gamingStatus(pad: PadAvailability): GamingStatus {
  if (pad.available) return { type: 'gaming_status', level: 'state', installing: false };
  if (pad.installing)
    return { type: 'gaming_status', level: 'state', error: VIGEM_MISSING, installing: true };
  return { type: 'gaming_status', level: 'state', error: VIGEM_MISSING, installing: false, url: pad.url };
}

export type OutgoingMessage = StatusMessage | GamingStatus;
