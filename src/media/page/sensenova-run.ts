/**
 * The run body of the SenseNova image node, handed to the serial media queue by
 * the run engine: its prompt and reference images from the canvas, one request
 * to the host per take, and each take's thinking text in a slot of its own.
 * The host names and writes the PNG in the canvas asset folder.
 */

import { sensenovaNormalizeNode } from '../../graph/page/sensenova-settings';
import { attemptCount } from '../../run/common/batch';
import { inputValuesFor, type RefResolution, resolveRefs, runImagePaths } from '../../run/common/run-refs';
import { runBatchStopped } from '../../run/page/play';
import { registerExecutor } from '../../run/page/run-dispatch';
import { RS, wfOfNode } from '../../run/page/run-state';
import type { AttemptResult, NodeRecord, PortValue } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { mediaApi } from './media-kinds';
import { repaintNode } from './media-queue';
import { askHost, beginTake, endMediaRun, executorMissing, judgeTake } from './media-takes';

/** the character cap of one take's thinking text */
export const SENSENOVA_THINK_MAX = 20000;

type Rec = Record<string, unknown>;

function wiredTexts(node: NodeRecord): { title: string; text: string }[] {
  const out: { title: string; text: string }[] = [];
  for (const r of inputValuesFor(node, 0, wfOfNode(node))) {
    const v = r.value as PortValue;
    if (v?.kind === 'text' && String(v.text ?? '').trim()) out.push({ title: r.title || '输入', text: v.text });
  }
  return out;
}

function assemble(prompt: string, sources: { title: string; text: string }[]): string {
  if (!sources.length) return prompt;
  const blocks = sources.map((s) => `【${s.title}】\n${s.text}`).join('\n\n');
  return `${prompt}\n\n${t('背景信息：')}\n${blocks}`;
}

interface PromptParts {
  text: string;
  resolution: RefResolution | null;
}

function promptParts(node: NodeRecord): PromptParts {
  const wired = wiredTexts(node);
  const own = String(node.prompt ?? '').trim();
  const base = own || wired[0]?.text.trim() || '';
  if (!base) return { text: '', resolution: null };
  try {
    const res = resolveRefs(base, node, 0, wfOfNode(node));
    const background = [...res.textSources.map((s) => ({ title: s.title, text: s.text })), ...wired.slice(own ? 0 : 1)];
    return { text: assemble(res.prompt, background) || base, resolution: res };
  } catch {
    return { text: base, resolution: null };
  }
}

/** The prompt one run sends: the own prompt (else the first wired text), its references resolved, the other texts as background. */
export function sensenovaGenPromptText(node: NodeRecord): string {
  return promptParts(node).text;
}

/** The reference images one run sends: the images its mentions name first, then the wired images in wire order. */
export function sensenovaGenRefPaths(node: NodeRecord): string[] {
  const wf = wfOfNode(node);
  const wired: string[] = [];
  for (const r of inputValuesFor(node, 0, wf)) {
    const v = r.value as PortValue;
    if (v?.kind === 'image' && v.path) wired.push(v.path);
  }
  // the first resolution keeps the images the mentions named before they were rewritten
  const res = promptParts(node).resolution;
  try {
    return runImagePaths(node, 0, res, wired, false, wf);
  } catch {
    return wired;
  }
}

/** The thinking text of an answer: inline, else the file it names; nothing on any failure. */
export async function sensenovaThinkTextOf(res: Rec | null | undefined): Promise<string> {
  const cut = (s: string) => s.trim().slice(0, SENSENOVA_THINK_MAX);
  const inline = typeof res?.thinkText === 'string' ? res.thinkText : '';
  if (inline.trim()) return cut(inline);
  const file = typeof res?.thinkPath === 'string' ? res.thinkPath.trim() : '';
  const read = mediaApi()?.fileReadText;
  if (!file || typeof read !== 'function') return '';
  try {
    const got = (await read(file)) as unknown;
    const text =
      typeof got === 'string'
        ? got
        : String((got as { content?: unknown; text?: unknown })?.content ?? (got as { text?: unknown })?.text ?? '');
    return cut(text);
  } catch {
    return '';
  }
}

/** Stores one take's thinking text in its slot; the image counts whatever happens here. */
export async function sensenovaApplyThinkText(
  node: NodeRecord | null | undefined,
  res: Rec | null | undefined,
  roll: number,
): Promise<string> {
  if (!node) return '';
  const text = await sensenovaThinkTextOf(res);
  if (!text) return '';
  try {
    const list = RS.thinking.get(node.id) ?? [];
    list[Math.max(0, roll)] = text;
    RS.thinking.set(node.id, list);
    repaintNode(node);
  } catch {
    // the thinking text is extra: never lose the take over it
  }
  return text;
}

function setStatus(node: NodeRecord, text: string): void {
  node.sensenovaStatus = text;
}

async function runSensenovaNode(node: NodeRecord, quiet: boolean, opts: object): Promise<NodeRecord[] | null> {
  const wf = wfOfNode(node);
  const generate = mediaApi()?.sensenovaGenerate;
  if (typeof generate !== 'function') return executorMissing(node, (m) => setStatus(node, m));
  sensenovaNormalizeNode(node, null, attemptCount);
  const total = attemptCount(node);
  const results: AttemptResult[] = [];
  node._refWarnings = [];
  if (total > 1 || RS.thinking.has(node.id)) RS.thinking.set(node.id, []);
  for (let roll = 1; roll <= total; roll++) {
    if (runBatchStopped(node)) break;
    const seed = beginTake(node, roll, total, (m) => setStatus(node, m));
    const req: Rec = {
      nodeId: node.id,
      workflowId: String(wf?.id ?? ''),
      prompt: sensenovaGenPromptText(node),
      refImages: sensenovaGenRefPaths(node),
      ratio: node.ratioBucket,
      width: node.width,
      height: node.height,
      numSteps: node.numSteps,
      cfgScale: node.cfgScale,
      cfgNorm: node.cfgNorm,
      timestepShift: node.timestepShift,
      imgCfgScale: node.imgCfgScale,
      vramMode: node.vramMode,
      dtype: node.dtype,
      think: node.think === true,
      seed,
      ...(total > 1 ? { rollIndex: roll } : {}),
    };
    const ans = await askHost(generate, req);
    const verdict = judgeTake(node, ans, results, (m) => setStatus(node, m));
    if (verdict === 'stopped') break;
    if (verdict === 'failed' || typeof ans.path !== 'string') continue;
    const out: PortValue = { kind: 'image', path: ans.path, text: ans.path };
    node.output = out;
    node.ranAt = Date.now();
    results.push({ output: out, error: null, ranAt: node.ranAt });
    const warnings = Array.isArray(ans.warnings) ? (ans.warnings as unknown[]).map(String) : [];
    node._refWarnings = warnings.filter((w) => w.startsWith('ref_image_'));
    await sensenovaApplyThinkText(node, ans, total > 1 ? roll - 1 : 0);
    setStatus(node, t('完成'));
  }
  return endMediaRun(node, wf, results, total, quiet, opts);
}

registerExecutor('sensenova_gen', runSensenovaNode);
