/**
 * Running a user plugin node: its inputs and parameters fill the call's
 * templates, then a model answer streams through the configured providers or
 * the host calls the plugin's loopback back-end; results land in the outputs.
 */
import type { ProviderEntryLike } from '../../../core/common/settings';
import { valueFromWire } from '../../../graph/common/layer-values';
import { allWiresTo, canvasOf, nodeByIdIn } from '../../../graph/common/lookups';
import { firstProviderOf } from '../../../graph/page/node-create';
import { requestCanvasRepaint } from '../../../graph/page/repaint';
import { PROVIDERS } from '../../../providers/page/services';
import { beginNodeRun, wfOfNode } from '../../../run/page/run-state';
import { runOf, setRunning, unlessStopped, wasAborted } from '../../../run/page/run-store';
import { normalizeTextEffort } from '../../../shared/common/agent-presets';
import type { NodeRecord, WorkflowRecord } from '../../../shared/common/records';
import { api } from '../../../shared/page/bridge-api';
import { use } from '../../../shared/page/service-registry';
import { t } from '../../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../../ui/page/state';
import { toast } from '../../../ui/page/toast';
import { landingNode } from '../../../workflows/page/held-work';
import { ownerWfOfNode, saveHeldCanvas } from '../../../workflows/page/open-canvas';
import {
  atPath,
  fillJson,
  fillTemplate,
  pluginImageName,
  type TemplateVars,
  valueText,
} from '../../common/user-plugin-template';
import type { UserPluginHttpAnswer, UserPluginHttpCall, UserPluginNodeDef } from '../../common/user-plugin-types';
import { paintPluginLiveStatus, pluginLabelOf, pluginNodeDef } from './node-registry';

/**
 * Opens the record to extra keys read as unknown, since plugin fields such as pluginParams and
 * outputPaths are checked or converted where they are used.
 */
type N = NodeRecord & Record<string, unknown>;

/** A wire's value as text or path; a plugin source gives the output its wire leaves from. */
function wireValue(
  w: { from: string; fromIndex?: unknown },
  node: NodeRecord,
  wf: WorkflowRecord | null,
  image: boolean,
) {
  // The source is looked up through the workflow passed in, so a run keeps reading its own canvas.
  const src = nodeByIdIn(w.from, canvasOf(wf)) as N | null;
  const sdef = src ? pluginNodeDef(src) : null;
  if (src && sdef) {
    // A missing or non-numeric fromIndex counts as 0. The index is a position in the source's
    // output list, while the stored value is keyed by output id: with outputs a and b, fromIndex 1
    // reads outputPaths.b. An index past the end gives ''.
    const out = sdef.outputs[Number(w.fromIndex) || 0];
    return out ? String((src.outputPaths as Record<string, unknown> | undefined)?.[out.id] ?? '') : '';
  }
  const v = valueFromWire(w as never, node, 0, undefined, wf) as Record<string, unknown> | string | null;
  if (!v) return '';
  if (typeof v === 'string') return v;
  // An image port takes the path of an object value, and any other port takes its text.
  return String((image ? v.path : v.text) ?? '');
}

/**
 * Wires address a port by position, so the port id is first turned into its index in def.inputs.
 * An unregistered node or unknown port gives ''. A list port returns an array, possibly empty; any
 * other port returns a single string.
 */
export function pluginInputValue(node: NodeRecord, portId: string): string | string[] {
  const def = pluginNodeDef(node);
  const idx = def ? def.inputs.findIndex((p) => p.id === portId) : -1;
  if (!def || idx < 0) return '';
  const port = def.inputs[idx];
  const wf = (wfOfNode(node) as WorkflowRecord | null) ?? null;
  // Empty values are dropped before the first one is picked, so a single port with wires giving ''
  // and 'b' yields 'b'.
  const vals = allWiresTo(node.id, wf)
    .filter((w) => (Number(w.toIndex) || 0) === idx)
    .map((w) => wireValue(w, node, wf, port.kind === 'image'))
    .filter((v) => v);
  return port.list ? vals : (vals[0] ?? '');
}

