// Draws the LEGO set picker's cover pictures: our own simple artwork, one per row of the set
// table, a vehicle outline of the set's kind in the row's colour with the set number (no words, so
// it reads the same in every language). Run once
// after changing the table or the drawing, then commit the pictures:
//   node --import tsx tools/make-set-covers.mjs
// The browser does the encoding (WebP and PNG), so no image tool is needed.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { sets } from '../scripts/main-screen/lego-sets.ts';
import { ROOT } from '../test/helpers/app.ts';

/**
 * Side of the finished picture in pixels. The outlines are drawn on a 600-unit board, so the
 * viewBox halves them: x 170 on the board lands at pixel 85. The canvas takes the same number.
 */
const SIZE = 300;

/** Per row: the outline and two colours (body, backdrop). */
const LOOKS = [
  ['sports', '#e11d48', '#1e1b4b'],
  ['sports', '#84cc16', '#172554'],
  ['offroad', '#f97316', '#1c1917'],
  ['buggy', '#06b6d4', '#0f172a'],
  ['truck', '#eab308', '#1f2937'],
  ['rally', '#a855f7', '#111827'],
  ['rally', '#3b82f6', '#0c0a09'],
  ['tank', '#10b981', '#18181b'],
  ['hauler', '#f59e0b', '#1e293b'],
  ['dozer', '#facc15', '#292524'],
];

/**
 * Tyre, rim and hub share one centre and are painted largest first, since a later circle covers an
 * earlier one. With r 48 the rim is 26.4 and the hub 8.64. The tyre's lowest point is cy + r, such
 * as 385 + 48 = 433, close to the shadow that cover() centres at 432.
 */
const wheel = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#0b0b0f"/><circle cx="${cx}" cy="${cy}" r="${r * 0.55}" fill="#94a3b8"/><circle cx="${cx}" cy="${cy}" r="${r * 0.18}" fill="#334155"/>`;

/**
 * x and y are the top left corner here, not a centre as in wheel(). For the tank (80, 330, 440,
 * 80) the rollers sit at x 168, 256, 344 and 432, and the larger end wheels at 120 and 480,
 * painted last because they overlap the outer rollers.
 */
