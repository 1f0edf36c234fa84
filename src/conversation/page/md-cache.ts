/** Rendered Markdown remembered per record: a repaint renders a text only once. */
import { renderMarkdown } from '../../ui/page/markdown';

const cache = new WeakMap<object, { src: string; html: string }>();

/** HTML of `text` through the sanitised renderer, cached per holder record. */
export function dadMdCached(holder: object | null | undefined, text: unknown): string {
  const src = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (holder) {
    const c = cache.get(holder);
    if (c && c.src === src) return c.html;
  }
  const html = renderMarkdown(src);
  if (holder) cache.set(holder, { src, html });
  return html;
}
