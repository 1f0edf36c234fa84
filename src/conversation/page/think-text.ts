/** A node's buffered thinking and the thinking documents that show it. */
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { renderMarkdown } from '../../ui/page/markdown';

export function thinkingTextOf(node: NodeRecord | null | undefined): string {
  if (!node?.id || !isProvided(RUN_ENGINE)) return '';
  return use(RUN_ENGINE).thinkingOf(node).filter(Boolean).join('\n\n');
}

/** Model thinking as sanitised Markdown: model text never reaches the page as raw HTML. */
export function thinkMdHtml(text: unknown): string {
  return renderMarkdown(text == null ? '' : String(text));
}

export function thinkDocEl(): HTMLElement {
  const d = document.createElement('div');
  d.className = 'think-doc md-body';
  return d;
}
