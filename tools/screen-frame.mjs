// What every screen repeats (head, style sheet, start-up cover, title bar)
// is written once, in tools/templates/, and put around each screen's own markup at build time.
//
// A screen written for the frame starts with a line naming the head parts it takes:
//   <!-- screen-frame: cover styles i18n -->
// followed by its own <html>, <head> (title, own style and scripts) and <body>. A
// <header data-frame="title-bar"> in the body becomes the frame's title bar: what the screen
// puts in it before a `<!-- drag area -->` line goes left of the help button, the rest
// between the drag area and minimise.

/**
 * The head parts a screen can take, in the order the frame writes them. `errors-first` is the
 * error overlay ahead of the cover, for a screen whose start-up failures must show even
 * when the cover itself fails; a screen takes one of `errors` and `errors-first`.
 */
export const HEAD_PARTS = ['errors-first', 'cover', 'errors', 'styles', 'i18n'];

const DIRECTIVE = /^\s*<!--\s*screen-frame:([^>]*?)-->\s*/;

/** True when a screen's source is written for the frame (other pages are copied as they are). */
export function usesFrame(source) {
  return DIRECTIVE.test(source);
}

function fail(name, why) {
  throw new Error(`${name}: ${why}`);
}

/** Keeps the template's `<!-- part X -->` blocks the screen asked for and drops the others. */
function chooseParts(template, wanted) {
  return template.replace(
    /^[ \t]*<!-- part ([a-z0-9-]+) -->\n([\s\S]*?)^[ \t]*<!-- end \1 -->\n/gm,
    (_, part, body) => (wanted.has(part) ? body : ''),
  );
}

/** Replaces the line holding `<!-- page: slot -->` with text (a line that is left empty goes). */
function fillSlot(template, slot, text) {
  const line = new RegExp(`^[ \\t]*<!-- page: ${slot} -->\\n`, 'm');
  if (!line.test(template)) throw new Error(`the frame has no slot "${slot}"`);
  const block = text.replace(/^\n+|\s+$/g, '');
  return template.replace(line, () => (block ? `${block}\n` : ''));
}

function indent(text, spaces) {
  const pad = ' '.repeat(spaces);
  return text.replace(/^(?=.)/gm, pad);
}

/** The frame's title bar at the screen's indentation `at`, with the screen's own buttons in it. */
function titleBar(name, template, own, at) {
  const [left, right = ''] = own.split(/^[ \t]*<!-- drag area -->\n?/m);
  if (/<!-- drag area -->/.test(right)) fail(name, 'the title bar has two drag areas');
  // The screen writes its buttons where they end up, one level inside the bar.
  let bar = indent(template.replace(/\s+$/, ''), at.length) + '\n';
  bar = fillSlot(bar, 'start', left);
  bar = fillSlot(bar, 'end', right);
  return bar.replace(/\n$/, '');
}

/**
 * The built page of one screen: `source` is the screen as written, `frame` and `bar` the
 * frame's templates. Throws, naming the screen, on a source the frame cannot place.
 */
export function expandScreen(name, source, { frame, bar }) {
  const directive = DIRECTIVE.exec(source);
  if (!directive) fail(name, 'no <!-- screen-frame: ... --> line at the top');
  const wanted = new Set(directive[1].trim().split(/\s+/).filter(Boolean));
  for (const part of wanted) {
    if (!HEAD_PARTS.includes(part)) fail(name, `unknown frame part "${part}"`);
  }
  if (wanted.has('errors') && wanted.has('errors-first')) fail(name, 'the error overlay is named twice');
  const rest = source.slice(directive[0].length);

  const htmlTag = /<html(\s[^>]*)?>/.exec(rest);
  const head = /<head>\n?([\s\S]*?)[ \t]*<\/head>/.exec(rest);
  const body = /<body(\s[^>]*)?>\n?([\s\S]*?)[ \t]*<\/body>/.exec(rest);
  if (!htmlTag) fail(name, 'no <html> element');
  if (!head) fail(name, 'no <head> element');
  if (!body) fail(name, 'no <body> element');

  // The title is the frame's; the screen only names it, and may mark it for the translations.
  const titleAt = /^[ \t]*<title(\s[^>]*)?>([\s\S]*?)<\/title>\n?/m.exec(head[1]);
  const title = titleAt ? `<title${titleAt[1] ?? ''}>${titleAt[2]}</title>` : '<title>Kavori</title>';
  const ownHead = titleAt ? head[1].replace(titleAt[0], '') : head[1];

  let content = body[2];
  const barAt = /^([ \t]*)<header data-frame="title-bar">\n?([\s\S]*?)[ \t]*<\/header>/m.exec(content);
  if (barAt) content = content.replace(barAt[0], () => titleBar(name, bar, barAt[2], barAt[1]));
  if (/data-frame="title-bar"/.test(content)) fail(name, 'a second title bar');

  let page = chooseParts(frame, wanted);
  page = page.replace('<html>', () => `<html${htmlTag[1] ?? ''}>`);
  page = page.replace('<body>', () => `<body${body[1] ?? ''}>`);
  page = page.replace(/<title>[\s\S]*?<\/title>/, () => title);
  page = fillSlot(page, 'head', ownHead);
  page = fillSlot(page, 'body', content);
  return page;
}
