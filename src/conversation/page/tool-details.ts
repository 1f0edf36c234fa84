/** The row of one tool call: its name and a one-line summary, the arguments and result in a fold. */
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { TOOL_ROWS } from './services';

/**
 * The mark comes on top of the limit: `cut("abcdef", 3)` gives "abc…", four characters.
 */
const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);

function argsSummary(args: unknown): string {
  if (!args || typeof args !== 'object') return String(args ?? '');
  const a = args as Record<string, unknown>;
  // The order is the precedence, and empty or non-string values are passed over. Arguments with
  // both `pattern` and `path` are summarised by the path; with none of these keys the whole object
  // is shown as JSON.
  for (const k of ['file_path', 'path', 'command', 'pattern', 'url', 'query'])
    if (typeof a[k] === 'string' && a[k]) return String(a[k]);
  return JSON.stringify(args);
}

function resultText(result: unknown): string {
  // In a list of parts only those of type "text" count. Others become empty strings and are
  // filtered out, so they leave no blank lines.
  if (Array.isArray(result))
    return result
      .map((p) =>
        p && typeof p === 'object' && (p as { type?: unknown }).type === 'text'
          ? String((p as { text?: unknown }).text ?? '')
          : '',
      )
      .filter(Boolean)
      .join('\n');
  return typeof result === 'string' ? result : result == null ? '' : JSON.stringify(result);
}

export function dadToolDetailsEl(tool: Record<string, unknown>, live: boolean, nodeId?: string): HTMLElement {
  const row = el('details', 'dad-tool-row');
  row.dataset.callId = String(tool.callId ?? '');
  if (nodeId) row.dataset.nid = nodeId;
  // Only `undefined` counts as a missing result here: a null result marks the call as done, though
  // it adds no result block.
  const done = !!tool.doneAt || tool.result !== undefined || !!tool.error;
  // The error is tested first, so a failed call shows the cross even with an end time. An
  // unfinished call shows the ellipsis only when `live` is set.
  const state = tool.error ? '✗' : done ? '✓' : live ? '…' : '';
  const sum = el('summary', 'dad-tool-sum');
  sum.append(
    el('span', 'dad-tool-state', state),
    el('span', 'dad-tool-name', `🔧 ${String(tool.name ?? '') || t('工具')}`),
    el('span', 'dad-tool-arg', cut(argsSummary(tool.args), 120)),
  );
  row.append(sum);
  const body = el('div', 'dad-tool-body');
  body.append(el('pre', 'dad-tool-args', cut(JSON.stringify(tool.args ?? {}, null, 2), 4000)));
  // An error takes the place of the result, so a call that has both shows just the error.
  const res = tool.error ? String(tool.error) : resultText(tool.result);
  if (res) body.append(el('pre', tool.error ? 'dad-tool-err' : 'dad-tool-res', cut(res, 4000)));
  row.append(body);
  row.addEventListener('mousedown', (ev) => ev.stopPropagation());
  return row;
}

provide(TOOL_ROWS, { dadToolDetailsEl });
