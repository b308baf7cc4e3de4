/**
 * What the phone link needs to register with the signalling service: its address and the ICE
 * list, built by the host from its settings and handed to the main screen over the page
 * bridge. The list holds the relay password, so neither side logs it.
 */
export interface PhoneIceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface PhoneLinkConfig {
  host: string;
  port: number;
  secure: boolean;
  iceServers: PhoneIceServer[];
  /** The STUN servers of the settings alone: the race's peer links use these, never the relay. */
  stunServers: PhoneIceServer[];
}

export interface PhoneLinkSettings {
  signalHost: string;
  signalPort: number;
  signalSecure: boolean;
  stunServers: readonly string[];
  relayHost: string;
  relayUser: string;
  relayPassword: string;
}

export const STUN_PORT = 19302;
export const RELAY_PORT = 3478;

/** A host alone gets the usual STUN port; a host with its own port keeps it. */
function stunUrl(server: string): string {
  return /:\d+$/.test(server) ? `stun:${server}` : `stun:${server}:${STUN_PORT}`;
}

/**
 * The ICE list in its fixed order: the STUN servers, then STUN and a UDP-only TURN entry on the
 * relay host. Without a relay host the last two are left out rather than pointed nowhere.
 */
/** The STUN servers of the settings, each with its port. */
export function stunIceServers(s: Pick<PhoneLinkSettings, 'stunServers'>): PhoneIceServer[] {
  return s.stunServers
    .map((server) => server.trim())
    .filter(Boolean)
    .map((server) => ({ urls: stunUrl(server) }));
}

export function phoneIceServers(s: PhoneLinkSettings): PhoneIceServer[] {
  const list: PhoneIceServer[] = stunIceServers(s);
  const relay = s.relayHost.trim();
  if (relay) {
    list.push({ urls: `stun:${relay}:${RELAY_PORT}` });
    list.push({
      urls: `turn:${relay}:${RELAY_PORT}?transport=udp`,
      username: s.relayUser,
      credential: s.relayPassword,
    });
  }
  return list;
}

export function phoneLinkConfig(s: PhoneLinkSettings): PhoneLinkConfig {
  return {
    host: s.signalHost,
    port: s.signalPort,
    secure: s.signalSecure,
    iceServers: phoneIceServers(s),
    stunServers: stunIceServers(s),
  };
}
