/*
 * Checks the text rewriting of session descriptions and the short codec summary made for the log.
 * Each case builds a small description with `sdp`, passes it through a rewrite or a summary and
 * compares the text, so lines that should not change are covered too. The rewrite of later offers
 * and that of the local description can run one after the other, and the shared `ANSWER` is used
 * to show that their bitrate hints do not add up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mungeSdp, rewriteLaterOffer, sdpLine, sdpVideoSummary } from '../../scripts/phone/sdp.js';

/**
 * SDP ends every line with CRLF, the last one included, so comparisons also catch a changed line
 * ending.
 */
const sdp = (...lines: string[]) => lines.join('\r\n') + '\r\n';

/** An answer as the browser writes it: H.264 high and baseline, their rtx, VP8 with rtx. */
const ANSWER = sdp(
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 102 103 108 109 96 97',
  'a=rtpmap:102 H264/90000',
  'a=rtcp-fb:102 nack',
  'a=rtcp-fb:102 nack pli',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=640c1f',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtpmap:108 H264/90000',
  'a=fmtp:108 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:109 rtx/90000',
  'a=fmtp:109 apt=108',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 goog-remb',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
);

describe('local description rewrite', () => {
  // Each entry is a name, the line given and the line wanted. Only the last two hex digits of
  // `profile-level-id` may change: `1f` is below `34` and is raised, while `34` and the higher
  // `3c` stay, so a level is never lowered.
  const cases: [string, string, string][] = [
    [
      'a low level is raised, with the start hint',
      'a=fmtp:102 packetization-mode=1;profile-level-id=42e01f',
      'a=fmtp:102 packetization-mode=1;profile-level-id=42e034;x-google-start-bitrate=3000',
    ],
    [
      'level 34 stays',
      'a=fmtp:102 profile-level-id=640c34',
      'a=fmtp:102 profile-level-id=640c34;x-google-start-bitrate=3000',
    ],
    [
      'level 3c stays',
      'a=fmtp:102 profile-level-id=42e03c',
      'a=fmtp:102 profile-level-id=42e03c;x-google-start-bitrate=3000',
    ],
    [
      'any letter case, the profile untouched',
      'a=fmtp:125 Profile-Level-Id=4D001F',
      'a=fmtp:125 Profile-Level-Id=4D0034;x-google-start-bitrate=3000',
    ],
    [
      'an existing hint is not doubled',
      'a=fmtp:102 profile-level-id=42e01f;x-google-start-bitrate=4000',
      'a=fmtp:102 profile-level-id=42e034;x-google-start-bitrate=4000',
    ],
    ['VP8 stays untouched', 'a=fmtp:96 max-fs=12288', 'a=fmtp:96 max-fs=12288'],
    ['an rtx format stays untouched', 'a=fmtp:103 apt=102', 'a=fmtp:103 apt=102'],
  ];
  // The line sits between two others that must come through unchanged, in the same order.
  for (const [what, line, want] of cases)
    it(what, () =>
      assert.equal(mungeSdp(sdp('v=0', line, 'a=rtcp-fb:102 nack')), sdp('v=0', want, 'a=rtcp-fb:102 nack')),
    );

  it('keeps NACK by default and removes only plain NACK lines when switched', () => {
    // Without an H.264 `fmtp` line there is nothing to raise or hint, so the default rewrite
    // returns the text as it was. With the switch on, the wildcard `*` line goes as well, but
    // `nack pli` stays, since it asks for a picture and not for lost packets.
    const text = sdp(
      'a=rtcp-fb:102 nack',
      'a=rtcp-fb:102 nack pli',
      'a=rtcp-fb:* nack',
      'a=rtcp-fb:102 goog-remb',
    );
    assert.equal(mungeSdp(text), text);
    assert.equal(mungeSdp(text, true), sdp('a=rtcp-fb:102 nack pli', 'a=rtcp-fb:102 goog-remb'));
  });
});

describe('video codec summary', () => {
  it('names each payload of the video line', () => {
    assert.equal(sdpVideoSummary(ANSWER), 'H264/640c1f,rtx,H264/42e01f,rtx,VP8,rtx');
  });
  it('is empty without video, cut at eight, and shows a payload without rtpmap as its number', () => {
    assert.equal(
      sdpVideoSummary(sdp('v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2')),
      '',
    );
    // Payloads 9 and 10 fall to the limit of eight. Payload 2 has a codec name but no `fmtp` line,
    // so it appears without a profile.
    const ten = sdp('m=video 9 UDP/TLS/RTP/SAVPF 1 2 3 4 5 6 7 8 9 10', 'a=rtpmap:2 H264/90000');
    assert.equal(sdpVideoSummary(ten), '1,H264,3,4,5,6,7,8');
  });
  it('writes the [SDP] line with the phone offer first and the hints and NACK of each side', () => {
    // The rewrite raises both H.264 levels to `34` and adds the hint, so the local side shows true
    // twice. The remote side has only `nack pli`, which does not count as NACK.
    const local = { type: 'answer', sdp: mungeSdp(ANSWER) };
    const remote = {
      type: 'offer',
      sdp: sdp('m=video 9 UDP/TLS/RTP/SAVPF 102', 'a=rtpmap:102 H264/90000', 'a=rtcp-fb:102 nack pli'),
    };
    assert.equal(
      sdpLine(local, remote),
      '[SDP] teklif=[H264] cevap=[H264/640c34,rtx,H264/42e034,rtx,VP8,rtx] start-bitrate: yerel=true karşı=false nack: yerel=true karşı=false',
    );
    // The roles are swapped here: the local side is the offer, and the order must follow `type`,
    // not the argument position.
    assert.match(
      sdpLine({ ...remote, type: 'offer' }, { ...local, type: 'answer' }),
      /^\[SDP\] teklif=\[H264\] cevap=\[H264\/640c34/,
    );
  });
});

describe('later offers of a connection', () => {
  it('lose VP8 with its retransmission format and get the later start hint', () => {
    const r = rewriteLaterOffer(ANSWER);
    // Payload 97 goes because its `apt=96` ties it to VP8; left behind, it would refer to a format
    // that no longer exists. Sorting keeps the check independent of the removal order.
    assert.deepEqual(r.removed.sort(), ['96', '97']);
    assert.equal(r.hinted, true);
    assert.match(r.sdp, /^m=video 9 UDP\/TLS\/RTP\/SAVPF 102 103 108 109$/m);
    assert.doesNotMatch(r.sdp, /^a=(rtpmap|fmtp|rtcp-fb):9[67] /m);
    // This rewrite adds a hint of 4000 but leaves the level at `1f`; raising it is the work of
    // `mungeSdp`.
    assert.match(r.sdp, /^a=fmtp:108 .*profile-level-id=42e01f;x-google-start-bitrate=4000$/m);
    assert.match(r.sdp, /^a=rtpmap:111 opus/m);
    // The later rewrite's hint is kept by the local description rewrite.
    assert.equal((mungeSdp(r.sdp).match(/x-google-start-bitrate/g) ?? []).length, 2);
  });
  it('leaves an offer without VP8/VP9 as it was apart from the hint', () => {
    // The H.264 format has no `fmtp` line to carry the hint, so the text comes back identical and
    // `hinted` is false.
    const text = sdp('m=video 9 UDP/TLS/RTP/SAVPF 102', 'a=rtpmap:102 H264/90000');
    assert.deepEqual(rewriteLaterOffer(text), { sdp: text, removed: [], hinted: false });
  });
});
