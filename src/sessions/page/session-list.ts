/**
 * The page's session records: filled from the store's index at start, bodies
 * loaded when a session is shown, searched or sent (one request per id, the
 * rest in the background when idle), and the operations that create, select,
 * archive and delete sessions.
 */

import { ASSIST } from '../../conversation/page/services';
import { EDITOR_RENDER } from '../../editor/page/services';
import { isDevBlock } from '../../graph/common/node-kinds';
import { SESSION_PLANS } from '../../plans/page/services';
import { routeCtx } from '../../providers/page/provider-page';
import { stopSessionRuns } from '../../run/page/session-stop';
import { AGENT_PRESET_DEFAULT, normalizeAgentEffort } from '../../shared/common/agent-presets';
import * as routes from '../../shared/common/agent-routes';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toastSaveFailed, type WriteAnswer, writeAnswer } from '../../ui/page/save-failed';
import { UI_VIEWS } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf, currentVisibleWfId, scheduleSave } from '../../workflows/page/open-canvas';
import { type AgentSession, type LoadedSession, META_KEYS } from '../common/session-records';
import { newSessionRecord } from './new-session';
import { SESSION_DELETED, SESSION_LIST, SESSION_RUNS, SESSION_START, SESSION_VIEWS } from './services';
import {
  agentFlushSessionSave,
  agentFlushSessionSaveQuiet,
  agentMarkSessionDirty,
  agentMarkSessionDrop,
  agentSessionDiskLenSet,
  agentSessionFieldsKnown,
  agentTouchSession,
  bindSessionFlushOnLeave,
  persistAgentSession,
} from './session-save';
import {
  activeAgentId,
  agentSessionBusy,
  agentSessionById,
  markLoaded,
  messagesOf,
  SS,
  sessionBusyForUi,
  sessionIsRunning,
  str,
} from './session-state';
import { primeWorkspaceFallback } from './session-workspace';

export { activeAgentId, agentSessionBusy, agentSessionById, sessionBusyForUi, sessionIsRunning } from './session-state';

const BATCH = 4;
export const BACKFILL = { GAP_MS: 16, IDLE_EXTRA_MS: 600, FALLBACK_MS: 1500, VISIBLE_MS: 1200 };

function views(): void {
  try {
    use(SESSION_VIEWS).renderSessionSidebar();
    use(SESSION_VIEWS).renderAgentSession();
  } catch {
    // the views repaint on their own next time
  }
}

export function agentSessions(): AgentSession[] {
  agentEnsureViewSessionBody();
  return SS.agentSessions;
}

/** Reads the store's index at start: one record per row, no body. */
export async function agentLoadSessionIndex(): Promise<void> {
  bindSessionFlushOnLeave();
  void primeWorkspaceFallback();
  const cfg = S.config as Record<string, unknown> | null;
  // the settings no longer carry sessions: an old list moves into the store on the host side
  if (cfg) delete cfg.agentSessions;
  const read = api().sessionIndex;
  if (!read) return;
  const r = await Promise.resolve(read()).catch(() => null);
  if (r?.ok !== true) return;
  const have = new Set(SS.agentSessions.map((s) => s.id));
  for (const row of r.sessions) {
    const id = str(row.id);
    if (!id || have.has(id)) continue;
    const rec: AgentSession = { ...(row as AgentSession), id };
    for (const k of ['loaded', 'sig', 'missing', 'running', 'live', 'queued']) delete rec[k];
    if (row.missing === true) rec._lcMissing = true;
    indexRows.set(id, indexFieldsOf(rec));
    SS.agentSessions.push(rec);
  }
  SS.indexLoaded = true;
  if (!SS.agentActiveId && agentSessionById(r.activeId)) SS.agentActiveId = r.activeId;
}

/**
 * What the index gave each unloaded record, as JSON per meta field: a meta field that differs now was
 * changed here (archived, a title). Other fields are only defaults until the body comes.
 */
const indexRows = new Map<string, Map<string, string>>();

