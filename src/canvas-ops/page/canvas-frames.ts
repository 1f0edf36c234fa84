/**
 * Canvas frames of agent runs on the run's bound canvas: "get" answers the
 * canvas's id, title and nodes; edits refuse plainly until the canvas tools land.
 */
import { answerFrame, registerFrameHandler } from '../../agent/page/frame-handlers';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';

const CONTENT_KEYS = ['text', 'prompt', 'task', 'goal'] as const;

function nodeView(n: NodeRecord, detail: string): Record<string, unknown> {
  const v: Record<string, unknown> = { id: n.id, kind: n.kind, title: String(n.title ?? '') || n.id };
  if (detail === 'minimal') return v;
  for (const k of CONTENT_KEYS) if (typeof n[k] === 'string' && n[k]) v[k] = n[k];
  const out = n.output as { kind?: string; text?: string; path?: string } | null | undefined;
  if (out?.kind === 'text' && out.text) v.output = out.text;
  else if (out?.path) v.output = out.path;
  v.x = n.x;
  v.y = n.y;
  return v;
}

registerFrameHandler('canvas', (data, ctx) => {
  const id = String(data.id ?? '');
  const op = String(data.op ?? '');
  const params = (data.params && typeof data.params === 'object' ? data.params : {}) as Record<string, unknown>;
  if (op !== 'get') {
    answerFrame('canvas', id, { ok: false, error: t('这个画布操作在本机还没有接入：{op}', { op }) });
    return;
  }
  const wf = ctx.wf;
  if (!wf) {
    answerFrame('canvas', id, { ok: false, error: t('这一轮没有所属画布') });
    return;
  }
  const ids = Array.isArray(params.ids) ? new Set(params.ids.map(String)) : null;
  const detail = String(params.detail ?? 'minimal');
  const nodes = (wf.nodes ?? []).filter((n) => !ids || ids.has(n.id)).map((n) => nodeView(n, detail));
  answerFrame('canvas', id, { ok: true, result: { id: String(wf.id ?? ''), title: String(wf.name ?? ''), nodes } });
});
