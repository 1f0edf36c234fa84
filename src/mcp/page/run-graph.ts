/**
 * Node and graph runs for the local endpoint: the same play buttons the user
 * presses, with the canvas fixed for the whole run, reported as plain records.
 */

import { contentHashOf } from '../../canvas-ops/common/content-hash';
import { liveNode } from '../../graph/page/live-node';
import { controlPulseOf, playControlNode } from '../../run/page/control-run';
import { playNode } from '../../run/page/play';
import { liftStopAllHold } from '../../run/page/run-state';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';
import { canvasMeant } from './resolve-wf';

type Json = Record<string, unknown>;
export type McpFailure = { ok: false; error: string; message: string };

export const mcpFail = (error: string, message: string): McpFailure => ({ ok: false, error, message });

/** The canvas an operation means: a named one, else the visible one. Throws on a name that does not resolve. */
export function chooseCanvas(ref: unknown): { wf: CanvasLike } | McpFailure {
  const wf = canvasMeant(ref);
  return wf ? { wf } : mcpFail('NO_CANVAS', t('没有可用的画布'));
}

export const canvasName = (wf: CanvasLike) => String(wf.id || wf.name || '');

/** A quoted hash of an older read; a canvas whose hash is empty gates nothing. */
export const staleHash = (wf: CanvasLike, baseHash: string) => {
  const now = contentHashOf(wf as Parameters<typeof contentHashOf>[0]);
  return !!now && now !== baseHash;
};

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The JSON form of an output value; undefined when empty. */
export function jsonOutput(v: unknown): unknown {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'object') return { kind: 'text', text: String(v) };
  if (Array.isArray(v)) return v.map((x) => jsonOutput(x) ?? null);
  const r = v as Json;
  if (r.kind === 'text') return { kind: 'text', text: str(r.text) };
  if (r.kind === 'image' || r.kind === 'audio' || r.kind === 'video')
    return { kind: r.kind, path: str(r.path), text: str(r.text) };
  const out: Json = {};
  for (const k of ['text', 'path', 'kind', 'title']) if (r[k] !== undefined && r[k] !== null) out[k] = str(r[k]);
  return Object.keys(out).length ? out : undefined;
}

/** One node after a run. */
export function nodeRunResult(n: NodeRecord): Json {
  const r: Json = { ok: !n.error, nodeId: n.id, title: str(n.title), kind: str(n.kind) };
  if (n.error) r.error = String(n.error);
  const output = jsonOutput(n.output);
  if (output !== undefined && !(Array.isArray(output) && !output.length)) r.output = output;
  if (Array.isArray(n.batchOutputs) && n.batchOutputs.length) {
    r.batch = n.batchOutputs.map((b) =>
      b.ok
        ? { ok: true, error: '', output: jsonOutput(b.output) ?? null }
        : { ok: false, error: str(b.error), output: null },
    );
  }
  if (Number(n.ranAt) > 0) r.ranAt = Number(n.ranAt);
  return r;
}

/** The canvas's record as it stands after a wait: a switch back to it may have reloaded it. */
export function liveCanvas(wf: CanvasLike): CanvasLike {
  return canvasWfByIdLoaded(String(wf.id ?? '')) ?? wf;
}

/** A node by id, else by a unique trimmed title. */
export function findNode(wf: CanvasLike, params: Json): { node: NodeRecord } | McpFailure {
  const id = str(params.nodeId).trim();
  if (id) {
    const node = wf.nodes.find((n) => n.id === id);
    return node ? { node } : mcpFail('NO_NODE', t('画布上没有节点 ') + id);
  }
  const title = str(params.nodeTitle).trim();
  if (!title) return mcpFail('NO_NODE', t('缺少 nodeId 或 nodeTitle'));
  const hits = wf.nodes.filter((n) => str(n.title).trim() === title);
  if (!hits.length) return mcpFail('NO_NODE', `${t('画布上没有标题为「')}${title}${t('」的节点')}`);
  if (hits.length > 1)
    return mcpFail('NO_NODE', `${t('有 ')}${hits.length}${t(' 个节点都叫「')}${title}${t('」，请改用 nodeId')}`);
  return { node: hits[0] };
}

/** Runs one node; it writes the node's outputs, so it needs the hash of the caller's last read. */
export async function runOne(params: Json): Promise<Json> {
  const c = chooseCanvas(params.canvasRef ?? params.canvas);
  if (!('wf' in c)) return c;
  const found = findNode(c.wf, params);
  if (!('node' in found)) return found;
  const baseHash = str(params.baseHash).trim();
  if (!baseHash)
    return mcpFail(
      'BASE_HASH_REQUIRED',
      t('跑单个节点会写回节点输出，必须给 baseHash（先 zelvik_canvas_get 拿 contentHash）'),
    );
  if (staleHash(c.wf, baseHash))
    return mcpFail(
      'STALE_CANVAS',
      t('画布已被改动（版本不一致），本次运行未执行：请重新 zelvik_canvas_get 读一遍再跑'),
    );
  const { node } = found;
  // the run finds its canvas by its node record; `wf` stays the visible canvas while it waits
  await playNode(node, true);
  const wf = liveCanvas(c.wf);
  return { ok: true, canvas: canvasName(wf), ...nodeRunResult(liveNode(node, wf)) };
}

/** Runs a control node's pulse, as its play button does, and reports what ran. */
export async function runGraph(params: Json = {}): Promise<Json> {
  const c = chooseCanvas(params.canvasRef ?? params.canvas);
  if (!('wf' in c)) return c;
  const wf = c.wf;
  let ctrl: NodeRecord | undefined;
  const want = str(params.controlNodeId).trim();
  if (want) {
    ctrl = wf.nodes.find((n) => n.id === want);
    if (!ctrl) return mcpFail('NO_NODE', t('画布上没有节点 ') + want);
    if (ctrl.kind !== 'control') return mcpFail('NOT_CONTROL', `${t('节点 ')}${want}${t(' 不是控制节点')}`);
  } else {
    ctrl = wf.nodes.find((n) => n.kind === 'control' && (n.ctrlAction === 'run' || !n.ctrlAction));
    if (!ctrl) return mcpFail('NO_CONTROL', t('画布上没有 ctrlAction=run 的控制节点（请给 controlNodeId）'));
  }
  const control = ctrl;
  // a pulse already running (its ▶, another client) starts nothing new: this run waits for it and reports it
  const joined = controlPulseOf(control);
  const start = joined?.startedAt ?? Date.now();
  if (joined) await joined.done;
  else {
    // a caller's graph run is a direct start: nothing of a stop-all before it holds it back
    liftStopAllHold();
    await playControlNode(control, new Set());
  }
  const nodes = liveCanvas(wf)
    .nodes.filter((n) => n.kind !== 'control' && (Number(n.ranAt) || 0) >= start - 1000)
    .map(nodeRunResult);
  return {
    ok: nodes.every((n) => n.ok),
    canvas: canvasName(liveCanvas(wf)),
    controlNodeId: control.id,
    count: nodes.length,
    nodes,
  };
}
