/** The system's locale as the environment or the runtime gives it, for the default language. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.LC_ALL || env.LC_MESSAGES || env.LANG || env.LANGUAGE;
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'en';
  }
}

/** The stored language when set and not empty; otherwise Turkish on a Turkish system, else English. */
export function effectiveLang(stored: unknown, locale: string): unknown {
  if (stored !== undefined && stored !== null && stored !== '') return stored;
  return locale.toLowerCase().startsWith('tr') ? 'tr' : 'en';
}
