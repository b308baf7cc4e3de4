// The two font families of the race screens, shipped with the app in assets/fonts/ (the build
// copies them there from their packages) and loaded from the app's own origin only. Each face
// comes in the latin and latin-ext subsets: Turkish needs both (ç ö ü ı in the first, ğ ş İ in
// the second), and the browser fetches a subset only when a text on screen needs it.

export const FONT_DIR = '/assets/fonts/';

const UNICODE_RANGE = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  'latin-ext':
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
} as const;

/** Family, the file name stem its package gives it, and the weights the race uses. */
export const RACE_FONTS = [
  { family: 'Rajdhani', stem: 'rajdhani', weights: [400, 600, 700] },
  { family: 'JetBrains Mono', stem: 'jetbrains-mono', weights: [400, 700] },
] as const;

export type FontSubset = keyof typeof UNICODE_RANGE;
export const FONT_SUBSETS = Object.keys(UNICODE_RANGE) as FontSubset[];

/** The file of one face of one subset, as its package names it. */
export function fontFile(stem: string, subset: FontSubset, weight: number): string {
  return `${stem}-${subset}-${weight}-normal.woff2`;
}

/** The @font-face rules of every face, pointing at the app's own copies. */
export function fontFaceRules(): string {
  const rules: string[] = [];
  for (const { family, stem, weights } of RACE_FONTS)
    for (const weight of weights)
      for (const subset of FONT_SUBSETS)
        rules.push(
          `@font-face{font-family:'${family}';font-style:normal;font-weight:${weight};font-display:swap;` +
            `src:url(${FONT_DIR}${fontFile(stem, subset, weight)}) format('woff2');` +
            `unicode-range:${UNICODE_RANGE[subset]};}`,
        );
  return rules.join('\n');
}
