/**
 * Settles what a file is (extension, then the host's head read, then a text
 * sniff) and asks the default model for a plan of the conversion tool: one
 * text-only run that sees local metadata and the user's requirement, never the file.
 */
import { dadRunTask } from '../../agent/page/run-driver';
import { dadStopCount } from '../../agent/page/run-state';
import { PROVIDERS } from '../../providers/page/services';
import { AGENT_PRESET_DEFAULT, normalizeAgentEffort } from '../../shared/common/agent-presets';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { fileConsumerAccept, fileExtOf, fileTypeOf, toolBuildLog, toolBuildStateOf } from '../common/tool-build';
import {
  decideFileType,
  type FileTypeInfo,
  TOOLBUILD_HEAD_BYTES,
  TOOLBUILD_PLAN_RUNKEY,
  TOOLBUILD_TEXT_SAMPLE_MAX,
  type ToolBuildPlan,
  toolBuildExtractJson,
  toolBuildNormalizePlan,
} from '../common/tool-build-plan';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function toolBuildBytesFrom(raw: unknown): Uint8Array | null {
  try {
    if (raw == null) return null;
    if (raw instanceof Uint8Array) return raw;
    if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
    if (typeof raw === 'string') {
      if (!raw) return null;
      const bin = atob(raw);
      return Uint8Array.from(bin, (c) => c.charCodeAt(0));
    }
    if (Array.isArray(raw) || (typeof raw === 'object' && typeof (raw as { length?: unknown }).length === 'number'))
      return Uint8Array.from(Array.from(raw as ArrayLike<number>, (x) => Number(x) & 0xff));
    if (typeof raw === 'object') {
      const r = raw as Rec;
      if (typeof r.base64 === 'string' && r.base64) return toolBuildBytesFrom(r.base64);
      for (const k of ['bytes', 'data', 'buffer']) if (r[k] != null) return toolBuildBytesFrom(r[k]);
    }
  } catch {
    // undecodable: no bytes
  }
  return null;
}

export async function toolBuildReadHead(filePath: unknown, maxBytes?: number): Promise<Uint8Array | null> {
  const p = str(filePath).trim();
  if (!p) return null;
  const n = Math.min(4096, Math.max(16, Number(maxBytes) || TOOLBUILD_HEAD_BYTES));
  const b = api() as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;
  if (!b) return null;
  for (const m of ['fileProbeHead', 'probeFileHead', 'fileHead', 'fileReadHead']) {
    const fn = b[m];
    if (typeof fn !== 'function') continue;
    try {
      const r = (await fn(p, n)) as Rec | null;
      if (r && r.ok === false) continue;
      const bytes = toolBuildBytesFrom(r);
      if (bytes?.length) return bytes.subarray(0, n);
    } catch {
      // the next member
    }
  }
  try {
    const r = (await b.fileReadAudio?.(p, n)) as Rec | null | undefined;
    if (r && r.ok !== false && !r.tooBig) {
      const bytes = toolBuildBytesFrom(r.bytes);
      if (bytes?.length) return bytes.subarray(0, n);
    }
  } catch {
    // the extension decides
  }
  return null;
}

export async function toolBuildDetectFileType(filePath: unknown): Promise<FileTypeInfo> {
  const p = str(filePath).trim();
  const head = p ? await toolBuildReadHead(p, TOOLBUILD_HEAD_BYTES) : null;
  return decideFileType(p, head);
}

export async function toolBuildTextSample(filePath: unknown, fileType: unknown, limit?: number): Promise<string> {
  if (fileType !== 'text') return '';
  try {
    const r = (await api().fileReadText?.(str(filePath))) as unknown;
    const text = typeof r === 'string' ? r : str((r as Rec | null)?.content);
    return text.slice(0, Math.max(200, Number(limit) || TOOLBUILD_TEXT_SAMPLE_MAX));
  } catch {
    return '';
  }
}

export function toolBuildReqBlockText(req: unknown): string {
  const r = str(req).trim();
  if (!r) return '';
  return [
    '【本次需求（用户写的 · 第一依据）】',
    r,
    '',
    '这段需求是方案的第一依据：先满足需求，其次才是格式转换；与该文件格式的惯常做法冲突时，以需求为准。',
    '',
  ].join('\n');
}

