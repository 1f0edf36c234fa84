/**
 * Compaction of a session: the gateway's automatic summaries booked as
 * records, the manual compaction that folds the earlier history under one
 * summary, and the two compaction chips of the session composer.
 */
import { dadRunTask } from '../../agent/page/run-driver';
import { AFTER_SESSION_RENDER, SESSION_TRANSCRIPT, TRANSCRIPT_ROWS } from '../../conversation/page/services';
import { uid } from '../../graph/common/lookups';
import { errorText, failureText } from '../../shared/common/result';
import { isProvided, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import {
  agentCompactBodyOf,
  COMPACTS_KEEP,
  type CompactRecord,
  compactLatestOf,
  compactRecordAuto,
  compactsOf,
  compactUsageOfMetrics,
} from '../common/compaction';
import type { AgentSession } from '../common/session-records';
import { agentDrainQueue } from './send-queue';
import { agentLoadedSession, agentSessionState } from './session-list';
import { agentFlushSessionSave, agentMarkSessionDirty, agentSessionRewritten, agentTouchSession } from './session-save';
import { agentSessionBusy, messagesOf, str } from './session-state';
import { agentWorkspaceInfo } from './session-workspace';

type Rec = Record<string, unknown>;

const COMPACT_PROMPT =
  '请把下面这段对话压缩成一段摘要，供你之后接着工作时代替原文使用。保留：用户的目标与约束、已做的决定、动过的文件与路径、执行过的命令及结果、未决的问题和下一步。只写事实，简洁，用用户的语言。\n\n';

/** Books the summary frame of a gateway compaction; the record, or null. */
export function agentCompactRecordAuto(st: AgentSession | null | undefined, seg: unknown): CompactRecord | null {
  const r = compactRecordAuto(st, seg, Date.now(), () => uid(''));
  if (!r) return null;
  if (r.added && st) {
    agentMarkSessionDirty(st.id);
    paintCompactChips();
  }
  return r.rec;
}

/** What one session round hands over: a "compaction" event in its summary phase is booked. */
export function agentCompactOnEvent(st: AgentSession, type: string, data: Record<string, unknown>): void {
  if (type === 'compaction' && data.phase === 'summary') agentCompactRecordAuto(st, data);
}

// ---- chips ----

function chipsBox(): HTMLElement | null {
  let box = document.getElementById('agentCompactChips');
  if (box) return box;
  const composer = document.getElementById('agentComposer');
  if (!composer) return null;
  box = el('div', 'agent-compact-chips');
  box.id = 'agentCompactChips';
  const compact = el('button', 'agent-chip', el('span', '', ''));
  compact.type = 'button';
  compact.id = 'agentCompactBtn';
  compact.addEventListener('click', () => void agentCompact());
  const view = el('button', 'agent-chip', el('span', '', ''));
  view.type = 'button';
  view.id = 'agentCompactViewBtn';
  view.addEventListener('click', () => {
    const st = agentSessionState();
    const rec = compactLatestOf(st);
    if (rec && isProvided(TRANSCRIPT_ROWS)) use(TRANSCRIPT_ROWS).openCompactPop(st, rec);
  });
  box.append(compact, view);
  const row = composer.querySelector('.agent-input-row');
  composer.insertBefore(box, row);
  return box;
}

function label(b: HTMLElement, key: string): void {
  const span = b.querySelector('span') ?? b;
  span.dataset.i18n = key;
  span.textContent = t(key);
}

function tip(b: HTMLElement, key: string): void {
  b.dataset.i18nTitle = key;
  b.title = t(key);
}

export function paintCompactChips(): void {
  if (!chipsBox()) return;
  const st = agentSessionState();
  const compact = document.getElementById('agentCompactBtn') as HTMLButtonElement;
  const view = document.getElementById('agentCompactViewBtn') as HTMLButtonElement;
  const busy = !!st?._compacting;
  const running = !busy && agentSessionBusy(st);
  label(compact, busy ? '压缩中…' : '压缩上下文');
  tip(
    compact,
    busy
      ? '正在压缩上文…'
      : running
        ? '运行中不可压缩：请等待当前会话结束'
        : '压缩上下文：把较早的对话收成一段摘要（会话保留，原文折起来仍可回看）',
  );
  compact.disabled = busy || running;
  label(view, '查看压缩摘要');
  tip(view, '查看压缩摘要：看最近一次压缩产出的摘要全文');
  view.hidden = !compactLatestOf(st);
}

// ---- manual compaction ----

function agentCompactConfirm(): Promise<boolean> {
  return confirmDialog(
    t('把较早的对话收成一段摘要？原文会折起来保留，可随时展开回看；之后的轮次只带摘要，不再带这些原文。'),
    { title: t('压缩上下文'), okText: t('压缩') },
  );
}

/** Where the fold ends: the last real user message starts the part that stays; one round folds whole. */
function foldEnd(list: Rec[]): number {
  for (let i = list.length - 1; i > 0; i--) {
    const m = list[i];
    if (m.role === 'user' && !m._src && !m._fold && str(m.content).trim()) return i;
  }
  return list.length;
}

async function agentCompactRun(row: AgentSession): Promise<void> {
  // the fold and its record are the body's: a row is read first
  const st = await agentLoadedSession(row);
  if (!st) {
    toast(t('会话内容没能读出，没有压缩，请稍后再试'), 'err');
    return;
  }
  const list = messagesOf(st) as unknown as Rec[];
  const fold = list.slice(0, foldEnd(list)).filter((m) => !m._fold);
  const body = agentCompactBodyOf(fold);
  if (!body.trim()) {
    toast(t('当前会话没有可压缩的消息'), 'warn');
    return;
  }
  let metrics: unknown = null;
  const provider = str(st.provider);
  const model = str(st.model);
  let summary = '';
  try {
    summary = (
      await dadRunTask(`${t(COMPACT_PROMPT)}${body}`, {
        runKey: `compact:${st.id}`,
        sessionId: st.id,
        workspace: agentWorkspaceInfo(st).path,
        provider,
        model,
        pure: true,
        noCanvas: true,
        tokTitle: t('压缩上下文'),
        onDone: (d) => {
          metrics = d.metrics ?? null;
        },
      })
    ).trim();
  } catch (err) {
    toast(`${t('压缩失败：')}${failureText(errorText(err), t) || t('未知错误')}`, 'err');
    return;
  }
  if (!summary) {
    toast(t('压缩失败：模型没有给出摘要'), 'err');
    return;
  }
  const gid = uid('cm');
  for (const m of fold) m._fold = gid;
  agentSessionRewritten(st.id);
  const rec: CompactRecord = {
    id: gid,
    kind: 'manual',
    at: Date.now(),
    count: fold.length,
    chars: body.length,
    summary,
    provider,
    model,
    usage: compactUsageOfMetrics(metrics),
  };
  st.compacts = [...compactsOf(st), rec].slice(-COMPACTS_KEEP);
  void agentTouchSession(st);
  await agentFlushSessionSave().catch(() => undefined);
  toast(t('上文已压缩：{n} 条收进摘要', { n: fold.length }), 'ok');
}

/** Manual compaction of a session, by default the one in view. */
export async function agentCompact(given?: AgentSession | null): Promise<void> {
  const st = given ?? agentSessionState();
  if (!st) return;
  if (!messagesOf(st).length) {
    toast(t('当前会话没有可压缩的消息'), 'warn');
    return;
  }
  if (agentSessionBusy(st)) {
    toast(t('运行中不可压缩：请等待当前会话结束'), 'warn');
    return;
  }
  if (st._compacting) {
    toast(t('正在压缩上文…'), 'warn');
    return;
  }
  if (!(await agentCompactConfirm())) return;
  // a round may have started while the card was open
  if (agentSessionBusy(st)) {
    toast(t('运行中不可压缩：请等待当前会话结束'), 'warn');
    return;
  }
  if (st._compacting) return;
  st._compacting = true;
  paintCompactChips();
  try {
    await agentCompactRun(st);
  } finally {
    st._compacting = false;
    paintCompactChips();
    // what the user sent meanwhile was queued; a compaction sent as "/compact" drains at its own send's end
    if (!st.paused) void agentDrainQueue(st);
    try {
      if (isProvided(SESSION_TRANSCRIPT)) use(SESSION_TRANSCRIPT).renderAgentSession();
    } catch {
      // the view repaints on its own next time
    }
  }
}

AFTER_SESSION_RENDER.add(() => paintCompactChips());