/**
 * Gathers what the templates can refer to. The run functions call this once and reuse the result,
 * so the URL, headers and body of one call see the same inputs.
 */
export function pluginTemplateVars(node: NodeRecord, def: UserPluginNodeDef): TemplateVars {
  const inputs: Record<string, string | string[]> = {};
  const all: string[] = [];
  for (const p of def.inputs) {
    const v = pluginInputValue(node, p.id);
    inputs[p.id] = v;
    // textAll follows port order, then wire order within a port, with a blank line between parts.
    // Image ports add their paths as well.
    for (const x of Array.isArray(v) ? v : [v]) if (x) all.push(x);
  }
  const own = ((node as N).pluginParams ?? {}) as Record<string, unknown>;
  const params: Record<string, unknown> = {};
  // Tests for the key rather than the value, so a stored '', 0 or false is kept and the default
  // applies just when the node has no entry of its own.
  for (const p of def.params) params[p.id] = Object.hasOwn(own, p.id) ? own[p.id] : p.def;
  return {
    inputs,
    params,
    textAll: all.join('\n\n'),
    nodeTitle: String(node.title ?? ''),
    pluginId: def.pluginId ?? '',
  };
}

/**
 * Collects the variables anew on each call, so the result follows the current wires and
 * parameters.
 */
export const pluginFillTemplate = (text: string, node: NodeRecord, def: UserPluginNodeDef) =>
  fillTemplate(text, pluginTemplateVars(node, def));
export const pluginFillJson = (value: unknown, node: NodeRecord, def: UserPluginNodeDef) =>
  fillJson(value, pluginTemplateVars(node, def));

const providersList = (): ProviderEntryLike[] =>
  Array.isArray(S.config?.providers) ? (S.config?.providers as ProviderEntryLike[]) : [];

/**
 * Settles provider, prompt and temperature before the request, streams partial text into
 * outputText, then writes the final answer to the outputs. Problems are thrown, and runPluginNode
 * turns them into the node's error.
 */
async function runPluginModelNode(node: N, def: UserPluginNodeDef): Promise<void> {
  const call = def.call;
  if (call.kind !== 'model') return;
  // When the node's providerId matches no configured provider, the first text provider is used and
  // written back to the node, so the next run finds it directly. A model is filled in from that
  // fallback just when the node has none.
  let prov = providersList().find((p) => p && p.id === node.providerId) ?? null;
  if (!prov) {
    const first = firstProviderOf('text');
    if (!first) throw new Error(t('未配置服务商（设置 · 提供商配置）'));
    prov = first.provider;
    node.providerId = prov.id;
    if (!node.model) node.model = first.model;
  }
  if (!String((prov as Record<string, unknown>).apiKey ?? '').trim())
    throw new Error(t('该服务商未填写 API Key（设置 · 提供商配置）'));
  const vars = pluginTemplateVars(node, def);
  const prompt = fillTemplate(call.prompt, vars);
  if (!prompt.trim()) throw new Error(t('提示词为空（请接入上游或填写参数）'));
  const models = Array.isArray(prov.models) ? prov.models.map(String) : [];
  // Number('') and Number(null) are both 0, so unset values are tested separately below; otherwise
  // a blank field would send 0 instead of the plugin's default. Set values are clamped to 0..2: 3
  // becomes 2, -1 becomes 0, and 'abc' becomes 0.
  const nt = Number(node.temperature);
  const temperature =
    node.temperature === undefined || node.temperature === null || node.temperature === ''
      ? call.temperature
      : Number.isFinite(nt)
        ? Math.min(2, Math.max(0, nt))
        : 0;
  // The same key goes into the run store and the request, tying the two together. Node n1 at
  // runTick 3 gives node:n1:3, and a missing tick counts as 0.
  const abKey = `node:${node.id}:${Number(runOf(node).runTick) || 0}`;
  runOf(node).abKey = abKey;
  let streamed = '';
  node.outputText = '';
  // The system text travels inside the prompt, ahead of a blank line, and texts and images stay
  // empty because the filled template already holds the inputs.
  const r = await use(PROVIDERS).apiCallTextStream(
    {
      provider: prov,
      kind: 'text',
      model: String(node.model || models[0] || ''),
      temperature,
      effort: normalizeTextEffort(node.effort || call.effort),
      prompt: call.system ? `${call.system}\n\n${prompt}` : prompt,
      texts: [],
      images: [],
      abKey,
    },
    null,
    (d) => {
      // Each callback brings the next piece, so the pieces are added up here and the node shows
      // the whole text so far.
      streamed += d;
      node.outputText = streamed;
      runOf(node).liveStatus = `${t('处理中…')} ${streamed.length} ${t('字符')}`;
      paintPluginLiveStatus(node);
      requestCanvasRepaint();
    },
  );
  // A stopped run keeps the partial text in outputText but leaves output and outputPaths as they
  // were.
  if (wasAborted(node)) return;
  // The final answer wins; the collected stream stands in when that answer is blank.
  const text = String(r?.text ?? '').trim() || streamed.trim();
  if (!text) throw new Error(t('模型没有返回内容'));
  node.outputText = text;
  node.output = { kind: 'text', text };
  const paths = (node.outputPaths ?? {}) as Record<string, unknown>;
  // Every text output receives the full answer. Outputs of another kind keep their earlier value.
  for (const o of def.outputs) if (o.kind === 'text') paths[o.id] = text;
  node.outputPaths = paths;
}

