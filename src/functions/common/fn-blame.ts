/**
 * Why a parameter of a function node or tool layer got no value, in words that
 * name the node to fix: layers are looked through to the node the user sees,
 * and a source that is itself empty is told apart from one that has not run.
 */

import { fnToolParamList } from '../../graph/common/fn-tool-ports';
import { superExternalInWiresAll } from '../../graph/common/layer-wires';
import { canvasOf, isSuperLikeNode, nodeByIdIn } from '../../graph/common/lookups';
import { isControlKind, wiresTo } from '../../graph/common/ports';
import { inputInherited } from '../../graph/common/source-items';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';

type T = (key: string, vars?: Record<string, unknown>) => string;

const KIND_LABELS: Record<string, string> = {
  input_text: '文本节点',
  input_image: '图像节点',
  input_audio: '音频节点',
  input_video: '视频节点',
  input_any: '文件节点',
  asset: '素材节点',
  db_table: '表节点',
  global: '全局节点',
};

export function fnParamLabel(tr: T, name: unknown, port: number): string {
  const n = String(name ?? '').trim();
  return n || `${tr('参数 ')}${port}`;
}

export function fnInputSrcKindLabel(tr: T, src: NodeRecord | null | undefined): string {
  const k = src ? KIND_LABELS[src.kind] : undefined;
  return k ? tr(k) : '';
}

/** The node that really supplies a value, looking through up to 8 layers; null where the chain breaks. */
export function fnInputProviderNode(
  src: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord | null {
  const c = canvasOf(wf);
  const seen = new Set<string>();
  let cur = src ?? null;
  for (let i = 0; i <= 8 && cur; i++) {
    if (!isSuperLikeNode(cur)) return cur;
    if (i === 8 || !cur.id || seen.has(cur.id)) return null;
    seen.add(cur.id);
    const w = superExternalInWiresAll(cur, c).find((x) => {
      const up = nodeByIdIn(x.from, c);
      return !!up && !isControlKind(up);
    });
    cur = w ? nodeByIdIn(w.from, c) : null;
  }
  return null;
}

export function fnInputBlankReason(
  tr: T,
  _node: NodeRecord,
  port: number,
  pname: unknown,
  src: NodeRecord | null | undefined,
  _value: unknown,
  wf: WorkflowRecord | null | undefined,
): string {
  const p = fnParamLabel(tr, pname, port);
  const blamed = fnInputProviderNode(src, wf) ?? src ?? null;
  const s = String(blamed?.title ?? '').trim() || tr('上游节点');
  if (blamed?.kind === 'input_text' && inputInherited(blamed, canvasOf(wf)))
    return tr(
      '参数「{p}」没取到值：来源文本节点「{s}」挂着上游连线（继承态），它自己写的正文不参与取值 —— 请断开这根入线用正文，或先让上游出值',
      { p, s },
    );
  const kl = fnInputSrcKindLabel(tr, blamed);
  if (kl)
    return tr('参数「{p}」没取到值：来源{kl}「{s}」自己还没有内容（没有上游可等，先给它填上内容 / 选好文件）', {
      p,
      s,
      kl,
    });
  return tr('参数「{p}」没取到值：来源「{s}」暂时没有输出（上游还没跑或结果为空）', { p, s });
}

/** Parameters fed from an outer port of the node's own layer that nothing outside feeds. */
export function fnInputBareShellPorts(
  tr: T,
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): string[] {
  const c = canvasOf(wf);
  if (!node || !c) return [];
  const parent = String(node.parentSuperId ?? '');
  const layer = parent ? nodeByIdIn(parent, c) : null;
  if (!layer) return [];
  const outside = superExternalInWiresAll(layer, c);
  const params = fnToolParamList(node, 'in');
  const out: string[] = [];
  for (const w of wiresTo(node.id, c)) {
    if (w.from !== layer.id) continue;
    const fed = outside.some((x) => Number(x.toIndex) === Number(w.fromIndex));
    if (fed) continue;
    const to = Number(w.toIndex);
    const label = fnParamLabel(tr, params[to - 1]?.name, to);
    if (!out.includes(label)) out.push(label);
  }
  return out;
}
