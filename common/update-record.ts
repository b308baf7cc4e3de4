// The maker's update record (`changelog`, oldest first) and what the main screen's update
// notice takes from it. The record comes from outside: only texts are taken from it, and an
// entry without a text `version` makes the whole record unusable.

export type NotesLang = 'en' | 'tr';

export interface UpdateEntry {
  version: string;
  /** Shown as it is; absent when the record's is not a text. */
  date?: string;
  /** Per language; only the texts of the record. */
  title: Partial<Record<string, string>>;
  /** Per language; only the texts of each list. */
  changes: Partial<Record<string, string[]>>;
}

/** 1 when a is newer, -1 when b is newer, 0 when equal; a missing or odd part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const part = (parts: string[], i: number): number => {
    const n = Number(parts[i]);
    return parts[i] === undefined || parts[i]!.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa, i);
    const y = part(pb, i);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The first run of three dot-separated numbers in a version text ("v5.0.3" gives "5.0.3"). */
export function runningVersionOf(text: string): string | null {
  return /\d+\.\d+\.\d+/.exec(text.trim())?.[0] ?? null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function textsOf(value: unknown): Partial<Record<string, string>> {
  const out: Partial<Record<string, string>> = {};
  if (!isRecord(value)) return out;
  for (const [lang, text] of Object.entries(value)) if (typeof text === 'string') out[lang] = text;
  return out;
}

function listsOf(value: unknown): Partial<Record<string, string[]>> {
  const out: Partial<Record<string, string[]>> = {};
  if (!isRecord(value)) return out;
  for (const [lang, list] of Object.entries(value)) {
    if (Array.isArray(list)) out[lang] = list.filter((c): c is string => typeof c === 'string');
  }
  return out;
}

/**
 * The entries of a parsed update record, oldest first; an empty list when the record has no
 * `changelog` list. Throws on an entry whose `version` is not a text.
 */
export function readUpdateRecord(record: unknown): UpdateEntry[] {
  if (!isRecord(record) || !Array.isArray(record.changelog)) return [];
  return record.changelog.map((entry: unknown, i) => {
    if (!isRecord(entry) || typeof entry.version !== 'string') throw new Error(`entry ${i} has no version`);
    return {
      version: entry.version,
      ...(typeof entry.date === 'string' ? { date: entry.date } : {}),
      title: textsOf(entry.title),
      changes: listsOf(entry.changes),
    };
  });
}

/** What the notice shows: the latest version and the newer entries, newest first. */
export interface UpdateNotice {
  latest: string;
  entries: UpdateEntry[];
}

/**
 * The notice for a running version, or null when there is nothing to announce: no entries,
 * a latest version (the last entry's) that is not newer, one the user has dismissed, or no
 * entry newer than the running one.
 */
export function updateNoticeFor(
  entries: readonly UpdateEntry[],
  running: string,
  dismissed: string | null,
): UpdateNotice | null {
  const last = entries.at(-1);
  if (!last) return null;
  const latest = last.version;
  if (compareVersions(running, latest) >= 0) return null;
  if (dismissed === latest) return null;
  const newer = entries.filter((e) => compareVersions(e.version, running) > 0);
  if (!newer.length) return null;
  return { latest, entries: newer.reverse() };
}

/** The notice's language: the interface language when it is English or Turkish, else English. */
export function notesLang(lang: unknown): NotesLang {
  return lang === 'tr' ? 'tr' : 'en';
}

/** An entry's title in the language, else in English, else none. */
export function entryTitle(entry: UpdateEntry, lang: NotesLang): string | undefined {
  return entry.title[lang] ?? entry.title.en;
}

/** An entry's changes in the language, else (missing or empty) in English; empty when neither is there. */
export function entryChanges(entry: UpdateEntry, lang: NotesLang): string[] {
  const own = entry.changes[lang];
  return own?.length ? own : (entry.changes.en ?? []);
}