/**
 * A unique symbol cannot be equal to anything the host answers, so a stop is told apart from a
 * real result.
 */
const STOPPED = Symbol('stopped');

/** The host's call for a node; its stop ends the wait at once, and the late answer is not read. */
async function host(node: N, req: Parameters<NonNullable<ReturnType<typeof api>['userPluginsHttp']>>[0]) {
  const member = api().userPluginsHttp;
  if (typeof member !== 'function') throw new Error(t('插件节点模块未加载'));
  // Promise.resolve lets the bridge member return either a plain value or a promise.
  const got = await unlessStopped(node, Promise.resolve(member(req)), STOPPED);
  // the run ends as cancelled: its catch reads the stop mark
  if (got === STOPPED) throw new Error('stopped');
  const r = got as UserPluginHttpAnswer;
  // Callers receive ok answers and nothing else. Without an error text the message falls back to
  // the status, such as HTTP 500, or HTTP ? when there is no answer at all.
  if (!r?.ok) throw new Error(r?.error || `HTTP ${r?.status ?? '?'}`);
  return r;
}

/**
 * A stop cuts the pause short. The result does not say so to the caller, which has to check
 * wasAborted afterwards.
 */
const wait = (node: N, ms: number) => unlessStopped(node, new Promise((res) => setTimeout(res, ms)), STOPPED);

/** The polled job until its `donePath` shows `doneValue` (an empty one: any non-empty value). */
async function pollJob(node: N, call: UserPluginHttpCall, first: UserPluginHttpAnswer, vars: TemplateVars) {
  // A call without polling passes its first answer through unchanged.
  const poll = call.poll;
  if (!poll) return first;
  const job = first.json && typeof first.json === 'object' ? (first.json as Record<string, unknown>) : {};
  // Fields of the first answer join the parameters and win over one of the same name: {"job_id":
  // 7} makes job_id 7 available to the poll URL. That URL is filled once and reused for each try.
  const jobVars: TemplateVars = { ...vars, params: { ...vars.params, ...job } };
  const url = fillTemplate(poll.url, jobVars);
  for (let i = 0; i < poll.maxTries; i++) {
    // The pause comes before each request, including the first. With maxTries 3 and intervalMs
    // 1000, at least three seconds pass before the run gives up. A failed request throws from host
    // and ends the polling at once.
    await wait(node, poll.intervalMs);
    if (wasAborted(node)) return first;
    const r = await host(node, { url, method: 'GET', timeoutMs: call.timeoutMs });
    const v = atPath(r.json, poll.donePath);
    // With an empty doneValue, 0 and false count as done, because just undefined, null and '' are
    // treated as empty. Otherwise both sides are compared as text.
    const done =
      poll.doneValue === '' ? v !== undefined && v !== null && v !== '' : valueText(v) === valueText(poll.doneValue);
    if (done) {
      if (!poll.resultPath) return r;
      const res = atPath(r.json, poll.resultPath);
      // json becomes the result itself, so the call's pick paths start from there and not from the
      // root of the poll answer. Other fields, such as imageBase64, are carried over.
      return { ...r, json: res, text: valueText(res) };
    }
  }
  throw new Error(t('轮询次数用完，任务仍未完成'));
}

