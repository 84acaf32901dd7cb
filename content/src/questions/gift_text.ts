/**
 * The text formats of GIFT: a `[plain]`, `[moodle]`, `[markdown]` or `[html]` marker before a
 * question, an answer or a feedback names how that text is written. The app shows text, never
 * markup, so every format becomes plain text here, and the marker itself is never kept.
 * HTML and Markdown lose their tags and signs; where losing them would change what the text
 * says (a picture, a superscript, a table, a script), the text is refused with the reason,
 * and the question is skipped.
 */

import { dropComments, replaceTags, type ScanMeter } from './html_tags.ts';
import { hasPicture, linksAsWords, strongAsWords } from './markdown_marks.ts';

export type { ScanMeter };

export type TextFormat = 'plain' | 'moodle' | 'markdown' | 'html';

export type Converted = { readonly text: string } | { readonly refused: string };

const MARKER = /^\s*\[(plain|moodle|markdown|html)\]/;

/** The marker at the start of `text`, if any, and the text after it. */
export function splitMarker(text: string): { format: TextFormat | undefined; rest: string } {
  const found = MARKER.exec(text);
  if (!found) return { format: undefined, rest: text };
  return { format: found[1] as TextFormat, rest: text.slice(found[0].length) };
}

/**
 * Elements whose content a plain text cannot carry: pictures and media, layout whose cells
 * would run together, raised and lowered text (x<sup>2</sup> is not x2), and anything that
 * runs or embeds code.
 */
const LOST = new Set([
  'applet',
  'area',
  'audio',
  'base',
  'button',
  'canvas',
  'embed',
  'form',
  'frame',
  'frameset',
  'iframe',
  'img',
  'input',
  'link',
  'map',
  'math',
  'meta',
  'object',
  'picture',
  'script',
  'select',
  'source',
  'style',
  'sub',
  'sup',
  'svg',
  'table',
  'template',
  'textarea',
  'video',
]);

/** Elements that end a line of the text. */
const BREAKS = new Set([
  'address',
  'article',
  'blockquote',
  'br',
  'dd',
  'div',
  'dl',
  'dt',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'ol',
  'p',
  'pre',
  'section',
  'tr',
  'ul',
]);

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  copy: '©',
  reg: '®',
  trade: '™',
  deg: '°',
  plusmn: '±',
  times: '×',
  divide: '÷',
  minus: '−',
  le: '≤',
  ge: '≥',
  ne: '≠',
  asymp: '≈',
  infin: '∞',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  sect: '§',
  para: '¶',
  micro: 'µ',
  frac12: '½',
  frac14: '¼',
  frac34: '¾',
  sup1: '¹',
  sup2: '²',
  sup3: '³',
  larr: '←',
  rarr: '→',
  uarr: '↑',
  darr: '↓',
  harr: '↔',
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
  delta: 'δ',
  epsilon: 'ε',
  theta: 'θ',
  lambda: 'λ',
  mu: 'μ',
  pi: 'π',
  sigma: 'σ',
  omega: 'ω',
  Delta: 'Δ',
  Sigma: 'Σ',
  Omega: 'Ω',
  iexcl: '¡',
  iquest: '¿',
  shy: '',
  zwnj: '',
  zwj: '',
};

const ENTITY = /&(#[0-9]+|#[xX][0-9A-Fa-f]+|[A-Za-z][A-Za-z0-9]*);/g;

function decodeEntities(text: string): Converted {
  let unknown: string | undefined;
  const decoded = text.replace(ENTITY, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? Number.parseInt(name.slice(2), 16)
          : Number.parseInt(name.slice(1), 10);
      const usable =
        code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) && code !== 0x7f;
      if (!usable || (code < 0x20 && code !== 0x09 && code !== 0x0a)) return '\uFFFD';
      return String.fromCodePoint(code);
    }
    const known = ENTITIES[name];
    if (known === undefined) {
      unknown ??= whole;
      return whole;
    }
    return known;
  });
  if (unknown !== undefined) return { refused: `HTML entity ${unknown} that is not known` };
  return { text: decoded };
}

/** Spaces collapsed within each line, lines trimmed, empty lines dropped. */
function tidy(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t\f\r\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * HTML as the text a reader sees, or why that cannot be had. The tags and comments are found
 * by one forward scan (html_tags.ts); every other pattern here matches without retrying.
 */
export function htmlToText(html: string, meter?: ScanMeter): Converted {
  const withoutComments = dropComments(html, meter);
  let lost: string | undefined;
  // HTML's own line breaks are spaces; only the elements that break a line do so.
  const flat = withoutComments.replace(/[\r\n\t\f]+/g, ' ');
  const stripped = replaceTags(
    flat,
    (element) => {
      if (LOST.has(element)) lost ??= element;
      return BREAKS.has(element) ? '\n' : '';
    },
    meter,
  );
  if (lost !== undefined) return { refused: `HTML with <${lost}>, which plain text cannot show` };
  // Whatever still looks like markup is markup this reading did not understand.
  const leftover = /<[A-Za-z/!?]/.exec(stripped);
  if (leftover) return { refused: 'HTML that cannot be read as plain text' };
  const decoded = decodeEntities(stripped);
  if ('refused' in decoded) return decoded;
  return { text: tidy(decoded.text) };
}

/** Markdown as the text a reader sees: emphasis and code signs dropped, links as their words. */
export function markdownToText(markdown: string, meter?: ScanMeter): Converted {
  if (hasPicture(markdown, meter)) {
    return { refused: 'Markdown with a picture (![…](…)), which plain text cannot show' };
  }
  // Markdown may hold HTML; it is read as HTML is.
  const html = htmlToText(markdown.replace(/\\</g, '&lt;'), meter);
  if ('refused' in html) return html;
  const withoutCode = linksAsWords(html.text, meter).replace(/`([^`]+)`/g, '$1');
  const text = strongAsWords(withoutCode, meter)
    .replace(/(^|[^\w*])\*(?=\S)([^*]*?\S)\*(?![\w*])/g, '$1$2')
    .replace(/(^|[^\w_])_(?=\S)([^_]*?\S)_(?![\w_])/g, '$1$2')
    .replace(/^#{1,6}[ \t]+/gm, '')
    .replace(/\\([\\`*_{}[\]()#+\-.!>|~])/g, '$1');
  return { text: tidy(text) };
}

/**
 * A piece of GIFT text (escapes already read) as plain text. Its own marker wins; without
 * one it is in `inherited`, the format of its question.
 */
export function readFormatted(raw: string, inherited: TextFormat | undefined): Converted {
  const { format, rest } = splitMarker(raw);
  return convertText(rest, format ?? inherited);
}

/** Text in `format` (its marker already taken off) as plain text. */
export function convertText(text: string, format: TextFormat | undefined): Converted {
  if (format === 'html') return htmlToText(text);
  if (format === 'markdown') return markdownToText(text);
  return { text: text.trim() };
}
