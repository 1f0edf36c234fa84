/**
 * The upload-file node: it turns itself in place into the input kind a chosen
 * file fits, or by hand into one of the four input kinds.
 */

import { EDITOR_HISTORY } from '../../editor/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { copyImageFromPath } from '../../ui/page/image-copy';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { VISIBLE_CANVAS } from '../../workflows/page/services';
import { replaceNode } from '../common/canvas-lists';
import { inputKindForPath } from '../common/input-any-kind';
import { kindDefaults } from '../common/node-kinds';
import { defaultNodeTitle } from '../common/node-title';
import { uploadTitleUntouched } from '../common/text-import';
import {
  afterInputChange,
  fileNameOf,
  fileStemOf,
  pickOneFile,
  readTextForNodeImport,
  setNodeMedia,
} from './input-tools';
import { makeNode, uniqueNodeTitle } from './node-create';
import { nodeById } from './page-canvas';

export const INPUT_ANY_TARGETS: readonly { kind: string; label: string }[] = [
  { kind: 'input_text', label: '文本' },
  { kind: 'input_image', label: '图像' },
  { kind: 'input_audio', label: '音频' },
  { kind: 'input_video', label: '视频' },
];

/** A fresh node of the kind in the upload node's place, keeping id, title, place and parents; null when it cannot. */
export function convertAnyNodeTo(node: NodeRecord | null | undefined, kind: string): NodeRecord | null {
  const wf = S.wf;
  if (!wf || node?.kind !== 'input_any' || !kindDefaults(kind)) return null;
  const i = wf.nodes.indexOf(node);
  if (i < 0) return null;
  const next = makeNode(kind, node.x, node.y);
  if (!next) return null;
  Object.assign(next, {
    id: node.id,
    title: node.title,
    x: node.x,
    y: node.y,
    parentSuperId: node.parentSuperId ?? '',
    parentTaskId: node.parentTaskId ?? '',
  });
  replaceNode(wf, node.id, next);
  return next;
}

/** The title after an upload: the file's (made unique) when the user never changed the default one. */
export function anyNodeTitleAfterUpload(node: NodeRecord, path: string): string {
  const kindTitle = t(String(kindDefaults('input_any')?.title ?? '上传文件'));
  if (!uploadTitleUntouched(node.title, kindTitle, defaultNodeTitle('input_any'))) return String(node.title ?? '');
  return uniqueNodeTitle(fileNameOf(path), node.id);
}

/** Converts an upload-file node by hand into one of the four input kinds, as one undo step. */
export function convertAnyNodeKind(node: NodeRecord | null | undefined, kind: string): void {
  const live = node ? nodeById(node.id) : null;
  const target = INPUT_ANY_TARGETS.find((x) => x.kind === kind);
  if (live?.kind !== 'input_any' || !target) return;
  use(EDITOR_HISTORY).pushHistory();
  const next = convertAnyNodeTo(live, kind);
  if (!next) return;
  afterInputChange(next, true);
  toast(t('已转为「{t}」', { t: t(target.label) }), 'ok');
}

/** The upload flow: the user picks any file and the node becomes the input node that fits it. */
export async function uploadIntoAnyNode(node: NodeRecord | null | undefined): Promise<void> {
  if (!node) return;
  // the node's canvas is the visible one now; after the waits it is found again by id
  const home = use(VISIBLE_CANVAS).visibleCanvasId();
  const path = await pickOneFile(t('上传文件'), [{ name: '全部文件', extensions: ['*'] }]);
  if (!path) return;
  const kind = inputKindForPath(path);
  let fields: Record<string, unknown> | null = null;
  if (kind === 'input_image') {
    try {
      const c = await copyImageFromPath(path, node.id, { native: true, wfId: home });
      fields = { imageAsset: c.path, sourceName: fileStemOf(path) };
    } catch {
      toast(t('复制失败'), 'err');
      return;
    }
  } else if (kind === 'input_text') {
    const got = await readTextForNodeImport(path, { binaryAsNull: true });
    if (!got) return;
    if (!got.binary) fields = { text: got.text };
  }
  const done = use(VISIBLE_CANVAS).onCanvasById(home, () => {
    const live = nodeById(node.id);
    if (live?.kind !== 'input_any') return false;
    const title = anyNodeTitleAfterUpload(live, path);
    use(EDITOR_HISTORY).pushHistory();
    if (kind === 'input_text' && !fields) {
      // no text in it: the node keeps the path and delivers it
      live.anyFile = path;
      live.path = path;
      live.title = title;
      afterInputChange(live, true);
      return true;
    }
    const next = convertAnyNodeTo(live, kind);
    if (!next) return false;
    next.title = title;
    if (fields) Object.assign(next, fields);
    if (kind === 'input_audio' || kind === 'input_video') setNodeMedia(next, path);
    afterInputChange(next, true);
    return true;
  });
  // the node went (or changed) while the file was picked: say so instead of doing nothing
  if (!done?.value) toast(t('节点已不存在'), 'warn');
}
