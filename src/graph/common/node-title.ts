/** The title a node of a kind gets by default, in the interface's language. */
import { t } from '../../shared/common/i18n';
import { kindDefaults } from './node-kinds';

export function defaultNodeTitle(kind: string): string {
  const title = kindDefaults(kind)?.title;
  const tr = t(typeof title === 'string' && title ? title : '节点');
  if (kind === 'super') return tr;
  if (/(节点|node)\s*$/i.test(tr)) return tr;
  const suffix = t('节点');
  // a Latin title and a Latin suffix need a blank between them, the suffix in lower case ("Text node")
  return /[A-Za-z0-9]$/.test(tr) && /^[A-Za-z]/.test(suffix) ? `${tr} ${suffix.toLowerCase()}` : tr + suffix;
}
