// A percentage as the interface language writes it: "2%" in English, "%2" in Turkish.

/** The page's lookup; without one (outside a page, or before its helpers) the key itself. */
function pageLookup(key: string): string {
  return typeof window !== 'undefined' && typeof window.t === 'function' ? window.t(key) : key;
}

/** The value placed in the table's percent pattern (`app.percent`, "{value}%" or "%{value}"). */
export function percentText(value: number | string, t: (key: string) => string = pageLookup): string {
  const pattern = t('app.percent');
  return (pattern.includes('{value}') ? pattern : '{value}%').replace('{value}', String(value));
}
