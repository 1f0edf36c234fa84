/**
 * The timer node: ▶ arms it (and disarms an armed one), a page-wide tick
 * fires every armed timer that is due on whichever canvas holds it, "立即触发"
 * fires once at once, and inside a task a pulse waits at the timer until its
 * next time. The smart fill has a text model write the cron expression.
 */
import { EDITOR_HISTORY } from '../../editor/page/services';
import { nodeByIdIn } from '../../graph/common/lookups';
import { liveNode } from '../../graph/page/live-node';
import { PROVIDERS } from '../../providers/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { promptDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { whileHeld } from '../../ui/page/work-holds';
import { canvasWfByIdLoaded, currentVisibleWf, runAgainstWf } from '../../workflows/page/open-canvas';
import {
  computeTimerNextAt,
  extractCronExpression,
  formatTimerWhen,
  nextCronFireMs,
  normalizeTimerNode,
  timerStatusText,
  validateTimerConfig,
} from '../common/cron';
import { mergePulseResults } from '../common/pulse';
import { runTimerTargets } from './flow-kinds';
import { pickTextProviderForJudge } from './judge-run';
import { bumpNodeStop, runBatchStopped } from './play';
import { controlPlays, registerExecutor, userPlays } from './run-dispatch';
import { beginNodeRun, repaint, saveNow, wfOfNode } from './run-state';
import { isRunning, setRunning, wasAborted } from './run-store';
import { kindStops } from './stop';
import { pulseExecOutgoing, pulseSteps, taskStopped } from './task-run';

export const TIMER_TICK_MS = 1000;

const cur = (n: NodeRecord, wf: CanvasLike | null = wfOfNode(n)) => liveNode(n, wf);

export function refreshTimerStatus(n: NodeRecord): void {
  n.timerStatus = timerStatusText(n, t);
}

/** Timers whose fire is in progress: a fire asked for meanwhile is dropped. */
const firing = new Set<string>();

/** Arms a timer; false on a configuration error. */
export function armTimerNode(node: NodeRecord, quiet: boolean): boolean {
  if (node.kind !== 'timer') return false;
  const n = cur(node);
  const now = Date.now();
  const err = validateTimerConfig(n, now);
  if (err) {
    n.error = t(err);
    if (!quiet) toast(n.error, 'warn');
    repaint();
    return false;
  }
  beginNodeRun(n);
  n.error = null;
  n.timerArmed = true;
  setRunning(n, true);
  let next = computeTimerNextAt(n, now, now);
  if (n.timerMode === 'once' && next <= now) next = now;
  n.timerNextAt = next || 0;
  refreshTimerStatus(n);
  ensureTimerScheduler();
  if (!quiet) toast(`${t('定时触发器已武装：')}${String(n.title || '')} · ${formatTimerWhen(n.timerNextAt)}`, 'ok');
  repaint();
  saveNow(wfOfNode(n));
  if (n.timerMode === 'once' && next <= Date.now() + 200) void fireTimerNode(n, wfOfNode(n), { quiet });
  return true;
}

export function disarmTimerNode(node: NodeRecord, quiet: boolean): void {
  const n = cur(node);
  n.timerArmed = false;
  setRunning(n, false);
  bumpNodeStop(n);
  refreshTimerStatus(n);
  if (!quiet) toast(t('已停止定时触发器：') + String(n.title || ''), 'warn');
  repaint();
  saveNow(wfOfNode(n));
}

/** ▶ arms a timer, and disarms an armed one; a control run leaves an armed timer armed. */
export function playTimerNode(node: NodeRecord, quiet: boolean): void {
  const n = cur(node);
  normalizeTimerNode(n);
  if (n.timerArmed === true) {
    if (!quiet) disarmTimerNode(n, quiet);
    return;
  }
  armTimerNode(n, quiet);
}