function indexFieldsOf(st: AgentSession): Map<string, string> {
  const out = new Map<string, string>();
  for (const k of META_KEYS) out.set(k, JSON.stringify(st[k]) ?? '');
  return out;
}

/** The meta fields changed on the record since the index row was read. */
function changedSinceIndex(st: AgentSession): Record<string, unknown> {
  const had = indexRows.get(st.id);
  if (!had) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of indexFieldsOf(st)) if (had.get(k) !== v) out[k] = st[k];
  // the index carries no pause: one a row has was set here (a stop, a send, a delete), newer than the stored one
  if (st.paused !== undefined) out.paused = st.paused;
  return out;
}

/** session id → changes waiting for the body's read; one that failed leaves them for the next that works */
const heldChanges = new Map<string, ((st: LoadedSession) => void)[]>();

function applyHeld(st: LoadedSession): void {
  const held = heldChanges.get(st.id);
  if (!held) return;
  heldChanges.delete(st.id);
  for (const change of held) change(st);
  agentMarkSessionDirty(st.id);
}

/**
 * The one road of a write into a session record: the change is applied on the body (at once when it is read, else
 * by the read in flight or a new one, before anyone waiting on it sees the body), so a body read later never takes
 * it back. A read that fails keeps the
 * change for the next read that works, says so, and answers false.
 */
export function agentSessionWrite(st: AgentSession, change: (st: LoadedSession) => void): Promise<boolean> {
  if (st._lcLoaded) {
    change(st);
    agentMarkSessionDirty(st.id);
    return Promise.resolve(true);
  }
  // applied by the read itself, before anyone waiting on it sees the body
  heldChanges.set(st.id, [...(heldChanges.get(st.id) ?? []), change]);
  return agentEnsureSessionBody(st)
    .catch(() => false)
    .then((read) => {
      if (read && st._lcLoaded) {
        applyHeld(st);
        return true;
      }
      toast(t('会话内容没能读出，这次的结果先留着，读出会话时再写进去'), 'warn');
      return false;
    });
}

/** The session with its body: read first when it is still an index row; null when the read did not answer. */
export async function agentLoadedSession(st: AgentSession | null | undefined): Promise<LoadedSession | null> {
  if (!st?.id) return null;
  await agentEnsureSessionBody(st);
  return st._lcLoaded ? st : null;
}

export async function agentEnsureSessionBody(st: AgentSession | null | undefined): Promise<boolean> {
  if (!st?.id) return false;
  if (st._lcLoaded) return true;
  const body = api().sessionBody;
  if (!body) return false;
  if (st._lcMissing) {
    applyHeld(markLoaded(st));
    return true;
  }
  const wait = SS._sessionBodyWait.get(st.id);
  if (wait) {
    await wait.catch(() => false);
    return !!st._lcLoaded;
  }
  const id = st.id;
  const load = (async () => {
    const r = await Promise.resolve(body([id])).catch(() => null);
    // an unanswered read is no proof of an empty session: it stays unloaded and is read again later
    if (r?.ok !== true) return false;
    const found = r.sessions?.find((b) => b && b.id === id);
    if (found) {
      const mine = changedSinceIndex(st);
      Object.assign(st, found);
      markLoaded(st);
      agentSessionDiskLenSet(id, messagesOf(st).length);
      // what the store holds is the body it sent: a field it lacks but the record carries is not on disk
      agentSessionFieldsKnown({ ...found, id } as AgentSession);
      // what was changed while the body was out wins over the stored copy, and is written next
      Object.assign(st, mine);
      const fixed = SS._wsFixed.get(id);
      const moved = fixed !== undefined && fixed !== str(found.workspace);
      if (moved) st.workspace = fixed;
      if (moved || Object.keys(mine).length) agentMarkSessionDirty(id);
    } else {
      const empty = markLoaded(st);
      empty._lcMissing = true;
      if (!Array.isArray(empty.messages)) empty.messages = [];
    }
    try {
      use(SESSION_PLANS).planHydrateSession(st);
    } catch {
      // plans restore themselves later
    }
    if (st._lcLoaded) devContractHydrateSession(st);
    indexRows.delete(id);
    if (st._lcLoaded) applyHeld(st);
    return true;
  })();
  SS._sessionBodyWait.set(id, load);
  try {
    await load;
  } finally {
    SS._sessionBodyWait.delete(id);
  }
  return !!st._lcLoaded;
}

