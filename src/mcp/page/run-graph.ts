/**
 * The local endpoint's graph run: runs one control node of a canvas (the one
 * asked for, else the first whose action is run) and reports every other node
 * that ran since shortly before the start.
 */

import { playControlNode } from '../../run/page/control-run';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';
import { currentVisibleWf, runAgainstWf } from '../../workflows/page/open-canvas';

export type RunGraphReply =
  | {
      ok: boolean;
      canvas: string;
      controlNodeId: string;
      count: number;
      nodes: { id: string; title: string; kind: string; ok: boolean; error: string | null; ranAt: number }[];
    }
  | { ok: false; code: string; error: string };

export async function runGraph(opts: { controlNodeId?: string; wf?: CanvasLike | null } = {}): Promise<RunGraphReply> {
  const wf = opts.wf ?? currentVisibleWf();
  if (!wf) return { ok: false, code: 'NO_CANVAS', error: t('没有可用的画布') };
  let ctrl: NodeRecord | undefined;
  const want = String(opts.controlNodeId ?? '').trim();
  if (want) {
    ctrl = wf.nodes.find((n) => n.id === want);
    if (!ctrl) return { ok: false, code: 'NO_NODE', error: t('画布上没有节点 ') + want };
    if (ctrl.kind !== 'control')
      return { ok: false, code: 'NOT_CONTROL', error: `${t('节点 ')}${want}${t(' 不是控制节点')}` };
  } else {
    ctrl = wf.nodes.find((n) => n.kind === 'control' && (n.ctrlAction === 'run' || !n.ctrlAction));
    if (!ctrl)
      return { ok: false, code: 'NO_CONTROL', error: t('画布上没有 ctrlAction=run 的控制节点（请给 controlNodeId）') };
  }
  const start = Date.now();
  const c = ctrl;
  await runAgainstWf(wf, () => playControlNode(c, new Set()));
  const nodes = wf.nodes
    .filter((n) => n.kind !== 'control' && (Number(n.ranAt) || 0) >= start - 1000)
    .map((n) => ({
      id: n.id,
      title: String(n.title ?? ''),
      kind: n.kind,
      ok: !n.error,
      error: n.error ?? null,
      ranAt: Number(n.ranAt) || 0,
    }));
  return { ok: nodes.every((n) => n.ok), canvas: String(wf.id), controlNodeId: c.id, count: nodes.length, nodes };
}
