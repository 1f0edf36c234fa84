/**
 * The one sanitiser for HTML from Markdown, models, files and imported canvases.
 * It keeps what rendered content needs: openable links, formula elements with
 * their source attributes, and the typesetter's classes, styles and MathML.
 */
import createDOMPurify from 'dompurify';

// openable links keep their local targets; the link policy and linkify made them
const KEEP_LOCAL: Record<string, RegExp> = {
  file: /^file:\/\//i,
  path: /^(?:[a-z]:[\\/]|\\\\)/i,
  relpath: /^[^:]*$/,
};

const CONFIG = {
  ADD_TAGS: ['semantics', 'annotation'],
  ADD_ATTR: ['contenteditable', 'role', 'data-zov-open', 'encoding'],
  ALLOW_DATA_ATTR: true,
};

// configured once: parsing the configuration on every call costs more than small fragments do
const purify = createDOMPurify(window);
purify.setConfig(CONFIG);
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName !== 'href' || node.nodeName !== 'A') return;
  const el = node as Element;
  if (!el.classList.contains('zov-link')) return;
  const rule = KEEP_LOCAL[el.getAttribute('data-zov-open') ?? ''];
  if (rule?.test(data.attrValue)) data.forceKeepAttr = true;
});

export function sanitizeHtml(html: string): string {
  return String(purify.sanitize(String(html ?? '')));
}

// a cut mark no fragment holds: the parser writes hr without attributes, and markup in sources is escaped
const CUT = '<hr data-zov-cut="1">';

/** Several fragments in one pass (one parse is much cheaper than many); answers them in order. */
export function sanitizeFragments(list: string[]): string[] {
  if (!list.length) return [];
  if (list.some((h) => h.includes('data-zov-cut'))) return list.map(sanitizeHtml);
  const out = sanitizeHtml(list.join(CUT)).split(CUT);
  // a fragment that swallowed a cut mark would shift the rest: sanitise one by one then
  return out.length === list.length ? out : list.map(sanitizeHtml);
}

// What the typesetter writes, and the formula wrapper around it: a typeset formula made of
// nothing else is kept as it is. Checking that is far cheaper than sanitising the many
// elements of every new formula; anything outside these lists is sanitised as usual.
const TYPESET_TAGS = new Set(
  (
    'span math semantics annotation mrow mi mn mo ms mtext mspace msup msub msubsup mfrac msqrt mroot mstyle ' +
    'mtable mtr mtd mover munder munderover mpadded mphantom menclose svg path line'
  ).split(' '),
);
const TYPESET_ATTRS = new Set(
  (
    'class style xmlns display encoding aria-hidden role contenteditable mathvariant mathcolor stretchy fence ' +
    'separator lspace rspace minsize maxsize movablelimits accent accentunder linethickness rowspacing ' +
    'columnspacing columnalign columnlines rowlines scriptlevel displaystyle width height depth voffset notation ' +
    'viewbox preserveaspectratio d x1 y1 x2 y2 stroke-width data-rv-tex data-rv-display data-rv-delim'
  ).split(' '),
);
// styles the typesetter writes are sizes, positions and colours: nothing that loads or runs
const RISKY_STYLE = /url\(|expression|javascript|@|\\|&|behavior|binding/i;
const TAG = /<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[a-zA-Z][a-zA-Z0-9:-]*="[^"<>]*")*)\s*\/?>/y;
const ATTR = /\s+([a-zA-Z][a-zA-Z0-9:-]*)="([^"<>]*)"/g;

/**
 * Whether the text is nothing but tags of the lists above (attributes quoted) and text
 * without a "<". Read as a sequence of tokens, such a text can produce no other element
 * or attribute however the HTML parser nests it, so it needs no parse to be judged.
 */
function typesetOnly(html: string): boolean {
  for (let at = html.indexOf('<'); at >= 0; at = html.indexOf('<', TAG.lastIndex)) {
    TAG.lastIndex = at;
    const m = TAG.exec(html);
    if (!m || !TYPESET_TAGS.has(m[1].toLowerCase())) return false;
    for (const a of m[2].matchAll(ATTR)) {
      const name = a[1].toLowerCase();
      if (!TYPESET_ATTRS.has(name)) return false;
      if (name === 'style' && RISKY_STYLE.test(a[2])) return false;
    }
  }
  return true;
}

/** Typeset formulas: each kept as it is when made only of typesetter markup, else sanitised. */
export function sanitizeTypeset(list: string[]): string[] {
  const out = list.slice();
  const rest: number[] = [];
  list.forEach((h, i) => {
    if (!typesetOnly(h)) rest.push(i);
  });
  const clean = sanitizeFragments(rest.map((i) => list[i]));
  rest.forEach((i, k) => {
    out[i] = clean[k];
  });
  return out;
}
