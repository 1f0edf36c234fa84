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
