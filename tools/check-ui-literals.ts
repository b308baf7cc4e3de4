// Texts a user sees come from the locale tables, so that a screen shows one language at a time.
// This finds the ones written in the page code and the markup instead: a literal with Turkish
// letters anywhere but a log line, a sentence, and any wording put where the user reads it (an
// element's text, its title, placeholder or label, a prompt or a dialog). Log lines, the
// fallback texts of a lookup by key and the brand and technical names below are left alone.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/**
 * Folders of page code and markup, with the templates every screen is built from; the host's
 * own texts are read by key through its translator.
 */
export const UI_DIRS = ['scripts', 'screens', 'tools/templates'];

/** Names and marks that read the same in both languages. */
export const BRAND_WORDS: ReadonlySet<string> = new Set(
  [
    // ours and the makers' products
    'Kavori',
    'Pybricks',
    'LEGO',
    'Technic',
    'Logitech',
    'Thrustmaster',
    'Xbox',
    'Bluetooth',
    'WebHID',
    'ViGEmBus',
    'PeerJS',
    'App Store',
    'Google',
    'Play',
    'Android',
    'iOS',
    'Windows',
    'Gyro',
    // technical names and units
    'FPV',
    'AR',
    'QR',
    'FFB',
    'HID',
    'USB',
    'BLE',
    'GPU',
    'RPM',
    'PDF',
    'LED',
    'RC',
    'CH',
    'ms',
    'fps',
    'kbps',
    'Mbps',
    'km',
    'Hz',
    'px',
    'dB',
    'mAh',
    'Min',
    'Max',
    'Trim',
    'Limit',
    'Link',
    'Pro',
    'TX',
    'TURN',
    // the race boards' checkpoint count, "cp 1/8"
    'cp',
    'mA',
    // the language switch's own names
    'TR',
    'EN',
  ].map((w) => w.toLowerCase()),
);

/** Calls whose texts go to the log or the console, never to the screen. */
const LOG_CALL = /^(console\.\w+|(\w+\.)*_?(log|warn|netLog|logError|debugLog|writePhoneLog)|logged)$/;

/** Lookups by key: their later arguments are the text shown without the tables. */
const LOOKUP_CALL = /^((window|page|this|tab)\.)?(t|tr|text|textOr|pageT)$/;

/** Where an assigned text is shown: an element's content or one of its read attributes. */
const SHOWN_PROPERTIES = new Set([
  'textContent',
  'innerText',
  'innerHTML',
  'outerHTML',
  'title',
  'placeholder',
  'ariaLabel',
  'alt',
]);
const SHOWN_ATTRIBUTES = new Set(['title', 'placeholder', 'aria-label', 'data-tooltip', 'alt']);
/** Calls that put their text before the user. */
const SHOWN_CALLS =
  /^((window|globalThis)\.)?(alert|confirm|prompt|askUser|showToast|toast|showState|showError|showConfirmDialog|showDialog)$/;
/** Object keys that dialogs, notices and element builders show. */
const SHOWN_KEYS = new Set([
  'title',
  'message',
  'detail',
  'text',
  'label',
  'placeholder',
  'aria-label',
  'data-tooltip',
  'desc',
  'buttons',
  'cancel',
  'confirm',
]);

const TURKISH = /[çğıöşüÇĞİÖŞÜ]/;

/** A key of the tables: dotted names. */
const KEY_LIKE = /^[\w-]+(\.[\w-]+)+$/;

/**
 * Texts of the page code that never reach the screen as they are written: log wording handed to
 * a log call through a name, and our own fixed reasons that the code reads back into a key of
 * the tables before the user sees them. Each stays exactly as the logs have it.
 */
