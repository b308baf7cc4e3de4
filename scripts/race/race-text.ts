// The race screens' texts: the lookup with a fallback, player names in the reader's language,
// and the two time formats of clocks, records and gaps.

type Lookup = (key: string) => unknown;

/**
 * The text of a locale key: the page's lookup when it gives a text that is neither empty nor
 * the key itself, else the fallback, else the key. Never throws.
 */
export function tr(key: string, fallback = ''): string {
  const lookup = (globalThis as { t?: Lookup }).t;
  if (typeof lookup === 'function') {
    try {
      const text = lookup(key);
      if (typeof text === 'string' && text !== '' && text !== key) return text;
    } catch {
      // A failing lookup counts as a missing text.
    }
  }
  return fallback || key;
}

/** "#" and decimal digits: the neutral form in which players send their names. */
const NEUTRAL_NAME = /^#([0-9]+)$/;

/**
 * A player name as the reader sees it: no name is the player word alone, "#N" is the player
 * word and N (the digits as sent), anything else stays as it is.
 */
export function localizePlayerName(name: unknown): string {
  const player = tr('ar_race.player', 'Oyuncu');
  if (typeof name !== 'string' || name === '') return player;
  const neutral = NEUTRAL_NAME.exec(name);
  return neutral ? `${player} ${neutral[1]}` : name;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time as "MM:SS.mmm", fractions cut (never rounded up into the next millisecond, second or
 * minute); minutes get more digits from 100 on. No value gives "--:--.---"; a time below zero
 * shows as zero.
 */
export function fmtMs(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || Number.isNaN(ms)) return '--:--.---';
  if (ms === Infinity) return '--:--.---';
  // Every part is a floor of the time over a whole divisor, so the fraction can go first and
  // the rest is exact integer arithmetic.
  const whole = Math.max(0, Math.floor(ms));
  const minutes = Math.floor(whole / 60000);
  const seconds = Math.floor((whole % 60000) / 1000);
  const millis = whole % 1000;
  return `${two(minutes)}:${two(seconds)}.${String(millis).padStart(3, '0')}`;
}

/**
 * A gap in seconds with two decimals and its sign, "+1.23s" or "-0.45s". The exact value of
 * the time is rounded (halves away from zero), not its nearest binary fraction, so 1005 ms is
 * "+1.01s"; the sign is the unrounded value's, so -3 ms is "-0.00s". No value, or one that is
 * not finite, gives "—".
 */
export function fmtGapMs(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  const sign = ms >= 0 ? '+' : '-';
  const size = Math.abs(ms);
  // Hundredths of a second are tens of ms: the quotient by 10, and the exact remainder.
  let tens = Math.floor(size / 10);
  let rest = size - tens * 10;
  if (rest < 0) {
    tens -= 1;
    rest += 10;
  } else if (rest >= 10) {
    tens += 1;
    rest -= 10;
  }
  if (rest >= 5) tens += 1;
  const seconds = Math.floor(tens / 100);
  return `${sign}${seconds}.${two(tens % 100)}s`;
}