const SOURCE_LABEL: Record<string, string> = { ext: '扩展名', magic: '魔数', sniff: '文本嗅探' };

export function toolBuildMetaText(
  info: FileTypeInfo,
  consumer: NodeRecord | null,
  stat: { size?: number } | null,
): string {
  const acc = fileConsumerAccept(consumer);
  const magic = info.magicType && info.magicType !== info.type ? `（魔数判为 ${info.magicType}）` : '';
  const size = Number(stat?.size) || 0;
  return [
    '【文件（只有本机判定出来的元数据，不含文件内容）】',
    `路径：${info.path}`,
    `扩展名：${info.ext ? `.${info.ext}` : '（无）'}`,
    `判型：${info.type || 'other'}${magic}（判定来源：${SOURCE_LABEL[info.source] ?? '未知'}）`,
    size ? `体积：${size} 字节` : '',
    '【处理节点】',
    `类型 kind：${str(consumer?.kind) || '（未知）'}`,
    `标题：${str(consumer?.title) || '（未命名）'}`,
    `可接受的文件大类：${acc ? acc.join(' / ') : '不设限（未登记）'}`,
    '以上元数据只是背景：不要凭文件类型或扩展名推断工具的用途，也不要假设你读过文件内容；方案必须以需求块为准。需求没说清的关键点写进失败风险，并在「【待用户确认】」下逐条列出。',
  ]
    .filter(Boolean)
    .join('\n');
}

function planPrompt(reqBlock: string, meta: string): string {
  return [
    reqBlock,
    meta,
    '',
    '请只回答一个 JSON 对象，含这八个键：fileType（文件大类）、能力缺口说明、方案要点、拟建工具名、输入参数表（必须有 file 参数，kind 为 text，接收文件路径）、输出参数表（kind 为 text 或 image）、实测用例（用这份真实文件怎么测）、失败风险（含「【待用户确认】」的各点）。',
  ]
    .filter((x, i) => x || i === 2)
    .join('\n');
}

export function toolBuildModelProblemText(): string {
  try {
    const pick = isProvided(PROVIDERS) ? use(PROVIDERS).dadDefaultModelPick() : null;
    if (pick && !pick.ok && pick.reason) return pick.reason;
  } catch {
    // the general text
  }
  return t('默认模型不可用：请到 设置 · 默认模型 里重选一只模型。');
}

export function toolBuildRunRoute(): { provider: string; model: string; effort: string; preset: string } {
  const pick = isProvided(PROVIDERS) ? use(PROVIDERS).dadDefaultModelPick() : null;
  if (!pick?.ok || !pick.model) throw new Error(toolBuildModelProblemText());
  const cfg = (S.config ?? {}) as Rec;
  const effort = normalizeAgentEffort(
    str((S as unknown as Rec).assistEffort) || str(cfg.assistEffort) || 'high',
  ) as string;
  return {
    provider: pick.route || 'deepseek-official',
    model: pick.model,
    effort,
    preset: str(AGENT_PRESET_DEFAULT) || 'minimal',
  };
}

/** The default route for a build; a resolution that throws is logged on the node and gives null. */
export function toolBuildDefaultRoute(node: NodeRecord | null): { provider: string; model: string } | null {
  try {
    const pick = isProvided(PROVIDERS) ? use(PROVIDERS).dadDefaultModelPick() : null;
    return pick?.ok && pick.route && pick.model ? { provider: pick.route, model: pick.model } : null;
  } catch (err) {
    if (node) toolBuildLog(node, `[工具构建] ${errorText(err)}`, 'error');
    return null;
  }
}

export interface ToolBuildPlanResult {
  ok: boolean;
  filePath: string;
  fileType: string;
  fileInfo: FileTypeInfo | null;
  plan: ToolBuildPlan | null;
  summary: string;
  raw: Rec | null;
  text: string;
  error: string;
  /** refused: a plan of the same node runs */
  busy?: boolean;
}