export const LOG_TEXTS: Readonly<Record<string, readonly string[]>> = {
  // The scan diagnostics line of the net log, built apart from the call that writes it.
  'scripts/ar/scan-rules.ts': ['çözücü=${}', 'işaretçi=${}', 'en_kötü=${}'],
  'scripts/feedback/head-tracking.ts': ['Uygun kamera bulunamadı', 'Camera start failed:'],
  'scripts/main-screen/fpv-source.ts': ['Uygun videoinput cihazı bulunamadı'],
  'scripts/main-screen/give-up-text.ts': ['Stream sona erdi'],
  'scripts/phone/receive-tuning.ts': ['Stream sona erdi'],
  'scripts/phone/link-recovery.ts': ['${} (${}/${} retry tükendi)', 'call null (telefon bulunamadı)'],
  'scripts/phone/fpv-record.ts': [
    'The capture is not the app window',
    'The capture has no picture',
    'No drawing surface',
    'Window not found',
    'Kayit oturumu acilamadi',
    'Bilinmeyen FPV kayit oturumu',
    'Kayit bos',
    'Kayit iptal edildi',
    'Kayit oturumu bulunamadi',
  ],
  'scripts/phone/sdp.ts': ['start-bitrate: yerel=${} karşı=${} ', 'nack: yerel=${} karşı=${}'],
  'scripts/phone/rx-lines.ts': [
    'KAYNAK(telefon kare üretmedi/kayıp)',
    'AĞ(kareler geç geldi)',
    '[STALL] ekran=${}ms rtp=${}ms alım=${}ms',
    '[LAG] normale döndü: ${}ms (yüksek gecikme ${}s sürdü)',
    ' max=${}ms (çizim ort=${}ms)',
    ' | donma(>150ms)=${} en uzun=${}ms | düşen kare=${}',
    ' | kayıp=${}/${}${} pli=${} | çözünürlük=${}',
  ],
  'scripts/shell/translation-lookup.ts': ['Failed to load: ${}'],
};

/** Files that are catalogues of names (the makers' sets), shown as they are in every language. */
export const NAME_FILES: ReadonlySet<string> = new Set(['scripts/main-screen/lego-sets.ts']);

/** Code rather than wording: one dotted, dashed or slashed name, or a style sheet. */
function codeLike(text: string): boolean {
  const plain = text.trim().replace(/\$\{\}/g, 'x');
  return /^[\w$]+([-.:/][\w$]+)+$/.test(plain) || /[{][^}]*:[^}]*[}]/.test(plain);
}

export interface UiLiteral {
  file: string;
  line: number;
  text: string;
  why: 'Turkish' | 'sentence' | 'shown';
}

/** The words of a text that are neither a brand nor a technical name, markup and placeholders left out. */
export function wordsOf(text: string): string[] {
  const plain = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&[#\w]+;/g, ' ')
    .replace(/\{\w*\}|\$\{[^}]*\}/g, ' ');
  const words = plain.match(/\p{L}[\p{L}'’]*/gu) ?? [];
  return words.filter((w) => w.length > 1 && !BRAND_WORDS.has(w.toLowerCase()));
}

/** A run of at least three words that starts like a sentence: prose, not a name or a class list. */
function isSentence(text: string): boolean {
  const plain = text.replace(/\$\{[^}]*\}|\{\w*\}/g, ' ').trim();
  return (
    /^[\p{Lu}][\p{Ll}'’]+(?:[ ,;:]+[\p{L}'’]+){2,}[\s.!?…:]*$/u.test(plain) && wordsOf(plain).length >= 2
  );
}

function calleeName(node: ts.CallExpression | ts.NewExpression): string {
  return node.expression.getText().replace(/\?\./g, '.').replace(/\s+/g, '');
}

function literalText(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node))
    return node.head.text + node.templateSpans.map((s) => '${}' + s.literal.text).join('');
  return undefined;
}

function propertyName(node: ts.ObjectLiteralElementLike): string | undefined {
  if (!ts.isPropertyAssignment(node)) return undefined;
  return ts.isIdentifier(node.name) || ts.isStringLiteral(node.name) ? node.name.text : undefined;
}

function hasProperty(object: ts.ObjectLiteralExpression, name: string): boolean {
  return object.properties.some((p) => propertyName(p) === name);
}

/**
 * Whether the literal is the text shown without the tables beside its key: the rest of a
 * `[key, fallback]` pair, the value of an entry named by a key, the text of an element or the
 * attribute of one that a mark fills from the tables.
 */
