/**
 * Library workflows against the running ComfyUI: which node classes it lacks,
 * empty required choices filled before a run, the message for a workflow that
 * is gone from the library, and the built-in graphs saved as templates.
 */

import { builtinTemplateGraph } from './h3-builtin-graph';
import type { H3Comfy } from './h3-comfy';
import { DEFAULT_PORT } from './h3-comfy';
import type { H3ConfigHost } from './h3-config';
import type { ApiGraph } from './h3-wf-formats';
import { orderedKeys } from './h3-wf-names';
import type { H3WorkflowStore } from './h3-wf-store';

type Rec = Record<string, unknown>;
/**
 * Excludes null and arrays, both of which typeof reports as object, so callers can index the value
 * by key.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Maps an input name to its model folder. The first match wins, so order matters: clip_vision has
 * to stand before the broader clip pattern, or clip_vision_name would be sent to text_encoders.
 */
export const COMBO_FOLDER_HINTS: { re: RegExp; dir: string; note?: string }[] = [
  { re: /unet|diffusion/i, dir: 'diffusion_models', note: '视频主模型 .safetensors' },
  { re: /ckpt|checkpoint/i, dir: 'checkpoints' },
  { re: /clip_vision/i, dir: 'clip_vision' },
  { re: /clip|text_encoder|t5/i, dir: 'text_encoders', note: '文本编码器' },
  { re: /vae/i, dir: 'vae' },
  { re: /lora/i, dir: 'loras' },
  { re: /upscale/i, dir: 'upscale_models', note: '超分模型 .pth' },
  { re: /control/i, dir: 'controlnet' },
];

/**
 * Reads the two combo shapes, [[choices], meta] and ['COMBO', { options }]. Null means the input
 * is not a combo, whereas an empty options list means a combo with nothing to choose; the healing
 * skips the first and raises on the second.
 */
export function comboOptionsOf(spec: unknown): { options: string[]; meta: Rec } | null {
  if (!Array.isArray(spec) || !spec.length) return null;
  const head = spec[0];
  const meta = isRec(spec[1]) ? spec[1] : {};
  // A null choice becomes an empty string, which the healing then treats as a blank choice.
  if (Array.isArray(head)) return { options: head.map((x) => String(x ?? '')), meta };
  if (typeof head === 'string' && head.toUpperCase() === 'COMBO') {
    const opts = Array.isArray(meta.options) ? meta.options.map((x) => String(x ?? '')) : [];
    return { options: opts, meta };
  }
  return null;
}

export function comboFolderTip(inputName: unknown): string {
  const name = String(inputName ?? '');
  const hint = COMBO_FOLDER_HINTS.find((h) => h.re.test(name));
  if (!hint) return '该字段是必填下拉，请把对应的模型文件放进 ComfyUI 的模型目录（或在 ComfyUI 里刷新）后重试';
  return `请往 ComfyUI/models/${hint.dir} 放入至少一个文件${hint.note ? `（${hint.note}）` : ''}，然后刷新`;
}

/**
 * Record of one filled input; the previous value is not kept because it is always the empty
 * string.
 */
export interface HealFix {
  nodeId: string;
  classType: string;
  field: string;
  to: string;
}

/** Fills inputs that are exactly "" with the combo's default or first choice; raises when there is none. */
export function healEmptyComboInputs(
  graph: unknown,
  defs: unknown,
  log: (line: string) => void = () => {},
): { graph: unknown; fixed: HealFix[] } {
  const fixed: HealFix[] = [];
  // Without usable definitions the graph goes back untouched, so a back-end that gave no answer
  // does not raise here.
  if (!isRec(defs) || !isRec(graph)) return { graph, fixed };
  for (const nodeId of orderedKeys(graph)) {
    const node = graph[nodeId];
    if (!isRec(node) || !isRec(node.inputs) || typeof node.class_type !== 'string') continue;
    const def = defs[node.class_type];
    // A class the definitions do not describe is passed over; reporting such classes is the job of
    // validateWorkflowRecord.
    if (!isRec(def) || !isRec(def.input)) continue;
    // Optional inputs are spread last, so they win if a name appears in both groups. Both kinds
    // are healed.
    const schema: Rec = {
      ...(isRec(def.input.required) ? def.input.required : {}),
      ...(isRec(def.input.optional) ? def.input.optional : {}),
    };
    // Walks the inputs the node actually has, so a field missing from the node is not added.
    for (const field of Object.keys(node.inputs)) {
      if (node.inputs[field] !== '') continue;
      const combo = comboOptionsOf(schema[field]);
      if (!combo) continue;
      // If blank is among the choices, the empty value may be a deliberate selection and stays. An
      // empty list gives false here and goes on to the error below.
      if (combo.options.some((o) => o.trim() === '')) continue;
      // Nodes handled before this point have already been changed in place when the error is
      // thrown.
      if (!combo.options.length)
        throw new Error(`${field} 没有可选模型：${comboFolderTip(field)}（节点 ${nodeId} · ${node.class_type}）`);
      const def0 = combo.meta.default === undefined ? '' : String(combo.meta.default);
      // With choices a and b, default b gives b, while default z is not listed and gives a. A
      // default outside the list would just swap one invalid value for another.
      const to = def0 && combo.options.includes(def0) ? def0 : combo.options[0];
      node.inputs[field] = to;
      fixed.push({ nodeId, classType: node.class_type, field, to });
      log(`[wf] 必填下拉空值自愈：${nodeId}.${field} "" → ${to}`);
    }
  }
  return { graph, fixed };
}

