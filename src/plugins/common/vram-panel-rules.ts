/** What the VRAM panel and the node run hooks say about releases. Pure. */
import { fillVars, I18n, type Vars } from '../../shared/common/i18n';
import { VRAM_NODE_BACKENDS } from './plugin-node-kinds';
import type { ReleaseStep, VramBackendState, VramReleaseReceipt } from './vram-types';

/**
 * Takes the source text, which doubles as the lookup key, and the values for its {placeholders}.
 */
type T = (s: string, vars?: Vars) => string;
/**
 * Used when a caller passes no translator: the source text stays as written and only its
 * placeholders are filled.
 */
const same: T = (s, vars) => (vars ? fillVars(s, vars) : s);

/** The back-end a node's run releases memory around; "" for a node that runs no local model. */
export function vramBackendOfNode(
  node: { kind?: unknown } | null | undefined,
  isVideoPostKind?: (node: unknown) => boolean,
): string {
  // A missing node or kind becomes '', so the lookup below needs no null check.
  const kind = String(node?.kind ?? '');
  // The table wins; the predicate is asked just for kinds it does not hold, and a throw from it
  // ends in ''.
  if (VRAM_NODE_BACKENDS[kind]) return VRAM_NODE_BACKENDS[kind];
  try {
    if (isVideoPostKind?.(node)) return 'h3';
  } catch {
    // a failing test counts as no
  }
  return '';
}

/**
 * Negative and missing readings count as 0: steps of 300, null and -50 total 300, not 250.
 */
const freedTotal = (steps: readonly ReleaseStep[]) =>
  steps.reduce((n, s) => n + (typeof s.freedMb === 'number' && s.freedMb > 0 ? s.freedMb : 0), 0);
const tried = (s: ReleaseStep) => s.action === 'soft' || s.action === 'hard';
/**
 * An absent `ok` counts as released, so each tried step falls into exactly one of `released` and
 * `unreleased`.
 */
const released = (s: ReleaseStep) => tried(s) && s.ok !== false;
const unreleased = (s: ReleaseStep) => tried(s) && s.ok === false;

/** Whether a release of the receipt was tried and failed. */
export function vramReceiptFailed(receipt: Pick<VramReleaseReceipt, 'steps'> | null | undefined): boolean {
  return (receipt?.steps ?? []).some(unreleased);
}

/**
 * 'timeout' and an empty error get translated wording; other text is the hook's own and is shown
 * untranslated.
 */
const failCause = (s: ReleaseStep, t: T) =>
  s.error === 'timeout' || !s.error ? t(s.error ? '释放超时' : '后端没有说明原因') : s.error;

/** The suffix a node's status line gets after its run. */
export function vramRunNote(receipt: Pick<VramReleaseReceipt, 'steps'> | null | undefined, t: T = same): string {
  const steps = receipt?.steps ?? [];
  // One success decides the note, even beside failed steps; failure and then warm are considered
  // when nothing was released.
  if (!steps.some(released)) {
    if (steps.some(unreleased)) return t(' · 没能释放显存');
    return steps.some((s) => s.action === 'warm') ? t(' · 引擎保持常驻，连续生成不重载') : '';
  }
  const total = freedTotal(steps);
  return total > 0 ? t(' · 已释放显存（{mb}MB）', { mb: total }) : t(' · 已释放显存');
}

/**
 * Joins the groups in fixed order: released, failed, busy, then the total. An empty receipt has
 * its own sentence; one with just 'none' or 'warm' steps says nothing needed releasing.
 */
export function vramReceiptText(receipt: Pick<VramReleaseReceipt, 'steps'> | null | undefined, t: T = same): string {
  const steps = receipt?.steps ?? [];
  if (!steps.length) return t('没有需要释放的本地模型后端');
  const label = (s: ReleaseStep) => s.label || s.id;
  const rel = steps.filter(released);
  const busy = steps.filter((s) => s.action === 'busy');
  const parts: string[] = [];
  if (rel.length)
    parts.push(
      `${t('已释放 ')}${I18n.listJoin(rel.map((s) => t('{text}（{note}）', { text: label(s), note: t(s.action === 'soft' ? '卸载' : '停进程') })))}`,
    );
  const failed = steps.filter(unreleased);
  if (failed.length)
    parts.push(
      `${t('没能释放：')}${I18n.listJoin(failed.map((s) => t('{text}（{note}）', { text: label(s), note: failCause(s, t) })))}`,
    );
  if (busy.length) parts.push(`${t('被占用（正在跑别的任务，等它跑完再释放）：')}${I18n.listJoin(busy.map(label))}`);
  if (!rel.length && !busy.length && !failed.length) parts.push(t('没有在跑的本地模型后端，无需释放'));
  const total = freedTotal(steps);
  if (total > 0) parts.push(`${t('共腾出约 ')}${total}MB`);
  return parts.join(' · ');
}

/**
 * The untried actions return early, so the memory reading is worded for soft and hard steps alone.
 */
export function vramStepText(step: ReleaseStep, t: T = same): string {
  const label = step.label || step.id;
  if (step.action === 'none') return `${t('未在运行')} · ${label}`;
  if (step.action === 'busy') return `${label}${t('：')}${t('正在跑别的任务，未释放')}`;
  if (step.action === 'warm') return `${label}${t('：')}${t('引擎保持常驻，连续生成不重载')}`;
  // 0 reads as 0MB freed, -120 as grown by 120MB, and null as unmeasurable.
  const freed =
    step.freedMb === null || step.freedMb === undefined
      ? t('显存读数：量不到')
      : step.freedMb >= 0
        ? `${t('腾出 ')}${step.freedMb}MB`
        : `${t('增加 ')}${Math.abs(step.freedMb)}MB`;
  const problem = step.ok === false ? ` · ${t('有问题')}` : '';
  return `${label}${t('：')}${t(step.action === 'soft' ? '卸载模型 / 停空闲服务' : '结束后端进程')} · ${freed}${problem}`;
}

/**
 * The order is the priority: a stopped back-end is never shown as busy or warm, and busy hides
 * warm.
 */
export function vramStatusLine(b: Pick<VramBackendState, 'running' | 'busy' | 'keepWarm'>, t: T = same): string {
  if (!b.running) return t('未运行');
  if (b.busy) return t('在跑任务中');
  if (b.keepWarm) return t('已就绪（常驻中，连续生成不重载）');
  return t('已就绪（空闲，可安全释放）');
}

/** A log line without its leading bracketed time stamp. */
export function vramLogLine(line: string): string {
  // The bracket must hold a date in digits, so a tag such as "[start]" stays in the line.
  return line.replace(/^\s*\[[^\]]*\d{4}-\d{2}-\d{2}[^\]]*\]\s*/, '');
}