/** One fire on the timer's canvas: counts, moves the next time on, runs the targets. */
export async function fireTimerNode(
  node: NodeRecord,
  wf: CanvasLike | null = wfOfNode(node),
  opts: { quiet?: boolean } = {},
): Promise<void> {
  if (node.kind !== 'timer' || firing.has(node.id)) return;
  firing.add(node.id);
  const quiet = opts.quiet === true;
  try {
    // the fire holds its canvas as a value: each step borrows it, no wait does
    const canvas = wf ?? currentVisibleWf();
    const n = runAgainstWf(canvas, () => {
      const n = cur(node, canvas);
      normalizeTimerNode(n);
      // each fire is a run of its own: an earlier disarm does not void its targets
      beginNodeRun(n);
      n.timerLastAt = Date.now();
      n.timerFireCount = Number(n.timerFireCount) + 1;
      n.ranAt = Number(n.timerLastAt);
      n.error = null;
      if (n.timerMode === 'once') {
        n.timerArmed = false;
        n.timerNextAt = 0;
        setRunning(n, false);
      } else {
        n.timerNextAt = computeTimerNextAt(n, Number(n.timerLastAt));
        setRunning(n, n.timerArmed === true);
      }
      refreshTimerStatus(n);
      return n;
    });
    const count = await runTimerTargets(n, quiet, canvas);
    if (!quiet)
      toast(
        `${t('定时触发：')}${String(n.title || '')}${count > 0 ? t(' · 已启用 {n} 个目标', { n: count }) : ''}`,
        'ok',
      );
  } catch (err) {
    cur(node, wf).error = errorText(err);
  } finally {
    firing.delete(node.id);
    repaint();
    // a reload of the canvas during the fire is saved through the record that stands now
    saveNow((wf?.id ? canvasWfByIdLoaded(String(wf.id)) : null) ?? wf);
  }
}

function canvases(): CanvasLike[] {
  const out: CanvasLike[] = [];
  for (const wf of [currentVisibleWf(), S.wf, ...S.wfBag.values()]) if (wf && !out.includes(wf)) out.push(wf);
  return out;
}

function armedTimers(wf: CanvasLike): NodeRecord[] {
  const nodes = (wf as { nodes?: readonly NodeRecord[] }).nodes;
  return Array.isArray(nodes) ? nodes.filter((n) => n?.kind === 'timer' && n.timerArmed === true) : [];
}

let ticking = false;

/** One pass: every armed timer of every open canvas that is due fires there, one after another. */
export async function tickAllTimers(): Promise<void> {
  if (ticking) return;
  ticking = true;
  try {
    const now = Date.now();
    for (const wf of canvases())
      for (const n of armedTimers(wf)) {
        normalizeTimerNode(n);
        // an armed timer of a canvas loaded from its file is running again
        if (!isRunning(n) && !firing.has(n.id)) setRunning(n, true);
        if (!Number(n.timerNextAt)) {
          n.timerNextAt = computeTimerNextAt(n, now, now);
          refreshTimerStatus(n);
          continue;
        }
        if (now + 50 < Number(n.timerNextAt)) continue;
        await fireTimerNode(n, wf, { quiet: true });
      }
  } finally {
    ticking = false;
  }
}

let tick: ReturnType<typeof setInterval> | null = null;

export function ensureTimerScheduler(): void {
  if (tick) return;
  tick = setInterval(() => {
    void tickAllTimers().catch((err) => console.error('timer tick', err));
  }, TIMER_TICK_MS);
}

/** A pulse inside a task waits here until the timer's next time. */
export async function waitForTimerPulse(node: NodeRecord, task: NodeRecord): Promise<'ok' | 'abort' | 'blocked'> {
  const n = cur(node);
  const now = Date.now();
  const err = validateTimerConfig(n, now);
  if (err) {
    n.error = t(err);
    return 'blocked';
  }
  let next = computeTimerNextAt(n, now, now);
  if (n.timerMode === 'once' && next <= now) next = now;
  if (!next) {
    n.error = t('无法计算下次触发时间');
    return 'blocked';
  }
  n.timerNextAt = next;
  n.error = null;
  const armed = n.timerArmed === true;
  beginNodeRun(n);
  setRunning(n, true);
  n.timerStatus = `${t('控制流等待触发 · ')}${formatTimerWhen(next)}`;
  repaint();
  const halted = () => taskStopped(task) || runBatchStopped(cur(node)) || wasAborted(cur(node));
  while (!halted() && Date.now() + 20 < Number(cur(node).timerNextAt)) {
    const left = Number(cur(node).timerNextAt) - Date.now();
    await new Promise((r) => setTimeout(r, Math.min(1000, Math.max(50, left))));
  }
  const m = cur(node);
  if (halted()) {
    setRunning(m, armed);
    refreshTimerStatus(m);
    repaint();
    return 'abort';
  }
  m.timerLastAt = Date.now();
  m.timerFireCount = Number(m.timerFireCount) + 1;
  m.ranAt = Number(m.timerLastAt);
  if (m.timerMode === 'once') {
    m.timerArmed = false;
    m.timerNextAt = 0;
    setRunning(m, false);
  } else {
    m.timerNextAt = computeTimerNextAt(m, Number(m.timerLastAt));
    setRunning(m, armed);
  }
  refreshTimerStatus(m);
  repaint();
  return 'ok';
}

