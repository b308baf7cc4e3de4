// The phone link's SDP rewrites and summaries: pure text in, text out. The receive side
// declares a high H.264 level and a start bitrate so the phone's encoder starts sharp and may
// go up to 1080p; later offers of a connection lose VP8/VP9 so a renegotiation cannot fall
// back to a codec the phone encodes in software.

/** Start-bitrate hint, kbps, written into every H.264 format line of a local description. */
export const PC_SDP_START_KBPS = 3000;
/** The lowest H.264 level the computer declares it can receive (5.2). */
export const PC_SDP_H264_LEVEL = 0x34;
/** Removing plain NACK feedback is off: retransmission stays negotiated both ways. */
export const PC_SDP_DISABLE_NACK = false;
/** The start-bitrate hint of offers made after a connection's first stream. */
export const LATER_OFFER_START_KBPS = 4000;

const START_HINT = 'x-google-start-bitrate';

/** The rewrite of every local description of the media call, before it is set. */
export function mungeSdp(sdp: string, disableNack = PC_SDP_DISABLE_NACK): string {
  let out = sdp.replace(/^a=fmtp:\d+ [^\r\n]*/gm, (line) => {
    if (!/profile-level-id/i.test(line)) return line;
    let next = line.replace(
      /profile-level-id=([0-9a-f]{4})([0-9a-f]{2})/i,
      (whole, profile: string, level: string) =>
        parseInt(level, 16) < PC_SDP_H264_LEVEL ? `${whole.slice(0, whole.length - 6)}${profile}34` : whole,
    );
    if (!next.includes(START_HINT)) next += `;${START_HINT}=${PC_SDP_START_KBPS}`;
    return next;
  });
  if (disableNack) out = out.replace(/^a=rtcp-fb:(?:\d+|\*) nack(?:\r\n|\n|$)/gm, '');
  return out;
}

function lines(sdp: string): string[] {
  return sdp.split(/\r?\n/);
}

/** The video codec list of a description, as "H264/640c1f,rtx,H264/42e01f"; "" without video. */
export function sdpVideoSummary(sdp: string): string {
  const all = lines(sdp);
  const m = all.map((l) => /^m=video \S+ \S+ (.*)$/.exec(l)).find((x) => x);
  if (!m) return '';
  const pts = m[1]!
    .split(' ')
    .filter((p) => p !== '')
    .slice(0, 8);
  return pts
    .map((pt) => {
      const name = all.map((l) => new RegExp(`^a=rtpmap:${pt} ([A-Za-z0-9-]+)`).exec(l)?.[1]).find((n) => n);
      if (!name) return pt;
      if (name.toUpperCase() !== 'H264') return name;
      const level = all
        .map((l) => new RegExp(`^a=fmtp:${pt} .*profile-level-id=([0-9a-f]{6})`, 'i').exec(l)?.[1])
        .find((x) => x);
      return level ? `H264/${level}` : 'H264';
    })
    .join(',');
}

/** Whether a description carries a start-bitrate hint. */
export function hasStartHint(sdp: string): boolean {
  return sdp.includes(START_HINT);
}

/** Whether a description negotiates plain NACK (a "nack" feedback line, not "nack pli"). */
export function hasPlainNack(sdp: string): boolean {
  return /^a=rtcp-fb:\S+ nack\r?$/m.test(sdp);
}

/** The "[SDP]" net-log line of a call from its two descriptions. */
export function sdpLine(local: { type: string; sdp: string }, remote: { type: string; sdp: string }): string {
  const [offer, answer] = remote.type === 'offer' ? [remote, local] : [local, remote];
  return (
    `[SDP] teklif=[${sdpVideoSummary(offer.sdp)}] cevap=[${sdpVideoSummary(answer.sdp)}] ` +
    `start-bitrate: yerel=${hasStartHint(local.sdp)} karşı=${hasStartHint(remote.sdp)} ` +
    `nack: yerel=${hasPlainNack(local.sdp)} karşı=${hasPlainNack(remote.sdp)}`
  );
}

export interface LaterOffer {
  sdp: string;
  /** VP8/VP9 payload numbers taken out (with their retransmission formats). */
  removed: string[];
  /** Whether a start-bitrate hint was added to an H.264 format line. */
  hinted: boolean;
}

/**
 * The rewrite of offers a connection makes after its first stream: VP8 and VP9 go, with
 * their retransmission formats (a retransmission format whose codec is gone makes the
 * browser refuse the whole description), and H.264 format lines get the later start hint.
 */
export function rewriteLaterOffer(sdp: string): LaterOffer {
  let all = sdp.split('\r\n');
  const vpx = new Set(
    all.map((l) => /^a=rtpmap:(\d+) VP[89]\//i.exec(l)?.[1]).filter((pt): pt is string => !!pt),
  );
  const removed: string[] = [];
  if (vpx.size) {
    const rtx = all
      .map((l) => /^a=fmtp:(\d+) apt=(\d+)\s*$/.exec(l))
      .filter((x): x is RegExpExecArray => !!x && vpx.has(x[2]!))
      .map((x) => x[1]!);
    const gone = new Set([...vpx, ...rtx]);
    removed.push(...gone);
    all = all
      .filter((l) => {
        const pt = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ \s]/.exec(l)?.[1];
        return !pt || !gone.has(pt);
      })
      .map((l) => {
        const m = /^(m=video \S+ \S+)((?: \S+)*)$/.exec(l);
        if (!m) return l;
        const pts = m[2]!.split(' ').filter((p) => p !== '' && !gone.has(p));
        return [m[1], ...pts].join(' ');
      });
  }
  let hinted = false;
  all = all.map((l) => {
    if (!/^a=fmtp:/.test(l) || !/profile-level-id/i.test(l) || l.includes(START_HINT)) return l;
    hinted = true;
    return `${l};${START_HINT}=${LATER_OFFER_START_KBPS}`;
  });
  return { sdp: all.join('\r\n'), removed, hinted };
}