const track = (x, y, w, h) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="#0b0b0f"/>` +
  [0.2, 0.4, 0.6, 0.8]
    .map((f) => `<circle cx="${x + w * f}" cy="${y + h / 2}" r="${h * 0.3}" fill="#64748b"/>`)
    .join('') +
  `<circle cx="${x + h / 2}" cy="${y + h / 2}" r="${h * 0.38}" fill="#94a3b8"/><circle cx="${x + w - h / 2}" cy="${y + h / 2}" r="${h * 0.38}" fill="#94a3b8"/>`;

/** Side views on a 600 × 600 board, ground at y 420. */
function vehicle(kind, body) {
  // Returns bare shapes for cover() to wrap. Paint order matters: wheels come last and sit over
  // the body, while tracks come first so that the hull hides their top edge.
  const glass = '#bae6fd';
  switch (kind) {
    case 'sports':
      return `<path d="M70 380 L90 330 Q160 300 230 290 L300 240 Q360 225 420 250 L500 300 Q540 310 540 350 L535 385 Z" fill="${body}"/>
        <path d="M250 290 L310 252 Q355 242 400 258 L440 290 Z" fill="${glass}" opacity="0.85"/>
        <rect x="470" y="275" width="70" height="12" rx="4" fill="${body}"/>${wheel(170, 385, 48)}${wheel(450, 385, 48)}`;
    case 'rally':
      return `<path d="M70 385 L80 320 Q120 300 190 295 L240 230 L420 225 L470 290 Q530 300 535 340 L530 385 Z" fill="${body}"/>
        <path d="M255 240 L410 236 L445 290 L225 292 Z" fill="${glass}" opacity="0.85"/>
        <rect x="120" y="330" width="90" height="14" fill="#fff" opacity="0.8"/>${wheel(170, 388, 50)}${wheel(445, 388, 50)}`;
    case 'buggy':
      // The cage is an open line, so it needs fill="none"; SVG would otherwise fill the area
      // inside it.
      return `<path d="M90 360 L140 310 L470 310 L520 350 L500 370 L110 370 Z" fill="${body}"/>
        <path d="M230 310 L270 220 L400 220 L430 310" fill="none" stroke="${body}" stroke-width="16" stroke-linejoin="round"/>
        <rect x="260" y="320" width="120" height="20" rx="8" fill="#0f172a" opacity="0.5"/>${wheel(160, 375, 62)}${wheel(450, 375, 62)}`;
    case 'offroad':
      return `<path d="M80 350 L95 270 L200 260 L240 190 L420 190 L450 260 L520 270 L530 350 Z" fill="${body}"/>
        <path d="M255 205 L405 205 L430 262 L232 262 Z" fill="${glass}" opacity="0.85"/>
        <rect x="70" y="340" width="470" height="16" rx="6" fill="#0f172a" opacity="0.6"/>${wheel(165, 375, 72)}${wheel(445, 375, 72)}`;
    case 'truck':
      return `<path d="M60 350 L60 230 L200 230 L200 350 Z" fill="${body}"/>
        <path d="M200 350 L200 180 L290 180 L330 240 L330 350 Z" fill="${body}"/>
        <path d="M215 195 L280 195 L310 240 L215 240 Z" fill="${glass}" opacity="0.85"/>
        <rect x="55" y="215" width="150" height="18" rx="4" fill="#0f172a" opacity="0.4"/>
        <rect x="330" y="300" width="210" height="50" rx="6" fill="${body}"/>${wheel(120, 380, 56)}${wheel(260, 380, 56)}${wheel(470, 380, 56)}`;
    case 'hauler':
      return `<path d="M40 330 L60 200 L330 230 L330 330 Z" fill="${body}"/>
        <rect x="330" y="300" width="30" height="30" fill="#334155"/>
        <path d="M360 330 L360 210 L460 210 L500 260 L520 330 Z" fill="${body}"/>
        <path d="M372 222 L452 222 L485 262 L372 262 Z" fill="${glass}" opacity="0.85"/>${wheel(110, 378, 52)}${wheel(245, 378, 52)}${wheel(445, 378, 52)}`;
    case 'tank':
      return `${track(80, 330, 440, 80)}<path d="M110 335 L140 270 L460 270 L490 335 Z" fill="${body}"/>
        <rect x="230" y="215" width="170" height="60" rx="14" fill="${body}"/>
        <rect x="390" y="232" width="160" height="18" rx="6" fill="${body}"/>`;
    case 'dozer':
      // The track starts at x 150, further right than the tank's 80, which leaves room for the
      // blade reaching out to about x 50.
      return `${track(150, 330, 380, 80)}<path d="M180 335 L200 260 L500 260 L510 335 Z" fill="${body}"/>
        <path d="M300 260 L300 170 L440 170 L460 260 Z" fill="${body}"/><path d="M318 185 L425 185 L440 250 L318 250 Z" fill="${glass}" opacity="0.85"/>
        <path d="M50 250 Q95 330 60 415 L110 415 L150 340 L190 330" fill="${body}" stroke="#0f172a" stroke-width="6"/>
        <path d="M530 330 L575 400 L560 410" fill="none" stroke="#334155" stroke-width="14"/>`;
    // A kind in LOOKS without a case here stops the run; pictures of earlier rows are already
    // written by then.
    default:
      throw new Error(`no outline ${kind}`);
  }
}

/**
 * Layers go from back to front: backdrop, glow in the body colour, floor, shadow, vehicle, then
 * the label and its underline. set.artist supplies the label and is inserted as raw XML text, so
 * it must not hold a bare & or <.
 */
function cover(set, [kind, body, back]) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 600 600">
  <defs>
    <radialGradient id="glow" cx="50%" cy="45%" r="70%"><stop offset="0" stop-color="${body}" stop-opacity="0.45"/><stop offset="1" stop-color="${back}" stop-opacity="0"/></radialGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.10"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect width="600" height="600" fill="${back}"/>
  <rect width="600" height="600" fill="url(#glow)"/>
  <rect y="430" width="600" height="170" fill="url(#floor)"/>
  <ellipse cx="300" cy="432" rx="260" ry="16" fill="#000" opacity="0.45"/>
  <g>${vehicle(kind, body)}</g>
  <text x="40" y="92" font-family="DejaVu Sans, Arial, sans-serif" font-size="72" font-weight="700" fill="#f8fafc">${set.artist}</text>
  <rect x="40" y="112" width="120" height="10" rx="5" fill="${body}"/>
</svg>`;
}

/**
 * The shell prints the path of the first browser it finds. If there is none it exits with an error
 * and execFileSync throws before anything is drawn. The trim removes the newline that would
 * otherwise become part of the path.
 */
const executablePath = execFileSync('sh', [
  '-c',
  'command -v chromium || command -v chromium-browser || command -v google-chrome',
])
  .toString()
  .trim();
/**
 * puppeteer-core brings no browser of its own, hence the path found above.
 */
const browser = await puppeteer.launch({
  executablePath,
  pipe: true,
  args: ['--no-sandbox', '--headless=new'],
});
try {
  const tab = await browser.newPage();
  // Rows pair with LOOKS by position, so reordering or adding sets needs the same change there. A
  // set without a look makes cover() throw when it unpacks undefined.
  for (const [row, set] of sets.entries()) {
    const svg = cover(set, LOOKS[row]);
    // Any ending other than .webp is encoded as PNG.
    const type = set.cover.endsWith('.webp') ? 'image/webp' : 'image/png';
    // This function runs inside the page and cannot see the script's variables, so the SVG, size
    // and type are passed as arguments.
    const dataUrl = await tab.evaluate(
      async (svgText, size, mime) => {
        const img = new Image();
        // Escaping is needed because the # of a colour would otherwise end the data URL as a
        // fragment.
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgText);
        // Drawing must wait for the decode, or the canvas would stay empty; markup that does not
        // parse rejects here and ends the run.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        canvas.getContext('2d').drawImage(img, 0, 0, size, size);
        // The 0.9 is a quality for WebP; PNG is lossless and ignores it.
        return canvas.toDataURL(mime, 0.9);
      },
      svg,
      SIZE,
      type,
    );
    // The target folder must already exist, and a picture of the same name is overwritten.
    const file = join(ROOT, set.cover.replace(/^\.\//, ''));
    // Only the part after the first comma is base64 data; the prefix before it names the type.
    writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    console.log(file);
  }
} finally {
  // Runs after a failed row too, so no browser process is left behind.
  await browser.close();
}
