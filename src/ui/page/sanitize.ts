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
function instance(extra: Record<string, unknown>) {
  const p = createDOMPurify(window);
  p.setConfig({ ...CONFIG, ...extra });
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'href' || node.nodeName !== 'A') return;
    const el = node as Element;
    if (!el.classList.contains('zov-link')) return;
    const rule = KEEP_LOCAL[el.getAttribute('data-zov-open') ?? ''];
    if (rule?.test(data.attrValue)) data.forceKeepAttr = true;
  });
  return p;
}

const purify = instance({});
const purifyFragment = instance({ RETURN_DOM_FRAGMENT: true });

export function sanitizeHtml(html: string): string {
  return String(purify.sanitize(String(html ?? '')));
}

/** Several fragments in one pass (one parse is much cheaper than many); answers them in order. */
export function sanitizeFragments(list: string[]): string[] {
  if (!list.length) return [];
  const joined = list.map((h) => `<div>${h}</div>`).join('');
  const frag = purifyFragment.sanitize(joined) as unknown as DocumentFragment;
  const out = [...frag.children].map((el) => el.innerHTML);
  // a fragment that broke out of its wrapper would shift the rest: sanitise one by one then
  return out.length === list.length ? out : list.map(sanitizeHtml);
}

(window as unknown as { sanitizeHtml: typeof sanitizeHtml }).sanitizeHtml = sanitizeHtml;
