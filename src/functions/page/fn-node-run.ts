/**
 * One run of a function node: its input record from the wired parameters, the
 * call of the host runtime with a cancel handle registered before the request
 * leaves, and the returned value mapped onto the node's output ports.
 */
import { fnToolParamList } from '../../graph/common/fn-tool-ports';
import { valueFromWire } from '../../graph/common/layer-values';
import { nodeByIdIn } from '../../graph/common/lookups';
import { notePortKindFix } from '../../graph/common/port-values';
import { wiresTo } from '../../graph/common/ports';
import { PARAM_PORTS } from '../../graph/page/services';
import { PROVIDERS } from '../../providers/page/services';
import type { PlayOpts } from '../../run/page/run-dispatch';
import { wfOfNode } from '../../run/page/run-state';
import { wasAborted } from '../../run/page/run-store';
import type { NodeRecord, PortValue, WorkflowRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { landingNode } from '../../workflows/page/held-work';
import { fnInputBareShellPorts, fnInputBlankReason } from '../common/fn-blame';
import { type PortsFromReturn, portsFromReturn } from '../common/fn-output';
import { runComputeExecNode, stoppedText } from './compute-run';
import { fnSetCancel } from './fn-cancel';
import { runJs } from './js-exec';

let runSeq = 0;

/** A run id never given twice in this page, so a late sweep never reaches a later run. */
export function fnRunId(node: NodeRecord, tag = 'run'): string {
  runSeq += 1;
  return `fn-${node.id}-${tag}-${Date.now().toString(36)}-${runSeq.toString(36)}`;
}

export function functionCodeOf(node: NodeRecord): string {
  return String(node.jscode ?? '');
}

function inputShape(v: PortValue, kind: string): unknown {
  if (!v) return null;
  if (kind === 'text' || !kind) {
    if (v.kind === 'text') return v.text;
    return v.path ?? v.text ?? '';
  }
  const p = 'path' in v ? v.path : String(v.text ?? '');
  return { kind: v.kind === 'text' ? kind : v.kind, path: p };
}

const isEmpty = (x: unknown) =>
  x === null || x === undefined || (typeof x === 'string' && !x.trim()) || (Array.isArray(x) && !x.length);

/** The input record: values by parameter name and by "$<port>", and `values` in port order; empty ones blamed. */
export function functionInputObject(node: NodeRecord, wf?: WorkflowRecord | null): Record<string, unknown> {
  const c = (wf ?? wfOfNode(node)) as WorkflowRecord | null;
  const params = fnToolParamList(node, 'in');
  const wires = wiresTo(node.id, c);
  const out: Record<string, unknown> = {};
  const values: unknown[] = [];
  const notes: string[] = [];
  const bare = new Set(fnInputBareShellPorts(t, node, c));
  params.forEach((p, i) => {
    const port = i + 1;
    const kind = String(p?.kind ?? 'text');
    const ws = wires.filter((w) => Number(w.toIndex) === port);
    // a layer port fed a list (an agent call or a test) hands its items on one by one
    const got = ws
      .flatMap((w) => {
        const v = valueFromWire(w, node, undefined, undefined, c) as PortValue | PortValue[];
        return Array.isArray(v) ? v : [v];
      })
      .map((v) => inputShape(v, kind))
      .filter((x) => !isEmpty(x));
    const v = p?.list ? got : (got[0] ?? (kind === 'text' ? '' : null));
    const name = String(p?.name ?? '').trim();
    if (name) out[name] = v;
    out[`$${port}`] = v;
    values.push(v);
    if (isEmpty(v) && ws.length) {
      const label = name || `${t('参数 ')}${port}`;
      if (!bare.has(label)) notes.push(fnInputBlankReason(t, node, port, name, nodeByIdIn(ws[0].from, c), v, c));
    }
  });
  out.values = values;
  node._inputNotes = notes;
  return out;
}

export function functionPortsFromReturn(node: NodeRecord, value: unknown): PortsFromReturn {
  return portsFromReturn(fnToolParamList(node, 'out'), value);
}

type AiRun = {
  provider: string;
  model: string;
  preset: string;
  effort: string;
  providerName: string;
  providerConfig: unknown;
};

export function functionAiSpec(node: NodeRecord | null | undefined): Record<string, unknown> | null {
  if (!node || !isProvided(PROVIDERS)) return null;
  let r: AiRun | null = null;
  try {
    r = use(PROVIDERS).aiRunSpecFor(node) as AiRun | null;
  } catch {
    r = null;
  }
  if (!r?.model) return null;
  return {
    providerRoute: r.provider,
    providerName: r.providerName || r.provider,
    provider: r.providerConfig ?? null,
    model: r.model,
    preset: r.preset ?? '',
    effort: r.effort ?? '',
  };
}

export function functionImageSpec(node: NodeRecord | null | undefined): Record<string, unknown> | null {
  const model = String(node?.imgModel ?? '').trim();
  if (!model) return null;
  return { model, label: model, local: false, refImages: true, maxRefImages: 0, strength: false };
}

async function functionBody(node: NodeRecord, quiet: boolean): Promise<string | undefined> {
  const code = functionCodeOf(node);
  if (!code.trim()) return t('函数节点：请先填写 JS 代码');
  const input = functionInputObject(node);
  // the node's own canvas: the run may have waited for its slot while another canvas came on screen
  const owner = wfOfNode(node);
  const wf = owner?.id ?? '';
  let result: Awaited<ReturnType<typeof runJs>> | null = null;
  try {
    result = await runJs(code, input, {
      runId: fnRunId(node, 'run'),
      onCancel: (h) => fnSetCancel(node, h),
      ai: functionAiSpec(node) ?? undefined,
      img: functionImageSpec(node) ?? undefined,
      wfId: String(wf),
      nodeId: node.id,
      params: use(PARAM_PORTS).fnParamsForNode(node, owner),
    });
  } finally {
    fnSetCancel(node, null);
  }
  node.ranAt = Date.now();
  if (!result?.ok) {
    const err = wasAborted(node) || result?.cancelled ? stoppedText() : result?.error || t('执行失败');
    if (!quiet && err !== stoppedText()) toast(t('函数节点执行失败：') + err, 'err');
    return err;
  }
  const mapped = functionPortsFromReturn(node, result.value);
  node.portOutputs = mapped.ports;
  node.output = (mapped.ports.$0 as PortValue) ?? null;
  node.error = null;
  delete node._portKindFix;
  for (const f of mapped.fixes) notePortKindFix(node, 'out', f.index, f.fix, f.name);
  // a node deleted while the code ran gets no success
  if (!quiet && landingNode(owner, node))
    toast(mapped.count > 1 ? t('函数节点完成 · 分发 {n} 个输出端子', { n: mapped.count }) : t('函数节点完成'), 'ok');
  return undefined;
}

export function runFunctionNode(node: NodeRecord, quiet: boolean, opts: PlayOpts): Promise<NodeRecord[] | null> {
  return runComputeExecNode(node, quiet, opts, functionBody);
}
