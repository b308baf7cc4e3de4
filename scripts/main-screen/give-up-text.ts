// The toast that ends a phone link after its recovery gave up: why it ended, in the interface
// language. The link reports the give-up as its own fixed text (the last drop's reason and the
// tries used); this reads that text into the user's words.

type Translate = (key: string) => string;

const TRIES_USED = / \((\d+)\/\d+ retry tükendi\)$/;

/** The reason part of the link's give-up text, as a locale key and its values. */
function reasonKey(reason: string): { key: string; values: Record<string, string> } {
  if (reason === 'Stream dondu / frame gelmiyor') return { key: 'webcam.give_up.frozen', values: {} };
  if (reason === 'Stream sona erdi') return { key: 'webcam.give_up.stream_ended', values: {} };
  const peer = /^Peer error: (.+)$/.exec(reason);
  if (peer) return { key: 'webcam.give_up.peer_error', values: { type: peer[1]! } };
  // ICE lost or failed, the call closed or failed, the registration closed: the phone is gone.
  return { key: 'webcam.give_up.no_answer', values: {} };
}

function fill(text: string, values: Record<string, string>): string {
  return Object.entries(values).reduce((out, [name, value]) => out.replaceAll(`{${name}}`, value), text);
}

export function giveUpText(message: string, t: Translate): string {
  const tries = TRIES_USED.exec(message);
  const reason = tries ? message.slice(0, tries.index) : message;
  const { key, values } = reasonKey(reason);
  const ended = fill(t('webcam.give_up.ended'), { reason: fill(t(key), values) });
  return tries ? `${ended} ${fill(t('webcam.give_up.tries_used'), { max: tries[1]! })}` : ended;
}
