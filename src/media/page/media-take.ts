/**
 * The start of one take of a media node: the run marked begun and running, the
 * error cleared, the take's status line ("第 n/total 次" when there are several),
 * the back-end run watcher on and the card repainted.
 */
import { beginNodeRun } from '../../run/page/run-state';
import { setRunning } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { startMediaBackendRunWatcher } from './media-backends';
import { statusFieldOf } from './media-kinds';
import { repaintNode } from './media-queue';

export function beginMediaTake(node: NodeRecord, roll: number, total: number): void {
  beginNodeRun(node);
  setRunning(node, true);
  node.error = null;
  const f = statusFieldOf(node.kind, 'own');
  if (f) node[f] = total > 1 ? t('生成中…（第 {n}/{total} 次）', { n: roll, total }) : t('生成中…');
  startMediaBackendRunWatcher(node);
  repaintNode(node);
}