function isFallback(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isArrayLiteralExpression(parent)) {
    const first = parent.elements[0];
    const key = first && literalText(first);
    return first !== node && key !== undefined && KEY_LIKE.test(key);
  }
  if (ts.isPropertyAssignment(parent) && parent.initializer === node) {
    const name = propertyName(parent) ?? '';
    if (KEY_LIKE.test(name)) return true;
    // { label: 'Text', labelKey: 'group.key' }: the text beside its key.
    if (ts.isObjectLiteralExpression(parent.parent)) {
      const key = parent.parent.properties.find((p) => propertyName(p) === `${name}Key`);
      const value = key && ts.isPropertyAssignment(key) ? literalText(key.initializer) : undefined;
      if (value !== undefined && KEY_LIKE.test(value)) return true;
    }
    const mark = MARKED_ATTRIBUTES[name];
    return !!mark && ts.isObjectLiteralExpression(parent.parent) && hasProperty(parent.parent, mark);
  }
  if (ts.isCallExpression(parent) && /(^|\.)el$/.test(calleeName(parent))) {
    const attrs = parent.arguments[2];
    return (
      parent.arguments.indexOf(node as ts.Expression) === 3 &&
      !!attrs &&
      ts.isObjectLiteralExpression(attrs) &&
      hasProperty(attrs, 'data-i18n')
    );
  }
  return false;
}

/** Whether the literal is a log line's, a lookup's fallback, a key, a type, or an import. */
function leftAlone(node: ts.Node): boolean {
  if (isFallback(node)) return true;
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isLiteralTypeNode(parent))
      return true;
    if (ts.isElementAccessExpression(parent) && parent.argumentExpression === child) return true;
    if (ts.isCallExpression(parent)) {
      const name = calleeName(parent);
      if (LOG_CALL.test(name)) return true;
      const index = parent.arguments.indexOf(child as ts.Expression);
      if (
        LOOKUP_CALL.test(name) &&
        index >= 1 &&
        parent.arguments[0] &&
        literalText(parent.arguments[0]) !== undefined
      )
        return true;
    }
    if (ts.isFunctionLike(parent) || ts.isBlock(parent) || ts.isSourceFile(parent)) return false;
  }
  return false;
}

/** Whether the literal lands where the user reads it. */
function shownPlace(node: ts.Node): boolean {
  let child: ts.Node = node;
  let parent = node.parent;
  // A text built by concatenation or a choice still lands where its whole lands.
  while (
    parent &&
    ((ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.PlusToken) ||
      (ts.isConditionalExpression(parent) && parent.condition !== child) ||
      (ts.isBinaryExpression(parent) &&
        [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(
          parent.operatorToken.kind,
        )) ||
      ts.isParenthesizedExpression(parent) ||
      ts.isArrayLiteralExpression(parent) ||
      ts.isTemplateSpan(parent) ||
      ts.isTemplateExpression(parent))
  ) {
    child = parent;
    parent = parent.parent;
  }
  if (!parent) return false;
  if (ts.isBinaryExpression(parent) && parent.right === child) {
    const op = parent.operatorToken.kind;
    if (op !== ts.SyntaxKind.EqualsToken && op !== ts.SyntaxKind.PlusEqualsToken) return false;
    const target = parent.left;
    const name = ts.isPropertyAccessExpression(target) ? target.name.text : undefined;
    return !!name && SHOWN_PROPERTIES.has(name);
  }
  if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
    const name = calleeName(parent);
    const args = parent.arguments ?? ts.factory.createNodeArray();
    const index = args.indexOf(child as ts.Expression);
    if (/(^|\.)setAttribute$/.test(name) && index === 1) {
      const attr = args[0] && literalText(args[0]);
      return !!attr && SHOWN_ATTRIBUTES.has(attr);
    }
    if (
      /(^|\.)(append|prepend|replaceChildren|createTextNode|insertAdjacentText|insertAdjacentHTML)$/.test(
        name,
      )
    )
      return true;
    // The page's element builder: el(tag, classes, text) or el(tag, classes, attributes, text).
    if (/(^|\.)el$/.test(name)) return index >= 2;
    return SHOWN_CALLS.test(name);
  }
  if (ts.isPropertyAssignment(parent) && parent.initializer === child) {
    const key = ts.isIdentifier(parent.name) || ts.isStringLiteral(parent.name) ? parent.name.text : '';
    return SHOWN_KEYS.has(key);
  }
  return false;
}

