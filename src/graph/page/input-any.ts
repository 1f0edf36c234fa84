/**
 * The upload-file node's conversions: into the input kind a chosen file fits,
 * or by hand into one of the four input kinds; and the file pick of audio and
 * video input nodes.
 */

import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { inputKindForPath } from '../common/input-any-kind';
import { nodeById } from '../common/lookups';
import { kindDefaults } from '../common/node-kinds';

export const INPUT_ANY_TARGETS: readonly { kind: string; label: string }[] = [
  { kind: 'input_text', label: '文本' },
  { kind: 'input_image', label: '图像' },
  { kind: 'input_audio', label: '音频' },
  { kind: 'input_video', label: '视频' },
];

function stem(p: string): string {
  return (
    String(p ?? '')
      .split(/[\\/]/)
      .pop() ?? ''
  ).replace(/\.[^.]*$/, '');
}

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** Replaces the node in place by a fresh node of the kind, keeping id, title, place and parents. */
function replaceInPlace(node: NodeRecord, kind: string, fields: Record<string, unknown>): NodeRecord | null {
  const wf = S.wf;
  const def = kindDefaults(kind);
  if (!wf || !def) return null;
  const i = wf.nodes.indexOf(node);
  if (i < 0) return null;
  const next = { ...deepCopy(def) } as unknown as NodeRecord;
  Object.assign(next, {
    id: node.id,
    kind,
    title: node.title,
    x: node.x,
    y: node.y,
    w: def.w,
    h: def.h,
    parentSuperId: node.parentSuperId ?? '',
    parentTaskId: node.parentTaskId ?? '',
    ...fields,
  });
  wf.nodes[i] = next;
  return next;
}

function after(node: NodeRecord): void {
  use(RUN_ENGINE).clearDownstream(node.id);
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
  use(CANVAS_SAVE).scheduleSave(true);
}

/** Converts an upload-file node into one of the four input kinds, as one undo step. */
export function convertAnyNodeKind(node: NodeRecord | null | undefined, kind: string): NodeRecord | null {
  const live = node ? nodeById(node.id) : null;
  const target = INPUT_ANY_TARGETS.find((x) => x.kind === kind);
  if (live?.kind !== 'input_any' || !target) return null;
  use(EDITOR_HISTORY).pushHistory();
  const next = replaceInPlace(live, kind, {});
  if (!next) return null;
  after(next);
  toast(t('已转为「{t}」', { t: t(target.label) }), 'ok');
  return next;
}

type OpenDialog = (o: {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  multi?: boolean;
}) => Promise<{ path: string | null; paths: string[] }>;

/** Lets the user pick any file and turns the node into the input kind that fits it. */
export async function uploadIntoAnyNode(node: NodeRecord | null | undefined): Promise<NodeRecord | null> {
  const open = (api() as unknown as { fileOpenDialog?: OpenDialog }).fileOpenDialog;
  if (!node || !open) return null;
  const r = await open({ title: t('上传文件') }).catch(() => null);
  const path = r?.path || r?.paths?.[0] || '';
  const live = nodeById(node.id);
  if (!path || !live || live.kind !== 'input_any') return null;
  const kind = inputKindForPath(path);
  let fields: Record<string, unknown> = {};
  if (kind === 'input_image') fields = { imageAsset: path, sourceName: stem(path) };
  else if (kind === 'input_audio' || kind === 'input_video')
    fields = { mediaAsset: path, path, sourceName: stem(path) };
  else {
    const read = (api() as unknown as { fileReadText?: (p: string) => Promise<{ ok: boolean; text?: string }> })
      .fileReadText;
    const got = read ? await read(path).catch(() => null) : null;
    if (!got?.ok || typeof got.text !== 'string') {
      use(EDITOR_HISTORY).pushHistory();
      live.anyFile = path;
      live.path = path;
      after(live);
      return live;
    }
    fields = { text: got.text, sourceName: stem(path) };
  }
  use(EDITOR_HISTORY).pushHistory();
  const next = replaceInPlace(live, kind, fields);
  if (next) after(next);
  return next;
}

/** Picks the file of an audio or video input node. */
export async function pickMediaForNode(node: NodeRecord | null | undefined): Promise<void> {
  if (!node || (node.kind !== 'input_audio' && node.kind !== 'input_video')) return;
  const wf = S.wf;
  if (wf?.wires.some((w) => w && !w.rel && w.to === node.id)) {
    toast(t('该节点已继承输入，内容只读'), 'warn');
    return;
  }
  const audio = node.kind === 'input_audio';
  const open = (api() as unknown as { fileOpenDialog?: OpenDialog }).fileOpenDialog;
  if (!open) return;
  const r = await open({
    title: audio ? t('选择音频（输入节点）') : t('选择视频（输入节点）'),
    filters: [
      audio
        ? { name: t('音频'), extensions: ['mp3', 'wav', 'flac', 'ogg', 'm4a', 'aac', 'opus'] }
        : { name: t('视频'), extensions: ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v'] },
    ],
  }).catch(() => null);
  const path = r?.path || r?.paths?.[0] || '';
  const live = nodeById(node.id);
  if (!path || !live) return;
  use(EDITOR_HISTORY).pushHistory();
  live.mediaAsset = path;
  live.path = path;
  live.sourceName = stem(path);
  after(live);
  toast(audio ? t('音频已载入输入节点') : t('视频已载入输入节点'), 'ok');
}