export function toolBuildPlanSummaryText(plan: ToolBuildPlan | string | null | undefined): string {
  if (typeof plan === 'string') return plan;
  if (!plan) return '';
  const lines: string[] = [];
  const row = (label: string, v: string) => {
    if (v) lines.push(t('{label}：{value}', { label: t(label), value: v }));
  };
  const ports = (label: string, list: ToolBuildPlan['inputs']) => {
    if (!list.length) return;
    lines.push(t('{label}：{value}', { label: t(label), value: '' }).trimEnd());
    for (const p of list) {
      const head = t('{text}（{note}）', { text: p.name, note: p.kind === 'image' ? t('图像') : t('文本') });
      lines.push(`  · ${p.desc ? t('{label}：{value}', { label: head, value: p.desc }) : head}`);
    }
  };
  row('文件类型', plan.fileType);
  row('拟建工具名', plan.toolName);
  row('能力缺口说明', plan.gap);
  row('方案要点', plan.approach);
  ports('输入参数表', plan.inputs);
  ports('输出参数表', plan.outputs);
  row('实测用例', plan.testCase);
  row('失败风险', plan.risks);
  return lines.join('\n');
}

/** Plans in flight by run key: one per node (per file without one), whichever dialog started it. */
const planning = new Set<string>();

/** One plan run for a file; never rejects, every failure is in the result. */
export async function planToolBuildForFile(
  filePath: unknown,
  consumer: NodeRecord | null,
  req?: unknown,
): Promise<ToolBuildPlanResult> {
  const runKey = `${TOOLBUILD_PLAN_RUNKEY}:${str(consumer?.id).trim() || str(filePath).trim()}`;
  if (planning.has(runKey)) {
    const e = t('该节点正在生成方案，请等它结束');
    const busy = { filePath: str(filePath).trim(), plan: null, raw: null, text: '', fileType: '', fileInfo: null };
    return { ...busy, ok: false, busy: true, summary: e, error: e };
  }
  planning.add(runKey);
  try {
    return await planFor(filePath, consumer, req, runKey);
  } finally {
    planning.delete(runKey);
  }
}

async function planFor(
  filePath: unknown,
  consumer: NodeRecord | null,
  req: unknown,
  runKey: string,
): Promise<ToolBuildPlanResult> {
  // a stop while the file is read ends the plan's run before it is asked for
  const stopBase = dadStopCount();
  const path = str(filePath).trim();
  const need = str(req !== undefined ? req : toolBuildStateOf(consumer).req).trim();
  const base = { filePath: path, plan: null, raw: null, text: '' };
  if (!path) {
    const e = t('缺少文件路径');
    return { ...base, ok: false, fileType: '', fileInfo: null, summary: e, error: e };
  }
  let info: FileTypeInfo;
  try {
    info = await toolBuildDetectFileType(path);
  } catch {
    info = {
      path,
      ext: fileExtOf(path),
      type: fileTypeOf(path),
      extType: fileTypeOf(path),
      magicType: '',
      source: 'none',
      headBytes: null,
    };
  }
  let stat: { size?: number } | null = null;
  try {
    const s = await api().fileStat?.(path);
    if (s?.ok) stat = s;
  } catch {
    // no size line
  }
  const prompt = planPrompt(toolBuildReqBlockText(need), toolBuildMetaText(info, consumer, stat));
  let route: ReturnType<typeof toolBuildRunRoute>;
  try {
    route = toolBuildRunRoute();
  } catch (err) {
    const e = errorText(err);
    return { ...base, ok: false, fileType: info.type, fileInfo: info, summary: e, error: e };
  }
  let answer = '';
  let error = '';
  try {
    answer = str(
      await dadRunTask(prompt, {
        runKey,
        stopBase,
        tokTitle: `${t('工具构建方案')} · ${path.split(/[\\/]/).pop() ?? path}`,
        provider: route.provider,
        ...(route.model ? { model: route.model } : {}),
        effort: route.effort,
        preset: route.preset,
        noCanvas: true,
      }),
    ).trim();
  } catch (err) {
    error = errorText(err);
  }
  const raw = answer ? toolBuildExtractJson(answer) : null;
  const plan = raw ? toolBuildNormalizePlan(raw, info) : null;
  return {
    ok: !!answer,
    filePath: path,
    fileType: info.type,
    fileInfo: info,
    plan,
    summary: plan ? toolBuildPlanSummaryText(plan) : answer,
    raw,
    text: answer,
    error,
  };
}