function unloaded(): AgentSession[] {
  return SS.agentSessions.filter((s) => s?.id && !s._lcLoaded && !s._lcMissing);
}

export async function agentEnsureAllSessionBodies(): Promise<number> {
  const todo = unloaded();
  for (let i = 0; i < todo.length; i += BATCH) {
    await Promise.all(todo.slice(i, i + BATCH).map((s) => agentEnsureSessionBody(s)));
    await new Promise((r) => setTimeout(r, 0));
  }
  return todo.length;
}

/** Every session's body read in, for a deletion of what messages name; false when one could not be read. */
export async function agentReadAllSessionBodies(): Promise<boolean> {
  await agentEnsureAllSessionBodies();
  return unloaded().length === 0;
}

/** What counts as busy for the background fill: a running round or a user gesture in progress. */
export function agentBodyWorkBusy(): boolean {
  return SS.agentSessions.some((s) => agentSessionBusy(s)) || document.body.dataset.dragging === '1';
}

export async function agentBackfillSessionBodies(): Promise<number> {
  if (SS._bodyBackfillRunning) return 0;
  SS._bodyBackfillRunning = true;
  let n = 0;
  try {
    for (;;) {
      const todo = unloaded();
      if (!todo.length || agentBodyWorkBusy()) break;
      const batch = todo.slice(0, BATCH);
      const got = await Promise.all(batch.map((s) => agentEnsureSessionBody(s)));
      // unanswered reads stay unloaded: the fill stops here and resumes on the next idle time
      if (!got.some(Boolean)) break;
      n += batch.length;
      await new Promise((r) => setTimeout(r, BACKFILL.GAP_MS));
    }
  } catch {
    // the fill resumes on the next idle time
  } finally {
    SS._bodyBackfillRunning = false;
  }
  return n;
}

export function agentWireBodyBackfill(): void {
  if (SS._bodyBackfillWired) return;
  SS._bodyBackfillWired = true;
  const start = () => void agentBackfillSessionBodies();
  try {
    const idle = (window as Window & { requestIdleCallback?: (fn: () => void) => number }).requestIdleCallback;
    if (idle) idle(() => setTimeout(start, BACKFILL.IDLE_EXTRA_MS));
    else setTimeout(start, 800 + BACKFILL.IDLE_EXTRA_MS);
  } catch {
    setTimeout(start, BACKFILL.FALLBACK_MS);
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(start, BACKFILL.VISIBLE_MS);
  });
}

export function agentEnsureViewSessionBody(): false {
  const id = SS.viewOverride ?? SS.agentActiveId;
  const st = id ? SS.agentSessions.find((s) => s.id === id) : undefined;
  if (!st?.id || st._lcLoaded || st._lcMissing || !api().sessionBody) return false;
  if (SS._sessionBodyWait.has(st.id)) return false;
  void agentEnsureSessionBody(st).then(() => views());
  return false;
}