const CRON_INSTRUCTION =
  '你是 Cron 表达式生成器。根据用户的自然语言定时需求，只输出一行标准五段 Cron（分 时 日 月 周），使用本地时间；周日用 0 或 7。不要解释、不要代码块、不要其它文字。';

/** "智能填写": a sentence in, a cron expression written into the timer. */
/** Asks for a plan in words and fills the timer's Cron from the model's answer; the expression written, or '' when none. */
export function smartFillTimerCron(node: NodeRecord): Promise<string> {
  if (node.kind !== 'timer') return Promise.resolve('');
  const home = String(wfOfNode(node)?.id ?? '');
  return whileHeld(home, node.id, () => fillCron(node, home));
}

async function fillCron(node: NodeRecord, home: string): Promise<string> {
  const text = await promptDialog(
    t('描述你的定时计划（例如：每个工作日上午 9 点；每小时的第 0 分；每周日 22:30）'),
    '',
    { title: t('智能填写 Cron'), placeholder: t('用自然语言描述…') },
  );
  if (text === null) return '';
  const want = text.trim();
  if (!want) {
    toast(t('请填写计划需求'), 'warn');
    return '';
  }
  const prov = pickTextProviderForJudge(node);
  if (!prov) {
    toast(t('未配置带 API Key 的文本服务商'), 'warn');
    return '';
  }
  toast(t('正在生成 Cron…'), 'ok');
  try {
    const call = api().apiCall;
    if (!call) throw new Error(t('生成失败'));
    const model = String(node.model ?? '').trim() || use(PROVIDERS).modelsOfKind(S.config, prov, 'text')[0] || '';
    const r = await call({
      provider: prov,
      kind: 'text',
      model,
      prompt: `${t(CRON_INSTRUCTION)}\n\n${t('用户需求：')}\n${want}`,
      texts: [],
      images: [],
      temperature: 0.1,
      effort: 'low',
    });
    if (!r.ok) {
      toast(r.error || t('生成失败'), 'err');
      return '';
    }
    const answer = String(r.text ?? '');
    const expr = extractCronExpression(answer);
    const next = expr ? nextCronFireMs(expr, Date.now()) : 0;
    if (!expr || !next) {
      toast(t('无法解析模型返回的 Cron：') + answer.slice(0, 120), 'err');
      return '';
    }
    // the model took its time: the node on its own canvas, an undo point only while that canvas is on screen
    const wf = canvasWfByIdLoaded(home);
    const n = wf ? nodeByIdIn(node.id, wf) : null;
    if (!wf || !n) {
      toast(t('节点已不存在'), 'warn');
      return '';
    }
    use(EDITOR_HISTORY).pushHistoryForCanvas(wf);
    n.timerMode = 'cron';
    n.timerCron = expr;
    n.timerNextAt = next;
    n.error = null;
    refreshTimerStatus(n);
    saveNow(wf);
    repaint();
    toast(t('已填写 Cron：') + expr, 'ok');
    return expr;
  } catch (err) {
    toast(t('生成失败：') + errorText(err), 'err');
    return '';
  }
}

userPlays.register('timer', async (node) => playTimerNode(node, false));
registerExecutor('timer', async (node, quiet) => {
  playTimerNode(node, quiet);
  return null;
});
controlPlays.register('timer', async (node) => playTimerNode(node, true));
kindStops.register('timer', (node) => disarmTimerNode(node, false));
pulseSteps.register('timer', async (node, task, seen) => {
  const r = await waitForTimerPulse(node, task);
  if (taskStopped(task) || r === 'abort') return 'abort';
  if (r === 'blocked') return 'blocked';
  return mergePulseResults(await pulseExecOutgoing(cur(node), 0, task, seen));
});

// canvases restored at start-up may hold armed timers
ensureTimerScheduler();
