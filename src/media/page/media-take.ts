/** One take of a media node: its settled output file, and the node marked running with its first status. */
import { beginNodeRun } from '../../run/page/play';
import { setRunning } from '../../run/page/run-store';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { type MediaGenExport, prepareMediaGenRollExport, resolveMediaGenExport } from '../common/media-paths';
import { startMediaBackendRunWatcher } from './media-backends';
import { mediaFileExists } from './media-kinds';
import { repaintNode } from './media-queue';

/** The output of a single take, or the sentence why there is none. */
export async function singleTakeExport(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
): Promise<{ exp: MediaGenExport } | { error: string }> {
  const exp = await prepareMediaGenRollExport(node, wf, 1, 1, mediaFileExists);
  if (exp) return { exp };
  const code = resolveMediaGenExport(node, wf).code;
  return { error: code === 'no_ws' ? t('相对路径需要画布设置了工作目录') : t('未设置输出路径时无法启动生成') };
}

/** The run begins: running, no error, its status, the back-end watcher and the card. */
export function startMediaTake(node: NodeRecord, setStatus: (text: string) => void, status: string): void {
  beginNodeRun(node);
  setRunning(node, true);
  node.error = null;
  setStatus(status);
  startMediaBackendRunWatcher(node);
  repaintNode(node);
}