async function runPluginHttpNode(node: N, def: UserPluginNodeDef): Promise<void> {
  const call = def.call;
  if (call.kind !== 'http') return;
  const vars = pluginTemplateVars(node, def);
  const url = fillTemplate(call.url, vars);
  // A JSON body is filled first and serialized afterwards, so quotes and line breaks in an input
  // are escaped by JSON.stringify. The plain body template is used when there is no bodyJson.
  const body = call.bodyJson ? JSON.stringify(fillJson(call.bodyJson, vars)) : fillTemplate(call.body, vars);
  const headers = fillJson(call.headers, vars) as Record<string, string>;
  const first = await host(node, { url, method: call.method, headers, body, timeoutMs: call.timeoutMs });
  const r = await pollJob(node, call, first, vars);
  // On a stop during its pause pollJob returns the first answer, which is not the job's result and
  // must not reach the outputs.
  if (wasAborted(node)) return;
  const paths = (node.outputPaths ?? {}) as Record<string, unknown>;
  const whole = r.text ?? '';
  // Later writes win when ids coincide: the whole text first, then the picked values, then the
  // saved image path.
  if (call.output) paths[call.output] = whole;
  for (const [out, p] of Object.entries(call.pick)) paths[out] = valueText(atPath(r.json, p));
  node.outputText = whole;
  if (r.imageBase64 && call.imageOut) paths[call.imageOut] = await savePluginImage(node, r.imageBase64, call.imageOut);
  node.outputPaths = paths;
  // The node's main text is its first text output, or the whole answer when the plugin declares no
  // text output.
  const firstText = def.outputs.find((o) => o.kind === 'text');
  const text = firstText ? String(paths[firstText.id] ?? '') : whole;
  node.output = { kind: 'text', text };
}

/**
 * Does not throw: a missing bridge member, a refused write or an exception all give '', so the run
 * still completes with an empty image path.
 */
export async function savePluginImage(node: NodeRecord, base64: string, portId: string): Promise<string> {
  try {
    const member = api().assetWriteBase64;
    if (typeof member !== 'function') return '';
    const wf = (wfOfNode(node) as WorkflowRecord | null) ?? null;
    const r = (await member(
      String(wf?.id ?? ''),
      pluginImageName(String(node.title ?? ''), String(node.id ?? ''), portId),
      base64,
      'png',
    )) as { ok?: boolean; path?: string; file?: string } | null;
    // An answer without an ok field counts as success; an explicit false is a failure.
    return r && r.ok !== false ? String(r.path || r.file || '') : '';
  } catch {
    return '';
  }
}

/** The canvas holding this very record; a try-run's node belongs to none. */
function canvasHolding(node: NodeRecord): CanvasLike | null {
  const wf = ownerWfOfNode(node);
  // includes compares by identity, so another record with the same id does not count as this node.
  return wf?.nodes?.includes(node) ? wf : null;
}

/**
 * Failures of the call are not rethrown. They land in node.error and node.pluginStatus, where
 * callers such as tryRunPluginNode read them; quiet leaves out the toasts.
 */
