// The one-way layers, as a lint rule: an import is resolved against the importing file, so a
// relative path is judged by the folder it lands in, not by how it is spelled.
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = join(import.meta.dirname, '..');

const NAMES = {
  common: 'shared pure code (common/)',
  main: 'the host (main/)',
  'ble-bridge': 'the BLE bridge program (ble-bridge/)',
  scripts: 'the pages (scripts/)',
};

/** Per layer: the layers it may not import, and whether Node's own modules are shut out. */
const RULES = {
  common: { refuse: ['main', 'ble-bridge', 'scripts'], node: false },
  scripts: { refuse: ['main', 'ble-bridge'], node: false },
  main: { refuse: ['scripts', 'ble-bridge'], node: true },
  'ble-bridge': { refuse: ['scripts', 'main'], node: true },
};

const SHARED_ONLY = {
  common: 'it uses only the ES library and sees neither the DOM nor Node',
  scripts: 'pages and the Node programs share only common/',
  main: 'the host and the other programs share only common/',
  'ble-bridge': 'the bridge and the other programs share only common/',
};

const BUILTINS = new Set(builtinModules);

/**
 * Inside the pages: the markers and the race are the main screen's neighbours, and reach it only
 * through its registry, its state, the screen's lifetime and the app's sound graph.
 */
const NEIGHBOURS = ['scripts/ar', 'scripts/race'];
const MAIN_SCREEN = 'scripts/main-screen';
const MAIN_SCREEN_OPEN = new Set(['services', 'state', 'lifetime', 'app-audio']);

const folderOf = (file) => relative(root, file).split(sep).slice(0, 2).join('/');

/** Why an import from `file` of `target` crosses into the main screen, or undefined. */
function mainScreenCrossing(file, target) {
  const from = folderOf(file);
  if (!NEIGHBOURS.includes(from) || folderOf(target) !== MAIN_SCREEN) return undefined;
  const rest = relative(join(root, MAIN_SCREEN), target).split(sep);
  const name = rest.length === 1 ? rest[0].replace(/\.(js|ts)$/, '') : undefined;
  if (name && MAIN_SCREEN_OPEN.has(name)) return undefined;
  return `Layer boundary: ${from}/ may import from the main screen only ${[...MAIN_SCREEN_OPEN].map((n) => `${n}.ts`).join(', ')}; it reaches the rest through part(...).`;
}

function layerOf(file) {
  const first = relative(root, file).split(sep)[0];
  return first && Object.hasOwn(RULES, first) ? first : undefined;
}

function isNodeBuiltin(spec) {
  return spec.startsWith('node:') || BUILTINS.has(spec.split('/')[0]);
}

/** @type {import('eslint').Rule.RuleModule} */
const layerBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep common/, the host, the bridge and the pages from importing across layers' },
    schema: [],
  },
  create(context) {
    const from = layerOf(context.filename);
    if (!from) return {};
    const rule = RULES[from];

    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      if (spec.startsWith('.')) {
        const target = resolve(dirname(context.filename), spec);
        const to = layerOf(target);
        if (to && rule.refuse.includes(to)) {
          context.report({
            node,
            message: `Layer boundary: ${NAMES[from]} may not import from ${NAMES[to]}; ${SHARED_ONLY[from]}.`,
          });
        }
        const crossing = mainScreenCrossing(context.filename, target);
        if (crossing) context.report({ node, message: crossing });
      } else if (!rule.node && isNodeBuiltin(spec)) {
        context.report({
          node,
          message: `Layer boundary: ${NAMES[from]} may not import Node's '${spec}'; ${SHARED_ONLY[from]}.`,
        });
      }
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);

    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === 'Literal') check(literal, literal.value);
      },
      TSExternalModuleReference: (node) => check(node.expression, node.expression.value),
    };
  },
};

export default { rules: { 'layer-boundaries': layerBoundaries } };