function dadSection(): Record<string, unknown> {
  const d = S.config?.dad;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

/** A fresh record with the settings' defaults, never inherited from another session. */
function freshSession(): LoadedSession {
  const dad = dadSection();
  const ctx = routeCtx();
  return newSessionRecord({
    title: t('新会话'),
    canvasWfId: currentVisibleWfId(),
    preset: str(dad.preset) || AGENT_PRESET_DEFAULT,
    provider: routes.dadDefaultProviderRoute(ctx) || 'deepseek-official',
    model: str(dad.model),
    effort: dad.effort ? normalizeAgentEffort(dad.effort) : 'high',
    pure: false,
    noCanvasRead: false,
    canvasFree: false,
  });
}

let blank: LoadedSession | null = null;
export function agentViewBlankSt(): LoadedSession {
  if (!blank)
    blank = {
      id: '',
      title: t('新会话'),
      workspace: '',
      canvasWfId: '',
      model: '',
      preset: AGENT_PRESET_DEFAULT,
      provider: 'deepseek-official',
      effort: 'high',
      pure: false,
      messages: [],
      archived: false,
      updatedAt: Date.now(),
      _lcLoaded: true,
    };
  // a draft shows the route its first send takes
  blank.provider = routes.keylessDeepseekFallback(routeCtx(), 'deepseek-official').route;
  return blank;
}

function fill(st: AgentSession): AgentSession {
  if (!st.provider) st.provider = 'deepseek-official';
  return st;
}

export function agentSessionState(): AgentSession {
  if (SS.viewOverride !== null) return fill(agentSessionById(SS.viewOverride) ?? agentViewBlankSt());
  const cur = agentSessionById(activeAgentId());
  if (cur) return fill(cur);
  const st = freshSession();
  // made only because something had to be shown: "＋ 新会话" takes it instead of adding a second
  st._implicit = true;
  SS.agentSessions.unshift(st);
  SS.agentActiveId = st.id;
  return fill(st);
}

export function agentSelectSession(id: string): void {
  if (!id) return;
  if (SS.viewOverride !== null) SS.viewOverride = id;
  else SS.agentActiveId = id;
  void agentFlushSessionSaveQuiet().catch(() => undefined);
  const st = agentSessionById(id);
  if (st && !st._lcLoaded && !st._lcMissing) void agentEnsureSessionBody(st).then(() => views());
  else views();
}

export function agentOpenSession(id: string): void {
  if (!agentSessionById(id)) {
    toast(t('会话已不存在'), 'warn');
    return;
  }
  agentSelectSession(id);
  use(UI_VIEWS).setView('agent');
}

/**
 * Writes a few fields of a session's record at once. The session stays dirty, so its next whole save carries
 * them whatever the answer. Null without the host's patch.
 */
async function patchNow(st: AgentSession, patch: Record<string, string>): Promise<WriteAnswer | null> {
  agentMarkSessionDirty(st.id);
  const write = api().sessionPatch;
  return write ? writeAnswer(() => write({ id: st.id, patch })) : null;
}

/**
 * A meta patch written now; null without the host's patch. A session not yet on disk is written whole, and that
 * save says its own failure; a refusal is said here, and the session stays dirty for its next whole save.
 */
async function patchOrSave(st: AgentSession, patch: Record<string, string>): Promise<boolean | null> {
  const r = await patchNow(st, patch);
  if (!r) return null;
  if (r.ok) return true;
  if (r.error === 'missing') {
    await agentFlushSessionSave();
    return true;
  }
  toastSaveFailed(r.error);
  return false;
}

/** A bound node renamed: the session takes its title and writes it now; a refusal is said where it was renamed. */
export async function agentSetSessionTitle(st: AgentSession, title: string): Promise<boolean> {
  st.title = title;
  st.updatedAt = Date.now();
  const ok = await patchOrSave(st, { title });
  if (ok !== null) return ok;
  await agentFlushSessionSave();
  return true;
}

export async function agentSetSessionWorkspace(
  st: AgentSession | null | undefined,
  value: unknown,
  _opts: Record<string, unknown> = {},
): Promise<boolean> {
  try {
    if (!st?.id) return false;
    const v = str(value).trim();
    if (v === str(st.workspace)) return false;
    st.workspace = v;
    delete st._wsInvalid;
    SS._wsFixed.set(st.id, v);
    const ok = await patchOrSave(st, { workspace: v });
    if (ok !== null) return ok;
    await agentEnsureSessionBody(st);
    st.workspace = v;
    await agentFlushSessionSave();
    return true;
  } catch {
    return false;
  }
}

/** A new session at the head of the list that leaves the active one as it is. */
export function newBackgroundSession(): LoadedSession {
  const st = freshSession();
  SS.agentSessions.unshift(st);
  agentMarkSessionDirty(st.id);
  return st;
}

/**
 * A new session, made active. The session shown only because one had to be is taken instead, unless the caller
 * is outside the user's view (a phone, an outside client): that one keeps what the user typed there.
 */
export function newAgentSession(o: { outside?: boolean } = {}): LoadedSession {
  const cur = o.outside ? null : agentSessionState();
  if (cur?._lcLoaded && cur._implicit && SS.viewOverride === null && !messagesOf(cur).length) {
    delete cur._implicit;
    cur.updatedAt = Date.now();
    agentMarkSessionDirty(cur.id);
    return cur;
  }
  const st = freshSession();
  SS.agentSessions.unshift(st);
  SS.agentActiveId = st.id;
  agentMarkSessionDirty(st.id);
  return st;
}

const DEV_HEAD = '【开发任务书】';
const REQ_HEAD = '本次开发需求：';
const SCOPE_HEAD = '用户指定的细化范围：';

/** The text after the last line that starts with the development request head. */
export function devReqTextOfMessage(m: { role?: unknown; content?: unknown } | null | undefined): string {
  if (m?.role !== 'user') return '';
  const lines = str(m.content).split('\n');
  const heads = [...new Set([t(REQ_HEAD), REQ_HEAD])];
  const headOf = (line: string) => heads.find((h) => line.startsWith(h));
  let end = lines.length;
  for (let i = lines.length - 1; i >= 0; i--) {
    const head = headOf(lines[i]);
    if (!head) continue;
    // a bare head line is no request: an earlier line may hold it; a request runs to the next head
    const first = lines[i].slice(head.length).trim();
    if (first) return [first, ...lines.slice(i + 1, end)].join('\n').trim();
    end = i;
  }
  return '';
}

/** The newest request of a bound session: a turn the user typed, else a request line; at most 160 characters. */
export function sessionLastRequestOf(st: AgentSession | null | undefined): string {
  const msgs = st?.messages ?? [];
  let out = '';
  for (let i = msgs.length - 1; i >= 0 && !out; i--) {
    const m = msgs[i];
    if (m.role === 'user' && !m._src && str(m.content).trim()) out = str(m.content).trim();
  }
  for (let i = msgs.length - 1; i >= 0 && !out; i--) out = devReqTextOfMessage(msgs[i]);
  return out.length > 160 ? `${out.slice(0, 160)}…` : out;
}

export function devContractHydrateSession(s: LoadedSession): void {
  if (!s || s._devContractHydrated) return;
  s._devContractHydrated = true;
  if (!s._devContract && s.devContract) {
    s._devContract = s.devContract;
    return;
  }
  if (s._devContract) return;
  const first = messagesOf(s)[0];
  if (first?.role !== 'user' || first._src !== 'dev-node') return;
  const content = str(first.content);
  if (!content.includes(t(DEV_HEAD)) && !content.includes(DEV_HEAD)) return;
  let visible = '';
  const req = devReqTextOfMessage(first);
  if (req) visible = `${t(REQ_HEAD)}${req}`;
  else {
    for (const head of [t(SCOPE_HEAD), SCOPE_HEAD]) {
      const at = content.indexOf(head);
      if (at >= 0) {
        const rest = content
          .slice(at + head.length)
          .split('\n')[0]
          .trim();
        if (rest) visible = `${t(SCOPE_HEAD)}${rest}`;
        break;
      }
    }
  }
  if (!visible) return;
  s._devContract = content;
  first.content = visible;
}

export async function archiveAgentSession(id: string, archived: boolean): Promise<void> {
  const s = agentSessionById(id);
  if (!s) return;
  if (archived) {
    const title = str(s.title) || t('新会话');
    const ok = await confirmDialog(
      `${t('归档会话「')}${title}${t('」？')}\n\n${t('会话将收起到底部「已归档」区，可随时恢复。')}`,
      { title: t('归档会话'), okText: t('归档') },
    );
    if (!ok) return;
  }
  s.archived = archived;
  s.updatedAt = Date.now();
  agentMarkSessionDirty(s.id);
  // a row has no plan of its own yet: its body's plan is the store's
  if (archived && s._lcLoaded && s.plan) {
    try {
      use(SESSION_PLANS).planDrop(s, 'archived');
    } catch {
      s.plan = null;
    }
  }
  if (archived && SS.agentActiveId === s.id) {
    const next = SS.agentSessions.find((x) => x !== s && !x.archived);
    if (next) SS.agentActiveId = next.id;
    else newAgentSession();
  }
  await persistAgentSession();
  views();
}

export function detachSessionsFromNodes(ids: string[]): number {
  const drop = new Set(ids.filter(Boolean));
  const wf = currentVisibleWf();
  if (!wf || !drop.size) return 0;
  let changed = 0;
  for (const n of wf.nodes as NodeRecord[]) {
    const isDev = isDevBlock(n);
    if (n.kind !== 'agent_task' && !isDev) continue;
    let hit = false;
    if (drop.has(str(n.agentSessionId))) {
      n.agentSessionId = '';
      hit = true;
    }
    if (isDev && Array.isArray(n.devSessionIds)) {
      const kept = (n.devSessionIds as unknown[]).filter((x) => !drop.has(str(x)));
      if (kept.length !== n.devSessionIds.length) {
        n.devSessionIds = kept;
        hit = true;
      }
    }
    if (hit) changed += 1;
  }
  if (changed) {
    try {
      scheduleSave(true);
      if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
    } catch {
      // the links are gone in memory; the next save writes them
    }
  }
  return changed;
}

export function stopSessionForDelete(id: string): void {
  const st = agentSessionById(id);
  if (!st || !agentSessionBusy(st)) return;
  try {
    stopSessionRuns(st, true);
  } catch {
    // the deletion goes on
  }
}

export async function deleteAgentSessionCore(id: string): Promise<number> {
  const at = SS.agentSessions.findIndex((s) => s.id === id);
  if (at < 0) return -1;
  const st = SS.agentSessions[at];
  st.paused = false;
  st._pausePending = false;
  st._roundPaused = false;
  st._pauseVacated = false;
  try {
    detachSessionsFromNodes([id]);
  } catch {
    // nodes keep a dead link at worst
  }
  SS.agentSessions.splice(at, 1);
  agentMarkSessionDrop(id);
  if (SS.agentActiveId === id) SS.agentActiveId = SS.agentSessions[0]?.id ?? '';
  if (SS.viewOverride === id) SS.viewOverride = '';
  // the assistant panel turns blank when its session goes
  if (st.assist) use(ASSIST).assistForgetSession?.(id);
  await persistAgentSession();
  views();
  SESSION_DELETED.run(st);
  return at;
}

export async function deleteAgentSession(id: string): Promise<void> {
  const st = agentSessionById(id);
  if (!st) return;
  const title = str(st.title) || t('新会话');
  stopSessionForDelete(id);
  await deleteAgentSessionCore(id);
  if (!SS._sessionDrop.has(id)) toast(`${t('会话已删除：')}${title}`, 'ok');
}

provide(SESSION_LIST, {
  agentSessions,
  agentSessionWrite: (id, change) => {
    const st = agentSessionById(id);
    return st ? agentSessionWrite(st, change) : Promise.resolve(false);
  },
  agentTouchSession: (s) => agentTouchSession(s as AgentSession | undefined),
  agentSetSessionWorkspace: (s, dir) => agentSetSessionWorkspace(s as AgentSession, dir),
  agentSetSessionTitle: (s, title) => agentSetSessionTitle(s as AgentSession, title),
  agentOpenSession,
  agentReadAllSessionBodies,
});
provide(SESSION_START, { agentLoadSessionIndex, agentWireBodyBackfill });
provide(SESSION_RUNS, {
  sessionBusyForUi: (s) => sessionBusyForUi(s as AgentSession),
  sessionIsRunning: (s) => sessionIsRunning(s as AgentSession),
  stopSessionRuns: (s, clearNow) => stopSessionRuns(s as AgentSession, clearNow),
  agentFlushSessionSaveQuiet,
});
