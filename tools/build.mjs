// One build for the host, the page scripts and the page bridge bootstrap.
import { build } from 'esbuild';
import postcss from 'postcss';
import tailwind from 'tailwindcss';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeMarkerImages } from './marker-images.mjs';
import { expandScreen, usesFrame } from './screen-frame.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

/** Page scripts, one bundle per screen (or shared part), by output name. */
const PAGE_SCRIPTS = {
  dialog: 'scripts/shell/dialog.ts',
  placeholder: 'scripts/shell/placeholder.ts',
  'page-transition': 'scripts/shell/page-transition.ts',
  i18n: 'scripts/shell/i18n.ts',
  'setup-port': 'scripts/shell/setup/port.ts',
  'setup-controller': 'scripts/shell/setup/controller.ts',
  'setup-mapping': 'scripts/shell/setup/mapping.ts',
  'main-screen': 'scripts/main-screen/index.ts',
  'face-worker': 'scripts/feedback/face-worker.ts',
  'ar-worker': 'scripts/ar/ar-worker.ts',
  'settings-channels': 'scripts/shell/settings/channel-tabs.ts',
  'settings-profile': 'scripts/shell/settings/profile-tab.ts',
  'settings-ffb': 'scripts/shell/settings/ffb-tab.ts',
  'gaming-mode': 'scripts/feedback/gaming/index.ts',
};

rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'app'), { recursive: true });

/** A Node program: the host, or the BLE bridge. */
const nodeProgram = (src, dest) =>
  build({
    entryPoints: [join(root, src)],
    outfile: join(out, dest),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });

