// A percentage as the interface language writes it: "2%" in English, "%2" in Turkish.

/** The value placed in the table's percent pattern (`app.percent`, "{value}%" or "%{value}"). */
export function percentText(
  value: number | string,
  t: (key: string) => string = (key) => window.t(key),
): string {
  const pattern = t('app.percent');
  return (pattern.includes('{value}') ? pattern : '{value}%').replace('{value}', String(value));
}
