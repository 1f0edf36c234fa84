/**
 * The one sanitiser for HTML from Markdown, models, files and imported canvases.
 * It keeps what rendered content needs: openable links, formula elements with
 * their source attributes, and the typesetter's classes, styles and MathML.
 */
import createDOMPurify from 'dompurify';

const purify = createDOMPurify(window);

// openable links keep their local targets; the link policy and linkify made them
const KEEP_LOCAL: Record<string, RegExp> = {
  file: /^file:\/\//i,
  path: /^(?:[a-z]:[\\/]|\\\\)/i,
  relpath: /^[^:]*$/,
};

purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName !== 'href' || node.nodeName !== 'A') return;
  const el = node as Element;
  if (!el.classList.contains('zov-link')) return;
  const rule = KEEP_LOCAL[el.getAttribute('data-zov-open') ?? ''];
  if (rule?.test(data.attrValue)) data.forceKeepAttr = true;
});

const CONFIG = {
  ADD_TAGS: ['semantics', 'annotation'],
  ADD_ATTR: ['contenteditable', 'role', 'data-zov-open', 'encoding'],
  ALLOW_DATA_ATTR: true,
};

export function sanitizeHtml(html: string): string {
  return String(purify.sanitize(String(html ?? ''), CONFIG));
}

(window as unknown as { sanitizeHtml: typeof sanitizeHtml }).sanitizeHtml = sanitizeHtml;