export async function runPluginNode(node: NodeRecord, quiet = false): Promise<void> {
  const n = node as N;
  const def = pluginNodeDef(n);
  if (!def) {
    n.error = `${t('插件节点未注册（插件已删除 / 停用）：')}${n.kind}`;
    if (!quiet) toast(String(n.error), 'warn');
    requestCanvasRepaint();
    return;
  }
  // Repairs missing or malformed containers before the run, because the run functions write into
  // outputPaths by key.
  if (!n.pluginParams || typeof n.pluginParams !== 'object') n.pluginParams = {};
  if (!n.outputPaths || typeof n.outputPaths !== 'object' || Array.isArray(n.outputPaths)) n.outputPaths = {};
  // the node's canvas, held as a value: another may be on screen when the run ends
  const wf = canvasHolding(n);
  // the running mark and its status live in the run store: an undo never brings them back
  setRunning(n, true);
  n.error = null;
  beginNodeRun(n);
  runOf(n).liveStatus = t('处理中…');
  requestCanvasRepaint();
  const started = Date.now();
  try {
    if (def.call.kind === 'model') await runPluginModelNode(n, def);
    else await runPluginHttpNode(n, def);
    // A stop may come back as a normal return or as the error thrown by host, so both this branch
    // and the catch check the mark and record a cancellation.
    if (wasAborted(n)) {
      n.error = null;
      n.pluginStatus = t('已取消');
    } else {
      n.ranAt = Date.now();
      n.pluginStatus = `${t('完成 · ')}${((Date.now() - started) / 1000).toFixed(1)}s`;
      // a try-run's node lies on no canvas; a node deleted while it ran gets no success
      if (!quiet && (!wf || landingNode(wf, n)))
        toast(`${t('插件节点已完成：')}${n.title || pluginLabelOf(def.title)}`, 'ok');
    }
  } catch (err) {
    if (wasAborted(n)) {
      n.error = null;
      n.pluginStatus = t('已取消');
    } else {
      const msg = err instanceof Error ? err.message : String(err);
      n.error = msg;
      n.pluginStatus = msg;
      if (!quiet) toast(msg, 'err');
    }
  } finally {
    setRunning(n, false);
    runOf(n).liveStatus = '';
    // Cleared after both branches above have read it, since the mark alone tells a stopped run
    // from a failed one.
    runOf(n).aborted = false;
    requestCanvasRepaint();
    saveHeldCanvas(wf);
  }
}

/**
 * Builds a temporary record from the definition, with default parameters and empty outputs, and
 * sends it through the same runPluginNode as a real node.
 */
export async function tryRunPluginNode(
  kind: string,
): Promise<{ ok: true; output: string; paths?: unknown } | { ok: false; error: string }> {
  const def = pluginNodeDef(kind);
  if (!def) return { ok: false, error: t('节点定义未加载') };
  const node = {
    id: `try-${kind}`,
    kind,
    title: def.title.zh || def.title.en,
    x: 0,
    y: 0,
    w: def.w,
    h: def.h,
    pluginParams: Object.fromEntries(def.params.map((p) => [p.id, p.def])),
    outputPaths: Object.fromEntries(def.outputs.map((o) => [o.id, ''])),
    outputText: '',
  } as unknown as N;
  if (def.call.kind === 'model') {
    // The first configured provider is set up front, so the lookup in runPluginModelNode finds it
    // and its fallback is not needed.
    const first = providersList()[0];
    if (!first) return { ok: false, error: t('未配置服务商') };
    node.providerId = first.id;
    node.model = Array.isArray(first.models) ? String(first.models[0] ?? '') : '';
    node.temperature = def.call.temperature;
    node.effort = def.call.effort;
  }
  await runPluginNode(node, true);
  if (node.error) return { ok: false, error: String(node.error) };
  // For an HTTP plugin an empty main text falls back to outputText: if the first text output
  // picked nothing, the whole answer is shown instead.
  return def.call.kind === 'model'
    ? { ok: true, output: String(node.outputText ?? '') }
    : {
        ok: true,
        output: String((node.output as { text?: unknown } | null)?.text || node.outputText || ''),
        paths: node.outputPaths,
      };
}