export interface ValidateDeps {
  cfg: H3ConfigHost;
  comfy: H3Comfy;
  store: () => H3WorkflowStore;
}

export function createWorkflowChecks(d: ValidateDeps) {
  const log = (l: string) => d.cfg.appendConsole(l);

  // Looks the record up, fetches the definitions for the configured port, then compares the
  // graph's classes with them and stores the outcome on the record. A missing back-end or missing
  // nodes still answer ok: true; ok: false is returned for an unknown id.
  async function validateWorkflowRecord(id: unknown): Promise<
    | {
        ok: true;
        status: 'ok' | 'missing_nodes' | 'skipped';
        missing?: { class_type: string; nodeIds: string[] }[];
        message: string;
      }
    | { ok: false; error: string }
  > {
    const gone = { ok: false as const, error: `工作流不存在：${String(id ?? '')}` };
    // Checked before the fetch so that an unknown id costs no request.
    if (!d.store().get(id)) return gone;
    // A port that is absent, zero or not numeric falls back to the default.
    const port = Number(d.cfg.loadConfig().port) || DEFAULT_PORT;
    const defs = await d.comfy.fetchObjectInfo(port);
    // read again: an import of the same title or a delete may have come while the definitions were on their way
    const store = d.store();
    const rec = store.get(id);
    if (!rec) return gone;
    const checkedAt = new Date().toISOString();
    if (!defs) {
      store.setValidation(rec.id, { status: 'skipped', checkedAt, error: '后端未运行，跳过校验' });
      return { ok: true, status: 'skipped', message: '后端未运行，跳过校验（警告不阻断）' };
    }
    // A Map keeps insertion order, so classes are reported in the order first met. Nodes 3:A, 5:B,
    // 7:A give A with [3, 7], then B with [5].
    const byClass = new Map<string, string[]>();
    for (const nodeId of orderedKeys(rec.graph)) {
      const cls = rec.graph[nodeId]?.class_type;
      // hasOwn keeps a class named like an inherited object member, such as constructor, from
      // passing as known. Nodes without a class are ignored.
      if (!cls || Object.hasOwn(defs, cls)) continue;
      const list = byClass.get(cls) ?? [];
      list.push(String(nodeId));
      byClass.set(cls, list);
    }
    const missing = [...byClass].map(([class_type, nodeIds]) => ({ class_type, nodeIds }));
    const status = missing.length ? 'missing_nodes' : 'ok';
    store.setValidation(rec.id, { status, checkedAt, missing });
    return {
      ok: true,
      status,
      missing,
      message: missing.length
        ? `缺 ${missing.length} 个节点包：${missing.map((m) => m.class_type).join('、')}`
        : '校验通过：全部节点均可识别',
    };
  }

  // Builds the text for a workflow that cannot be found; it does not look the id up, so the caller
  // must already know that it is gone.
  function customWorkflowMissingMessage(id: unknown): string {
    const wid = String(id ?? '').trim();
    if (!wid) return '未选择自建工作流（id 为空），请在 video_gen 节点设置窗里重新选择。';
    const head = `自建工作流不存在（id=${wid}）：该条目不在本机 H3 工作流库里（可能已在管理窗口删除，或换了机器）。请在 video_gen 节点设置窗的「自建 ComfyUI 工作流」里重新选择`;
    let titles: string[] = [];
    try {
      titles = d
        .store()
        .list()
        .map((s) => s.title);
    } catch {
      // A store that cannot be read is treated like an empty library, so the caller still gets a
      // message instead of a second error.
      titles = [];
    }
    if (!titles.length) return `${head}，或先到 H3 管理窗口的「自建工作流」导入。`;
    return `${head}（库内现有：${titles.slice(0, 6).join('、')}${titles.length > 6 ? ' …' : ''}）`;
  }

  // Anything other than r2v, after trimming and lowercasing, selects fl2va. The fixed title
  // together with overwrite makes a repeated call replace the earlier template instead of adding
  // another.
  function templateToWorkflow(mode: unknown) {
    const m =
      String(mode ?? '')
        .trim()
        .toLowerCase() === 'r2v'
        ? 'r2v'
        : 'fl2va';
    return d.store().createFromGraph({
      title: m === 'r2v' ? '内置 R2V（模板）' : '内置 FL2VA（模板）',
      graph: builtinTemplateGraph(m),
      format: 'api',
      sourceName: `builtin:${m}`,
      template: true,
      overwrite: true,
    });
  }

  /** Unloads ComfyUI's models between stages; never fails. */
  async function comfyFreeModels(port: unknown): Promise<void> {
    await d.comfy.freeComfyModels(port);
  }

  // Binds the healing to the console log, so callers get each filled field logged without passing
  // a logger.
  const heal = (graph: ApiGraph, defs: unknown) => healEmptyComboInputs(graph, defs, log);

  return { validateWorkflowRecord, customWorkflowMissingMessage, templateToWorkflow, comfyFreeModels, heal };
}

export type WorkflowChecks = ReturnType<typeof createWorkflowChecks>;