await Promise.all([
  nodeProgram('main/index.ts', 'main/index.js'),
  nodeProgram('ble-bridge/index.ts', 'ble-bridge/index.js'),
  build({
    entryPoints: [join(root, 'scripts/page-bridge/bootstrap.ts')],
    outfile: join(out, 'bootstrap.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  }),
  // The error overlay runs as a classic script in the page's head, before the modules, and
  // must leave no names in the page's scope.
  build({
    entryPoints: [join(root, 'scripts/shell/error-overlay.ts')],
    outfile: join(out, 'app/scripts/error-overlay.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  }),
  build({
    entryPoints: Object.fromEntries(
      Object.entries(PAGE_SCRIPTS)
        // A screen whose scripts are not written yet is left out of the build.
        .filter(([, src]) => existsSync(join(root, src)))
        .map(([name, src]) => [name, join(root, src)]),
    ),
    outdir: join(out, 'app/scripts'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  }),
]);

// The screens' one style sheet: the utility classes that the markup and the scripts use.
{
  const require = createRequire(import.meta.url);
  const from = join(root, 'styles/app.css');
  const css = await postcss([tailwind(require(join(root, 'tailwind.config.cjs')))]).process(
    readFileSync(from, 'utf8'),
    { from },
  );
  mkdirSync(join(out, 'app/styles'), { recursive: true });
  writeFileSync(join(out, 'app/styles/app.css'), css.css);
}

// The marker PDF's fonts, with their licence, where the host finds them however the app is packed.
{
  const require = createRequire(import.meta.url);
  const fonts = join(out, 'fonts');
  mkdirSync(fonts, { recursive: true });
  for (const file of ['ttf/DejaVuSans.ttf', 'ttf/DejaVuSans-Bold.ttf', 'LICENSE']) {
    cpSync(require.resolve(`dejavu-fonts-ttf/${file}`), join(fonts, file.replace(/^ttf\//, '')));
  }
}

// The face-landmark detector of head tracking: its runtime, the three face models it runs and the
// WebAssembly backends, with their licences. The page loads every file of it from here, through
// the page server's detector path; nothing is fetched from anywhere else.
{
  const installed = (name) => {
    const dir = join(root, 'node_modules', name);
    if (!existsSync(join(dir, 'package.json'))) throw new Error(`${name} is not installed: run npm ci`);
    return dir;
  };
  const human = installed('@vladmandic/human');
  const wasm = installed('@tensorflow/tfjs-backend-wasm');
  const dest = join(out, 'app', 'face-detector');
  mkdirSync(dest, { recursive: true });
  cpSync(join(human, 'dist/human.esm.js'), join(dest, 'human.esm.js'));
  for (const model of ['blazeface', 'facemesh', 'iris'])
    for (const ext of ['json', 'bin'])
      cpSync(join(human, 'models', `${model}.${ext}`), join(dest, `${model}.${ext}`));
  for (const name of readdirSync(join(wasm, 'dist')).filter((n) => n.endsWith('.wasm')))
    cpSync(join(wasm, 'dist', name), join(dest, name));
  cpSync(join(human, 'LICENSE'), join(dest, 'LICENSE'));
  const notice = [human, wasm].map((dir) => {
    const record = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return `${record.name} ${record.version}: ${record.license}`;
  });
  writeFileSync(
    join(dest, 'NOTICE.txt'),
    [
      'The face-landmark detector of head tracking, copied from these packages:',
      ...notice,
      "LICENSE is the first package's licence text; the runtime bundles TensorFlow.js under the Apache License 2.0.",
      '',
    ].join('\n'),
  );
}
for (const dir of ['screens', 'locales', 'assets']) {
  if (existsSync(join(root, dir))) cpSync(join(root, dir), join(out, 'app', dir), { recursive: true });
}
// The QR worker's fast decoder: its WebAssembly, with its licence, in the app's assets, where the
// worker finds it on the app's own origin (never the library's default, a remote address).
{
  const reader = join(root, 'node_modules', 'zxing-wasm');
  if (!existsSync(join(reader, 'package.json'))) throw new Error('zxing-wasm is not installed: run npm ci');
  const dest = join(out, 'app', 'assets', 'zxing-wasm');
  mkdirSync(dest, { recursive: true });
  cpSync(join(reader, 'dist', 'reader', 'zxing_reader.wasm'), join(dest, 'zxing_reader.wasm'));
  cpSync(join(reader, 'LICENSE'), join(dest, 'LICENSE'));
}
// The race screens' two font families (scripts/race/race-fonts.ts names the same faces): the
// weights the race uses, in the latin and latin-ext subsets that its English and Turkish texts
// need, as woff2, with their licences, on the app's own origin.
{
  const dest = join(out, 'app', 'assets', 'fonts');
  mkdirSync(dest, { recursive: true });
  const families = [
    { pkg: '@fontsource/rajdhani', stem: 'rajdhani', weights: [400, 600, 700] },
    { pkg: '@fontsource/jetbrains-mono', stem: 'jetbrains-mono', weights: [400, 700] },
  ];
  for (const { pkg, stem, weights } of families) {
    const dir = join(root, 'node_modules', pkg);
    if (!existsSync(join(dir, 'package.json'))) throw new Error(`${pkg} is not installed: run npm ci`);
    for (const weight of weights)
      for (const subset of ['latin', 'latin-ext']) {
        const file = `${stem}-${subset}-${weight}-normal.woff2`;
        cpSync(join(dir, 'files', file), join(dest, file));
      }
    cpSync(join(dir, 'LICENSE'), join(dest, `${stem}-LICENSE`));
  }
}
// The gaming screen's controller pictures and gear symbol are drawn as SVG in tools/art/ and
// shipped as the PNGs the screen names, at twice their box size for sharp edges.
{
  const { Resvg } = await import('@resvg/resvg-js');
  const art = join(root, 'tools/art');
  const raster = (from, to) => {
    const png = new Resvg(readFileSync(from, 'utf8'), {
      fitTo: { mode: 'zoom', value: 2 },
      font: { loadSystemFonts: true },
    })
      .render()
      .asPng();
    mkdirSync(dirname(to), { recursive: true });
    writeFileSync(to, png);
  };
  for (const name of readdirSync(join(art, 'xbox')).filter((n) => n.endsWith('.svg'))) {
    raster(join(art, 'xbox', name), join(out, 'app/assets/images/xbox', name.replace(/\.svg$/, '.png')));
  }
  raster(join(art, 'gear.svg'), join(out, 'app/assets/images/gear.png'));
}
// The printable marker images, in the QRs folder the app opens for the user and the package ships.
await writeMarkerImages(join(root, 'QRs'));
// Screens written for the frame get it put around them; the others are kept as written.
const templates = {
  frame: readFileSync(join(root, 'tools/templates/screen-frame.html'), 'utf8'),
  bar: readFileSync(join(root, 'tools/templates/title-bar.html'), 'utf8'),
};
for (const name of readdirSync(join(root, 'screens')).filter((n) => n.endsWith('.html'))) {
  const source = readFileSync(join(root, 'screens', name), 'utf8');
  if (usesFrame(source)) writeFileSync(join(out, 'app/screens', name), expandScreen(name, source, templates));
}
// A page the app can open but that this version has no screen for gets the stand-in, which
// says so and leads back to the main screen.
{
  const pages = [...readFileSync(join(root, 'common/pages.ts'), 'utf8').matchAll(/^ {2}'([a-z-]+)',$/gm)].map(
    (m) => m[1],
  );
  const standIn = expandScreen(
    'stand-in-screen.html',
    readFileSync(join(root, 'tools/templates/stand-in-screen.html'), 'utf8'),
    templates,
  );
  for (const page of pages) {
    const file = join(out, 'app/screens', `${page}.html`);
    if (!existsSync(file)) writeFileSync(file, standIn.replaceAll('__PAGE__', page));
  }
}
// One version everywhere it shows (the splash, the screens' `app.version`): the package record's.
{
  const version = `v${JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version}`;
  const splash = join(out, 'app/screens/splash.html');
  writeFileSync(
    splash,
    readFileSync(splash, 'utf8').replace(/(<div class="version">)[^<]*(<\/div>)/, `$1${version}$2`),
  );
  for (const lang of readdirSync(join(out, 'app/locales'))) {
    const file = join(out, 'app/locales', lang, 'translation.json');
    if (!existsSync(file)) continue;
    const table = JSON.parse(readFileSync(file, 'utf8'));
    if (table.app) table.app.version = version;
    writeFileSync(file, JSON.stringify(table, null, 2) + '\n');
  }
}
console.log(`built ${readdirSync(join(out, 'app/screens')).length} screens`);
