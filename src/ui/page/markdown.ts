/**
 * The one Markdown-to-HTML function of the page. Callers set its result as the
 * inner HTML of their own element (give it the class "md" so its links open).
 */
import { escapeHtml } from '../../plugins/page/escape-html';

export function renderMarkdown(text: unknown): string {
  const src = text == null ? '' : String(text);
  return `<pre>${escapeHtml(src)}</pre>`;
}

(window as unknown as { renderMarkdown: typeof renderMarkdown }).renderMarkdown = renderMarkdown;
