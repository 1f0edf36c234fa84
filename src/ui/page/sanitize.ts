/**
 * The one sanitiser for HTML from Markdown, models, files and imported canvases.
 * It keeps what rendered content needs: openable links, formula elements with
 * their source attributes, and the typesetter's classes, styles and MathML.
 */
import createDOMPurify from 'dompurify';
import { scriptLink } from '../common/link-policy';

// openable links keep their local targets; the link policy and linkify made them
const KEEP_LOCAL: Record<string, RegExp> = {
  file: /^file:\/\//i,
  path: /^(?:[a-z]:[\\/]|\\\\)/i,
  relpath: /^[^:]*$/,
};
const OWN_LINK = 'zov-link';
const OWN_OPEN = 'data-zov-open';

const CONFIG = {
  ADD_TAGS: ['semantics', 'annotation'],
  ADD_ATTR: ['contenteditable', 'role', OWN_OPEN, 'encoding'],
  ALLOW_DATA_ATTR: true,
};

// configured once: parsing the configuration on every call costs more than small fragments do
const purify = createDOMPurify(window);
purify.setConfig(CONFIG);
/** whether the HTML being cleaned holds the page's own openable links (set by the caller, for one call) */
let ownLinks = false;
purify.addHook('uponSanitizeAttribute', (node, data) => {
  const el = node as Element;
  if (!ownLinks) {
    // outside HTML cannot pass for the page's own "open this local path" links
    if (data.attrName === OWN_OPEN) {
      data.keepAttr = false;
      return;
    }
    if (data.attrName === 'class' && el.classList?.contains(OWN_LINK)) {
      data.attrValue = [...el.classList].filter((c) => c !== OWN_LINK).join(' ');
      if (!data.attrValue) {
        data.keepAttr = false;
        return;
      }
    }
  } else if (data.attrName === 'href' && node.nodeName === 'A' && el.classList.contains(OWN_LINK)) {
    const rule = KEEP_LOCAL[el.getAttribute(OWN_OPEN) ?? ''];
    if (rule?.test(data.attrValue)) {
      data.forceKeepAttr = true;
      return;
    }
  }
  // read as the browser reads it: the one list of schemes for every outside link
  if (data.attrName === 'href' && scriptLink(data.attrValue, document.baseURI)) data.keepAttr = false;
});

function clean(html: string, own: boolean): string {
  ownLinks = own;
  try {
    return String(purify.sanitize(String(html ?? '')));
  } finally {
    ownLinks = false;
  }
}

/** HTML from outside: models, files, apps, pasted text. */
export function sanitizeHtml(html: string): string {
  return clean(html, false);
}

/**
 * HTML the page rendered itself from escaped text and then linkified: its openable links
 * are the page's own and keep their local targets.
 */
export function sanitizeRendered(html: string): string {
  return clean(html, true);
}

// a cut mark no fragment holds: the parser writes hr without attributes, and markup in sources is escaped
const CUT = '<hr data-zov-cut="1">';

/**
 * Several fragments in one pass (one parse is much cheaper than many); answers them in order.
 * `rendered`: the page's own rendered and linkified HTML, as `sanitizeRendered` takes it.
 */
export function sanitizeFragments(list: string[], rendered = false): string[] {
  if (!list.length) return [];
  const one = (h: string) => clean(h, rendered);
  if (list.some((h) => h.includes('data-zov-cut'))) return list.map(one);
  const out = one(list.join(CUT)).split(CUT);
  // a fragment that swallowed a cut mark would shift the rest: sanitise one by one then
  return out.length === list.length ? out : list.map(one);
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
    'viewbox viewBox preserveaspectratio preserveAspectRatio d x1 y1 x2 y2 stroke-width data-rv-tex data-rv-display data-rv-delim'
  ).split(' '),
);
// styles the typesetter writes are sizes, positions and colours: nothing that loads or runs
const RISKY_STYLE = /url\(|expression|javascript|@|\\|&|behavior|binding/i;
const isNameStart = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isNameChar = (c: number) => isNameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 58;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;

/**
 * Whether the text is nothing but tags of the lists above (attribute values in double
 * quotes, holding no "<" or ">") and text without a "<". Read as a sequence of tokens,
 * such a text can produce no other element or attribute however the HTML parser nests
 * it, so it needs no parse to be judged. A hand scan: these texts are hundreds of
 * kilobytes, and regular expressions over them cost as much as the typesetting.
 */
function typesetOnly(html: string): boolean {
  const n = html.length;
  let at = html.indexOf('<');
  while (at >= 0) {
    let i = at + 1;
    if (html.charCodeAt(i) === 47) i++;
    const nameAt = i;
    if (!isNameStart(html.charCodeAt(i))) return false;
    while (i < n && isNameChar(html.charCodeAt(i))) i++;
    // the typesetter writes lower case; any other spelling takes the sanitiser's path
    if (!TYPESET_TAGS.has(html.slice(nameAt, i))) return false;
    for (;;) {
      const gap = i;
      while (i < n && isSpace(html.charCodeAt(i))) i++;
      const c = html.charCodeAt(i);
      if (c === 62) break;
      if (c === 47 && html.charCodeAt(i + 1) === 62) {
        i++;
        break;
      }
      if (i === gap || !isNameStart(c)) return false;
      const attrAt = i;
      while (i < n && isNameChar(html.charCodeAt(i))) i++;
      const name = html.slice(attrAt, i);
      if (!TYPESET_ATTRS.has(name) || html.charCodeAt(i) !== 61 || html.charCodeAt(i + 1) !== 34) return false;
      const valueAt = i + 2;
      const close = html.indexOf('"', valueAt);
      if (close < 0) return false;
      const lt = html.indexOf('<', valueAt);
      const gt = html.indexOf('>', valueAt);
      if ((lt >= 0 && lt < close) || (gt >= 0 && gt < close)) return false;
      if (name === 'style' && RISKY_STYLE.test(html.slice(valueAt, close))) return false;
      i = close + 1;
    }
    at = html.indexOf('<', i + 1);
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