/** The user-facing literals of one script. */
export function scriptLiterals(file: string, source: string): UiLiteral[] {
  if (NAME_FILES.has(file)) return [];
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: UiLiteral[] = [];
  const logTexts = LOG_TEXTS[file] ?? [];
  const visit = (node: ts.Node): void => {
    const text = literalText(node);
    if (text !== undefined && !codeLike(text) && !logTexts.includes(text) && !leftAlone(node)) {
      const why = TURKISH.test(text)
        ? 'Turkish'
        : isSentence(text)
          ? 'sentence'
          : wordsOf(text).length && shownPlace(node)
            ? 'shown'
            : undefined;
      if (why)
        found.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1, text, why });
    }
    // A template's parts are read as its whole.
    if (!ts.isTemplateExpression(node) || text === undefined) ts.forEachChild(node, visit);
    else for (const span of node.templateSpans) visit(span.expression);
  };
  visit(sf);
  return found;
}

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
/** Each read attribute and the mark that fills it from the tables. */
const MARKED_ATTRIBUTES: Record<string, string> = {
  title: 'data-i18n-title',
  placeholder: 'data-i18n-placeholder',
  'aria-label': 'data-i18n-aria',
  'data-tooltip': 'data-i18n-tooltip',
  alt: 'data-i18n-alt',
};

function attributesOf(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g))
    out.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  return out;
}

/** The user-facing texts of one screen's markup: a text or read attribute that no mark replaces. */
export function markupLiterals(file: string, source: string): UiLiteral[] {
  const found: UiLiteral[] = [];
  const lineAt = (index: number) => source.slice(0, index).split('\n').length;
  const report = (text: string, index: number) => {
    // A name the build puts in (`__PAGE__`) is the page's, not wording.
    const trimmed = text
      .replace(/__[A-Z_]+__/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (wordsOf(trimmed).length)
      found.push({
        file,
        line: lineAt(index),
        text: trimmed,
        why: TURKISH.test(trimmed) ? 'Turkish' : 'shown',
      });
  };
  // Open elements, each with whether a mark replaces its content.
  const open: { name: string; marked: boolean }[] = [];
  const token =
    /<!--[\s\S]*?-->|<![^>]*>|<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>|<\/([\w-]+)\s*>|<([\w-]+)((?:"[^"]*"|'[^']*'|[^'">])*)>|([^<]+)/g;
  for (const m of source.matchAll(token)) {
    const [whole, , closing, name, attrs, text] = m;
    if (text !== undefined) {
      if (!open.some((e) => e.marked)) report(text, m.index);
    } else if (closing) {
      const at = open.map((e) => e.name).lastIndexOf(closing.toLowerCase());
      if (at >= 0) open.length = at;
    } else if (name) {
      const attributes = attributesOf(attrs ?? '');
      for (const [attr, mark] of Object.entries(MARKED_ATTRIBUTES)) {
        const value = attributes.get(attr);
        if (value && !attributes.has(mark)) report(value, m.index);
      }
      if (!VOID.has(name.toLowerCase()) && !whole.endsWith('/>'))
        open.push({ name: name.toLowerCase(), marked: attributes.has('data-i18n') });
    }
  }
  return found;
}

function files(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.sort().flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return files(full);
    return /\.(html|ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Every user-facing literal of the page code and the markup under root. */
export function findUiLiterals(root: string): UiLiteral[] {
  return UI_DIRS.flatMap((dir) =>
    files(join(root, dir)).flatMap((full) => {
      const name = relative(root, full);
      const source = readFileSync(full, 'utf8');
      return name.endsWith('.html') ? markupLiterals(name, source) : scriptLiterals(name, source);
    }),
  );
}

export function describeLiteral(l: UiLiteral): string {
  const what = { Turkish: 'a Turkish text', sentence: 'a sentence', shown: 'a text shown to the user' }[
    l.why
  ];
  return `${l.file}:${l.line}: ${what} outside the locale tables: ${JSON.stringify(l.text)}`;
}
