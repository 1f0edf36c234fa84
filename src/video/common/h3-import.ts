/** What a workflow import may weigh, for the host's reads and the page's picked files alike. */
import { formatBytes } from '../../providers/common/request-preview-view';

export const MAX_IMPORT_BYTES = 8 * 1024 * 1024;

type Translate = (key: string, vars?: Record<string, unknown>) => string;
const filled: Translate = (k, v) => k.replace(/\{(\w+)\}/g, (_m, n: string) => String(v?.[n] ?? ''));

/** The refusal of a file of `size` bytes, in the interface language when `t` is given. */
export function importTooLargeText(size: number, t: Translate = filled): string {
  return t('工作流文件过大（{size}），上限 {cap}。', { size: formatBytes(size), cap: formatBytes(MAX_IMPORT_BYTES) });
}
