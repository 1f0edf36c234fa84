/**
 * The app center's "开发" page: apps in development with their sessions on the left, the
 * app's live preview in the middle, and on the right the session view's own transcript and
 * composer, borrowed while the page shows and given back in their former order. Which
 * session the borrowed view shows is a display override; the session page's own selection
 * never changes. The first send of an app without a session starts its development on the
 * app's dev node.
 */
import './dev-page.css';
import { devBus, hubBus } from '../../app-center/page/apps-bus';
import { appsAuthorNameOf } from '../../app-center/page/apps-family';
import { appsOpenApp } from '../../app-center/page/apps-install';
import { appsListSlimLoad, appsRootLoad } from '../../app-center/page/apps-load';
import { appsLocalById, appsLocalList, appsLocalRootKind } from '../../app-center/page/apps-pool';
import { appsAppSettingsOpen, previewKeepState } from '../../app-center/page/apps-settings';
import { APPS_ST } from '../../app-center/page/apps-state';
import { renderAgentComposer } from '../../conversation/page/composer-chips';
import { paintAgentSendState } from '../../conversation/page/send-controls';
import { renderAgentSession } from '../../conversation/page/session-view';
import { createDevSessionForNode } from '../../dev-nodes/page/dev-sessions';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentContractRound } from '../../sessions/page/contract-sessions';
import { agentSetSessionWorkspace } from '../../sessions/page/session-list';
import { agentFlushSessionSaveQuiet, agentTouchSession, persistAgentSession } from '../../sessions/page/session-save';
import { renderAgentSessionSidebar } from '../../sessions/page/session-sidebar';
import { agentSessionById, SS, sessionIsRunning } from '../../sessions/page/session-state';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { holdDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { saveSettingsNow, saveSettingsSoon } from '../../ui/page/save-failed';
import type { CanvasLike } from '../../ui/page/state';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { persistWf, wfOfCanvasIdForRun } from '../../workflows/page/open-canvas';
import { appsCreateAppBtnEl, appsSecondaryDevRun, flowHooks } from './app-flow';
import './app-heal';
import { appSessionsOf, appsDevNodeOfWf, openAppCanvas } from './app-lookups';
import { appsDevBindCols } from './dev-cols';
import { APPS_DEV, APPS_DEV_PREVIEW, APPS_PUBLISH, type AppPreviewHandle, type AppsDevSidebarHost } from './services';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The session view's parts that move into the right column. */
const DEVD_MOVE_IDS = ['agentList', 'agentPlan', 'agentTodo'];
const DEVD_DRAFT_SAVE_MS = 400;
const DEVD_TICK_MS = 1200;
export const DEVD_FIRST_ROUND_TIP = '首轮：写下本次开发需求 → 等同在该应用的开发节点上点「开发」并提交';
const NO_NODE_WARN =
  '该应用的画布上还没有开发节点：首轮输入会失败 —— 先在画布上建一个功能块并把「项目文件夹」指向应用目录';
const NO_DIR_WARN = '找不到这个应用在本机的项目文件夹：会话无法确定工作区（先把它装回来或修好 app.json）';

export const DEVD: {
  appId: string;
  draft: boolean;
  sessionId: string;
  msgCount: number;
  newRound: string;
  filter: string;
  expanded: Record<string, true>;
  askStyleId: string;
  askStyleText: string;
  wf: CanvasLike | null;
  node: NodeRecord | null;
  nodeFor: string;
  mounted: { body: HTMLElement; saved: Element[] } | null;
  listEl: HTMLElement | null;
  convEl: HTMLElement | null;
  composerEl: HTMLElement | null;
  turnEl: HTMLElement | null;
  warnEl: HTMLElement | null;
  frameWrap: HTMLElement | null;
  loadingEl: HTMLElement | null;
  preview: AppPreviewHandle | null;
  frameApp: string;
  seq: number;
  timer: ReturnType<typeof setInterval> | 0;
  /** ticks run since the page loaded */
  ticks: number;
  linkEl: HTMLElement | null;
  closeWinEl: HTMLElement | null;
  /** the preview's address line */
  urlEl: HTMLElement | null;
  /** a session of the app ran at the last tick */
  busy: boolean;
  /** reload during a running round too, not only at its end */
  liveReload: boolean;
} = {
  appId: '',
  draft: true,
  sessionId: '',
  msgCount: 0,
  newRound: '',
  filter: '',
  expanded: {},
  askStyleId: '',
  askStyleText: '',
  wf: null,
  node: null,
  nodeFor: '',
  mounted: null,
  listEl: null,
  convEl: null,
  composerEl: null,
  turnEl: null,
  warnEl: null,
  frameWrap: null,
  loadingEl: null,
  preview: null,
  frameApp: '',
  seq: 0,
  timer: 0,
  ticks: 0,
  linkEl: null,
  closeWinEl: null,
  urlEl: null,
  busy: false,
  liveReload: true,
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

function btn(label: string, cls: string, onclick: () => void, title = ''): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onclick();
  });
  return b;
}

export function appsDevPageOpen(): boolean {
  return hubBus.isOpen() && APPS_ST.nav === 'dev' && !!DEVD.listEl?.isConnected;
}

/** The apps in development: the local copies in the development root, in the list's order. */
export function appsDevApps() {
  return appsLocalList(APPS_ST).filter((a) => appsLocalRootKind(a) === 'dev');
}

export function appsDevProjectDir(appId = DEVD.appId): string {
  const local = appsLocalById(APPS_ST, str(appId), 'dev');
  return str(local?.dir) || str(local?.path);
}

export function appsDevSessionRunning(st: AgentSession | null | undefined): boolean {
  return !!st && (sessionIsRunning(st) || st.running === true);
}

// ---- settings: the last app and the per-app first-round drafts ----

function config(): Rec | null {
  return isRec(S.config) ? (S.config as Rec) : null;
}

function saveConfig(): void {
  saveSettingsSoon(config());
}

export function appsDevLastAppSave(appId: string): void {
  const id = str(appId);
  const c = config();
  if (!id || !c || c.appsDevLastApp === id) return;
  c.appsDevLastApp = id;
  saveConfig();
}

export function appsDevDraftAll(create: boolean): Record<string, string> | null {
  const c = config();
  if (!c) return null;
  if (!isRec(c.appsDevDrafts)) {
    if (!create) return null;
    c.appsDevDrafts = {};
  }
  return c.appsDevDrafts as Record<string, string>;
}

let devdDraftTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function appsDevDraftLoad(appId: string): string {
  return str(appsDevDraftAll(false)?.[str(appId)]);
}

export function appsDevDraftSave(appId: string, text: string): void {
  const id = str(appId);
  if (!id) return;
  const v = typeof text === 'string' ? text : '';
  if ((appsDevDraftAll(false)?.[id] ?? '') === v) return;
  const all = appsDevDraftAll(true);
  if (!all) return;
  if (v) all[id] = v;
  else delete all[id];
  if (devdDraftTimer) return;
  devdDraftTimer = setTimeout(() => {
    devdDraftTimer = 0;
    saveConfig();
  }, DEVD_DRAFT_SAVE_MS);
}

/** The draft's pending write, sent now; true when nothing waits or the write was taken. */
function draftSaveNow(): Promise<boolean> {
  if (!devdDraftTimer) return Promise.resolve(true);
  clearTimeout(devdDraftTimer);
  devdDraftTimer = 0;
  return saveSettingsNow(config());
}

// the delay keeps typing cheap; every way out of the page (the close, the quit, a reload) writes what it holds
holdDraft('apps-dev-draft', { pending: () => !!devdDraftTimer, flush: draftSaveNow });
window.addEventListener('pagehide', () => {
  if (devdDraftTimer) void draftSaveNow();
});

export function appsDevDraftClear(appId: string): void {
  const all = appsDevDraftAll(false);
  const id = str(appId);
  if (!id || !all || !(id in all)) return;
  delete all[id];
  if (devdDraftTimer) clearTimeout(devdDraftTimer);
  devdDraftTimer = 0;
  saveConfig();
}

/** The app whose first-round draft the composer holds, while the page shows the first-round state. */
export function appsDevDraftAppId(): string {
  return appsDevPageOpen() && DEVD.draft ? DEVD.appId : '';
}

function composerText(): string {
  const input = document.getElementById('agentInput') as HTMLTextAreaElement | null;
  return input?.value ?? '';
}

export function appsDevDraftPending(): boolean {
  return DEVD.draft && !!composerText().trim();
}

// ---- borrowing the session view ----

function viewBody(): HTMLElement | null {
  return document.getElementById('agentMain');
}

/** Moves the transcript and panels into the right column and the composer under the columns. */
export function appsDevMount(): void {
  if (DEVD.mounted) return;
  const body = viewBody();
  const conv = DEVD.convEl;
  const row = DEVD.composerEl;
  const composer = body?.querySelector<HTMLElement>(':scope > .agent-composer') ?? null;
  if (!body || !conv || !row || !composer) return;
  const saved = Array.from(body.children);
  const moving = new Set<Element>([composer]);
  for (const id of DEVD_MOVE_IDS) {
    const e = document.getElementById(id);
    const child = e ? saved.find((c) => c === e || c.contains(e)) : undefined;
    if (child) moving.add(child);
  }
  for (const c of saved) {
    if (!moving.has(c)) continue;
    if (c === composer) row.append(c);
    else conv.append(c);
  }
  DEVD.mounted = { body, saved };
}

/** Gives every borrowed part back in the former order. */
export function appsDevUnmount(): void {
  const m = DEVD.mounted;
  DEVD.mounted = null;
  if (!m) return;
  for (const c of m.saved) {
    try {
      m.body.append(c);
    } catch {
      // the rest goes back all the same
    }
  }
  const list = document.getElementById('agentList');
  if (list && !m.body.contains(list)) (m.body.querySelector('.hist-scroll-wrap') ?? m.body).append(list);
}

function repaintView(): void {
  for (const f of [renderAgentSession, renderAgentSessionSidebar, paintAgentSendState]) {
    try {
      f();
    } catch {
      // one failing painter leaves the others
    }
  }
}

/** The override follows the page's choice; a vanished session returns to the first-round state. */
export function appsDevViewBind(): void {
  if (!DEVD.draft && DEVD.sessionId && agentSessionById(DEVD.sessionId)) SS.viewOverride = DEVD.sessionId;
  else {
    DEVD.draft = true;
    DEVD.sessionId = '';
    SS.viewOverride = '';
  }
}

export function appsDevViewClear(): void {
  SS.viewOverride = null;
  repaintView();
}

// ---- sessions of the current app ----

function newestSessionOf(appId: string): AgentSession | null {
  return appSessionsOf(appId)[0] ?? null;
}

/** In the first-round state without intent or typed text, the app's newest session is shown. */
export function appsDevEnsureCurrentSession(): boolean {
  if (!DEVD.appId) return false;
  const shown = DEVD.sessionId ? agentSessionById(DEVD.sessionId) : null;
  if (!DEVD.draft && shown) return false;
  if (DEVD.draft && (DEVD.newRound === DEVD.appId || appsDevDraftPending())) return false;
  const st = newestSessionOf(DEVD.appId);
  if (!st) {
    if (!DEVD.draft) {
      DEVD.draft = true;
      DEVD.sessionId = '';
      appsDevRenderConv();
    }
    return false;
  }
  DEVD.draft = false;
  DEVD.sessionId = st.id;
  DEVD.msgCount = Array.isArray(st.messages) ? st.messages.length : 0;
  void agentFlushSessionSaveQuiet().catch(() => undefined);
  appsDevRenderConv();
  return true;
}

export function appsDevNewSessionFor(id: string): void {
  DEVD.newRound = str(id);
  if (str(id) !== DEVD.appId) {
    appsDevSelectApp(id);
    return;
  }
  DEVD.draft = true;
  DEVD.sessionId = '';
  appsDevRenderConv();
}

export function appsDevNewRound(): void {
  if (DEVD.appId) appsDevNewSessionFor(DEVD.appId);
}

/** Idle sessions of the app without a work folder get the app folder; a folder already chosen stays. */
export async function appsDevAlignAppWorkspace(appId: string): Promise<number> {
  const dir = appsDevProjectDir(appId);
  if (!dir) return 0;
  let n = 0;
  for (const s of appSessionsOf(appId)) {
    if (appsDevSessionRunning(s) || str(s.workspace)) continue;
    if (await agentSetSessionWorkspace(s, dir)) n++;
  }
  if (n) {
    await persistAgentSession().catch(() => undefined);
    try {
      renderAgentComposer();
    } catch {
      // the chip follows at the next paint
    }
  }
  return n;
}

// ---- dev node and warning line ----

export async function appsDevEnsureNode(force = false): Promise<NodeRecord | null> {
  const id = DEVD.appId;
  if (!id) return null;
  if (!force && DEVD.nodeFor === id) return DEVD.node;
  DEVD.nodeFor = id;
  DEVD.wf = null;
  DEVD.node = null;
  let wf: CanvasLike | null = null;
  try {
    wf = await wfOfCanvasIdForRun(id);
  } catch {
    wf = null;
  }
  if (DEVD.nodeFor !== id) return null;
  const node = wf ? appsDevNodeOfWf(wf) : null;
  DEVD.wf = wf;
  DEVD.node = node;
  if (node && typeof (node as Rec).devGrill !== 'boolean') {
    // the agent asks the user before it starts, unless the node's own switch says otherwise
    (node as Rec).devGrill = true;
    persistWf(wf);
  }
  return node;
}

export function appsDevPaintWarn(text: string): void {
  const w = DEVD.warnEl;
  if (!w) return;
  w.textContent = text;
  w.hidden = !text;
}

export async function appsDevRefreshHead(): Promise<void> {
  const seq = DEVD.seq;
  const node = await appsDevEnsureNode(false);
  if (seq !== DEVD.seq || !appsDevPageOpen()) return;
  if (!node) appsDevPaintWarn(t(NO_NODE_WARN));
  else if (!appsDevProjectDir()) appsDevPaintWarn(t(NO_DIR_WARN));
  else appsDevPaintWarn('');
}

// ---- the custom-style question ----

export function appsDevAskStyle(appId: string, text: string): boolean {
  DEVD.askStyleId = str(appId);
  DEVD.askStyleText = text;
  return appsDevPageOpen() && DEVD.appId === DEVD.askStyleId ? appsDevFlushStyleAsk() : false;
}

export function appsDevFlushStyleAsk(): boolean {
  if (!DEVD.askStyleId) return false;
  if (!appsDevPageOpen() || DEVD.appId !== DEVD.askStyleId) return false;
  const input = document.getElementById('agentInput') as HTMLTextAreaElement | null;
  if (!input) return false;
  const text = DEVD.askStyleText;
  DEVD.askStyleId = '';
  DEVD.askStyleText = '';
  if (!text.trim()) return false;
  if (input.value.trim()) {
    toast(t('选的是「自定义」风格：在下面说一句要什么风格（你已有的输入没被改动）'), 'ok');
    return false;
  }
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  toast(t('选的是「自定义」风格：下面那句话可以直接发送，也可以改成你自己的风格要求'), 'ok');
  input.focus();
  input.setSelectionRange(text.length, text.length);
  return true;
}

// ---- the right column and the first round ----

export function appsDevApplyTurn(): void {
  DEVD.convEl?.classList.toggle('is-draft', DEVD.draft);
  const strip = DEVD.turnEl;
  if (!strip) return;
  const st = DEVD.draft ? null : agentSessionById(DEVD.sessionId);
  const title = str(st?.title) || t('开发会话');
  strip.textContent = title;
  strip.title = st ? `${title}${t(' · 后续输入 = 这个会话的普通一轮')}` : t(DEVD_FIRST_ROUND_TIP);
  const guide = DEVD.convEl?.querySelector<HTMLElement>('.apps-dev-guide');
  if (guide) guide.hidden = !DEVD.draft;
}

export function appsDevRenderConv(): void {
  appsDevViewBind();
  appsDevApplyTurn();
  repaintView();
  appsDevFlushStyleAsk();
}

/** The style contract of an app whose stored style is custom; empty otherwise. */
export function devStyleAskContract(appId: string): string {
  const local = appsLocalById(APPS_ST, str(appId), 'dev');
  if (!local || str(local.style).toLowerCase() !== 'custom') return '';
  return [
    t('【自定义风格 · 本轮先问清风格再动代码】'),
    t('这个应用的风格记为「自定义」：它没有预设的外观，这一轮先把风格定下来。'),
    t(
      '要么用户直接说出想要的风格（气质、配色、字体、参考），要么你按应用的用途提 2–3 套差别明显、具体的方案，每套给个名字、一句话说它长什么样、适合什么感觉。',
    ),
    t(
      '把方案放进提问工具 ask_user_question 的选项里（推荐的放第一个，标签末尾加「（推荐）」），不要只在回复里列出来。',
    ),
    t('在用户选定或说清要求之前，不改任何代码，也不开始做页面。'),
    t('风格定下后，按它重写应用目录里的入口页：保留同一模板的页面结构，只改视觉。'),
  ].join('\n');
}

/** The first round: a development session on the app's dev node, working in the app folder. */
export async function appsDevStartDevSession(text: string, node: NodeRecord): Promise<AgentSession | null> {
  const appId = DEVD.appId;
  const dir = appsDevProjectDir(appId);
  const st = createDevSessionForNode(node, 'dev', text, { extraContract: devStyleAskContract(appId) });
  if (!st) return null;
  st.appId = appId;
  if (dir && str(st.workspace) !== dir) await agentSetSessionWorkspace(st, dir);
  if (DEVD.wf) persistWf(DEVD.wf);
  DEVD.newRound = '';
  DEVD.draft = false;
  DEVD.sessionId = st.id;
  // the user's request is its first message: a count of 0 would never count as grown, so a
  // first round that ended between two ticks would not reload the preview
  DEVD.msgCount = Array.isArray(st.messages) ? st.messages.length : 0;
  appsDevDraftClear(appId);
  appsDevRenderConv();
  void agentTouchSession(st).catch(() => undefined);
  void agentContractRound(st).catch(() => undefined);
  return st;
}

function putBack(appId: string, text: string, why: string): void {
  const input = document.getElementById('agentInput') as HTMLTextAreaElement | null;
  if (input && !input.value.trim()) {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  appsDevDraftSave(appId, text);
  toast(why, 'err');
}

/**
 * The composer asks first. In the first-round state the send becomes the app's first round,
 * but only when the app's dev node is known: otherwise the text stays where it was.
 */
export function appsDevComposerSend(raw: string): boolean | 'hold' {
  const text = str(raw);
  if (!appsDevPageOpen() || !DEVD.draft) {
    const st = DEVD.sessionId ? agentSessionById(DEVD.sessionId) : null;
    const dir = appsDevProjectDir();
    if (st && dir && !str(st.workspace))
      void agentSetSessionWorkspace(st, dir)
        .then(() => persistAgentSession())
        .catch(() => undefined);
    return false;
  }
  if (!text) return false;
  const node = DEVD.nodeFor === DEVD.appId ? DEVD.node : null;
  if (!node) {
    // no session could be made: nothing is sent anywhere and the request stays in the composer
    appsDevPaintWarn(t(NO_NODE_WARN));
    toast(t(NO_NODE_WARN), 'warn');
    return 'hold';
  }
  const appId = DEVD.appId;
  // after the composer has emptied its input, so the text never lands in the new session's draft
  void Promise.resolve()
    .then(() => appsDevStartDevSession(text, node))
    .then((st) => {
      if (!st) putBack(appId, text, t('开发会话没能建成：需求已放回输入框'));
    })
    .catch((e) => putBack(appId, text, t('开发会话没能建成：') + (e instanceof Error ? e.message : str(e))));
  return true;
}

// ---- the left column ----

export function appsDevSidebarHost(): AppsDevSidebarHost | null {
  if (!appsDevPageOpen() || !DEVD.listEl) return null;
  return {
    listEl: DEVD.listEl,
    apps: appsDevApps().map((a) => {
      const sessions = appSessionsOf(a.id).filter((s) => !s.archived);
      return {
        id: a.id,
        name: str(a.title) || str(a.name) || a.id,
        author: appsAuthorNameOf({ ...a, id: a.id }),
        sessions,
        count: sessions.length,
        current: a.id === DEVD.appId,
        expanded: !!DEVD.expanded[a.id],
      };
    }),
    filter: DEVD.filter,
    active: DEVD.draft ? '' : DEVD.sessionId,
    onAppSelect: (id) => {
      DEVD.newRound = '';
      appsDevSelectApp(id);
    },
    onAppToggle: (id) => {
      if (DEVD.expanded[id]) delete DEVD.expanded[id];
      else DEVD.expanded[id] = true;
      renderAgentSessionSidebar();
    },
    onAppNew: (id) => appsDevNewSessionFor(id),
  };
}

/** After the row's own click moved the override: follow it, switching apps when it is another app's. */
function onListClick(e: Event): void {
  const row = (e.target as HTMLElement | null)?.closest<HTMLElement>('.side-sess[data-sid]');
  const sid = str(row?.dataset.sid);
  if (!sid) return;
  const st = agentSessionById(sid);
  if (!st) return;
  const app = str(st.appId);
  DEVD.newRound = '';
  if (app && app !== DEVD.appId) {
    DEVD.expanded[app] = true;
    selectApp(app, sid);
    return;
  }
  DEVD.draft = false;
  DEVD.sessionId = sid;
  DEVD.msgCount = Array.isArray(st.messages) ? st.messages.length : 0;
  appsDevRenderConv();
}

// ---- switching apps ----

const previewStates = new Map<string, unknown>();
export const appsDevStateOf = (id: string): unknown => previewStates.get(id);

export function appsDevLoadingShow(): void {
  if (DEVD.loadingEl) DEVD.loadingEl.hidden = false;
}
export function appsDevLoadingHide(): void {
  if (DEVD.loadingEl) DEVD.loadingEl.hidden = true;
}

/** The preview link in the app settings' words (also the indicator's tooltip). */
export function appsDevBridgeText(): string {
  const p = DEVD.preview;
  const link = p?.link() ?? 'none';
  if (link === 'none') return t('预览未连入宿主');
  if (p?.readOnly()) return t('预览已连入宿主 · 只读（该应用已在独立窗口运行）');
  return link === 'ready' ? t('预览已连入宿主') : t('预览正在连入宿主…');
}

/** The head strip's link dot and the close-window button, shown only while the preview is read-only. */
function paintBridge(): void {
  const p = DEVD.preview;
  const f = p?.frame();
  if (f && !f.id) f.id = 'appsDevFrame';
  const dot = DEVD.linkEl;
  if (dot) {
    dot.dataset.state = p?.link() ?? 'none';
    dot.dataset.readonly = p?.readOnly() ? 'true' : 'false';
    dot.title = appsDevBridgeText();
  }
  const closeWin = DEVD.closeWinEl;
  if (closeWin && closeWin.hidden !== !p?.readOnly()) {
    closeWin.hidden = !p?.readOnly();
    headRefit?.();
  }
  appsDevPaintUrl();
}

/** The address line shows the preview's address; a click opens the app folder. */
export function appsDevPaintUrl(): void {
  const line = DEVD.urlEl;
  if (!line) return;
  const url = DEVD.preview?.url() ?? '';
  line.textContent = url;
  line.title = url ? `${url}\n${t('点按打开应用文件夹')}` : t('点按打开应用文件夹');
}

export async function appsDevOpenAppFolder(): Promise<void> {
  const id = DEVD.appId;
  if (!id) return toast(t('先在左栏选一个应用'), 'warn');
  const open = api().shellOpenPath;
  if (!open) return toast(`${t('无法打开文件夹：')}${t('宿主桥未就绪')}`, 'err');
  let dir = appsDevProjectDir(id);
  if (!dir) {
    try {
      const r = (await api().appsDevPreview?.({ id })) as Rec | undefined;
      dir = str(r?.ok === true ? r.dir : '');
    } catch {
      dir = '';
    }
  }
  if (!dir) return toast(t('读不到该应用文件夹（可能在别处被删了）'), 'warn');
  let r: Rec;
  try {
    r = ((await open(dir)) as Rec | undefined) ?? { ok: true };
  } catch (err) {
    r = { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  if (r.ok === false) toast(`${t('无法打开文件夹：')}${str(r.error)}`, 'err');
  else toast(`${t('已打开应用文件夹：')}${dir}`, 'ok');
}

/** Each mount's number: a mount overtaken by a later one (a switch away and back, a refresh) leaves no frame. */
let mountGen = 0;

async function mountPreview(appId: string, seq: number): Promise<void> {
  const gen = ++mountGen;
  const live = () => gen === mountGen && seq === DEVD.seq && DEVD.appId === appId;
  const wrap = DEVD.frameWrap;
  const prev = DEVD.preview;
  const prevApp = DEVD.frameApp;
  // with "维持状态" off no page's state is asked for, kept or given back, also one kept while it was on
  const keep = previewKeepState();
  if (!keep) previewStates.clear();
  if (prev && prevApp && keep) {
    const state = await prev.stateSave();
    if (state) previewStates.set(prevApp, state);
    else previewStates.delete(prevApp);
  }
  if (!live() || !wrap?.isConnected) return;
  DEVD.preview?.dispose();
  DEVD.preview = null;
  DEVD.frameApp = '';
  paintBridge();
  const mount = use(APPS_DEV_PREVIEW).mountAppPreview;
  if (!mount || !appId) {
    appsDevLoadingHide();
    return;
  }
  appsDevLoadingShow();
  const holder = el('div', 'apps-dev-frame-holder');
  wrap.append(holder);
  let handle: AppPreviewHandle;
  try {
    handle = await mount(holder, appId, {
      initialState: previewKeepState() ? previewStates.get(appId) : undefined,
      onChange: paintBridge,
      onLoad: appsDevLoadingHide,
    });
  } catch {
    holder.remove();
    appsDevLoadingHide();
    return;
  }
  if (!live()) {
    handle.dispose();
    holder.remove();
    return;
  }
  DEVD.preview = handle;
  DEVD.frameApp = appId;
  DEVD.busy = false;
  paintBridge();
  const frame = handle.frame();
  if (!frame) {
    // the preview says itself why, with its retry
    appsDevLoadingHide();
    return;
  }
  frame.id = 'appsDevFrame';
}

function resetForApp(id: string): void {
  DEVD.appId = id;
  DEVD.draft = true;
  DEVD.sessionId = '';
  DEVD.msgCount = 0;
  DEVD.wf = null;
  DEVD.node = null;
  DEVD.nodeFor = '';
}

/** Selects an app; in place when the page shows, else by a hub repaint that builds the page for it. */
export function appsDevSelectApp(appIdArg: string): void {
  selectApp(appIdArg, '');
}

function selectApp(appIdArg: string, sessionId: string): void {
  const id = str(appIdArg);
  if (id) DEVD.expanded[id] = true;
  if (id && id === DEVD.appId && !sessionId && appsDevPageOpen()) {
    renderAgentSessionSidebar();
    return;
  }
  if (id) appsDevLastAppSave(id);
  resetForApp(id);
  void appsDevAlignAppWorkspace(id);
  if (sessionId) {
    DEVD.draft = false;
    DEVD.sessionId = sessionId;
  }
  if (id && appsDevPageOpen() && appsDevApps().some((a) => a.id === id)) {
    renderAgentSessionSidebar();
    const seq = DEVD.seq;
    appsDevLoadingShow();
    void switchRun(id, seq);
    return;
  }
  APPS_ST.nav = 'dev';
  if (hubBus.isOpen()) hubBus.paint();
}

async function switchRun(id: string, seq: number): Promise<void> {
  appsDevEnsureCurrentSession();
  appsDevRenderConv();
  void appsDevEnsureNode(true).then(() => appsDevRefreshHead());
  await mountPreview(id, seq);
  if (seq === DEVD.seq && DEVD.appId === id) appsDevEnsureCurrentSession();
}

// ---- the page ----

function tick(): void {
  if (!appsDevPageOpen()) return;
  DEVD.ticks++;
  void DEVD.preview?.syncWindow();
  const st = DEVD.sessionId ? agentSessionById(DEVD.sessionId) : null;
  let grew = false;
  if (!DEVD.draft && !st) appsDevEnsureCurrentSession();
  else if (DEVD.draft) appsDevEnsureCurrentSession();
  else {
    const n = Array.isArray(st?.messages) ? (st?.messages.length ?? 0) : 0;
    grew = DEVD.msgCount > 0 && n > DEVD.msgCount;
    if (n !== DEVD.msgCount) DEVD.msgCount = n;
  }
  // the strip follows a title the round gave the session
  appsDevApplyTurn();
  if (DEVD.appId) void appsDevAlignAppWorkspace(DEVD.appId);
  const running = !!DEVD.appId && appSessionsOf(DEVD.appId).some((x) => appsDevSessionRunning(x));
  if (running) {
    DEVD.busy = true;
    if (DEVD.liveReload) void DEVD.preview?.check(false);
  } else if (DEVD.busy || grew) {
    // the end of a round (also one that began and ended between two ticks) shows what it wrote
    DEVD.busy = false;
    void DEVD.preview?.check(true);
  }
}

/** A content check of the shown preview; forced ones reload whatever changed. */
export function appsDevCheckPreview(force: boolean): Promise<void> {
  if (!appsDevPageOpen() || !DEVD.appId) return Promise.resolve();
  return DEVD.preview?.check(force, DEVD.liveReload) ?? Promise.resolve();
}

export function appsDevStartTimer(): void {
  appsDevStopTimer();
  DEVD.timer = setInterval(tick, DEVD_TICK_MS);
}
export function appsDevStopTimer(): void {
  if (DEVD.timer) clearInterval(DEVD.timer);
  DEVD.timer = 0;
}

/** "更多 ▾": the head actions that do not fit the strip, in priority order. */
function fitHeadStrip(strip: HTMLElement, box: HTMLElement, more: HTMLButtonElement, pop: HTMLElement): void {
  // a panel the user opened stays open across a refit while it still holds something: the
  // observer's first report comes a frame after the first fit, under a click into the panel
  const wasOpen = !pop.hidden;
  pop.hidden = true;
  const all = [
    ...box.querySelectorAll<HTMLElement>('[data-slot]'),
    ...pop.querySelectorAll<HTMLElement>('[data-slot]'),
  ];
  all.sort((a, b) => Number(a.dataset.slot) - Number(b.dataset.slot));
  for (const s of all) box.append(s);
  const slots = [...all].sort((a, b) => Number(a.dataset.pri) - Number(b.dataset.pri));
  more.hidden = false;
  const width = strip.getBoundingClientRect().width;
  if (!width) {
    if (wasOpen) moreToggle(more, pop, false);
    return;
  }
  const GAP = 6;
  const cs = getComputedStyle(strip);
  const content = width - (Number.parseFloat(cs.paddingLeft) || 0) - (Number.parseFloat(cs.paddingRight) || 0);
  // everything else on the line takes its room first: the title, "更多 ▾" and the close-window
  // button while it shows, the spacer only its gap (it grows into what is left); each item on the
  // line is followed by one gap, the last not
  let used = -GAP;
  for (const c of strip.children) {
    if (c === box || c === pop || getComputedStyle(c).display === 'none') continue;
    used += (c.classList.contains('apps-dev-spacer') ? 0 : c.getBoundingClientRect().width) + GAP;
  }
  const moved: HTMLElement[] = [];
  let full = false;
  for (const s of slots) {
    const w = s.getBoundingClientRect().width;
    // half a pixel of slack: the widths are fractions, their sum may round past the edge
    if (!full && used + w + GAP <= content - 0.5) used += w + GAP;
    else {
      full = true;
      moved.push(s);
    }
  }
  for (const s of moved) pop.append(s);
  strip.dataset.fitted = String(Math.round(width));
  more.hidden = !moved.length;
  if (wasOpen) moreToggle(more, pop, true);
  more.title = moved.length
    ? `${t('更多（放不下的项在这里）：')}${moved.map((s) => s.dataset.label || s.textContent).join(' · ')}`
    : '';
}

let headRO: ResizeObserver | null = null;
/** Fits the current head strip again (the close-window button came or went). */
let headRefit: (() => void) | null = null;
let moreOff: (() => void) | null = null;
let moreEsc: (() => boolean) | null = null;

function moreToggle(more: HTMLButtonElement, pop: HTMLElement, open: boolean): void {
  moreOff?.();
  moreOff = null;
  const on = open && !more.hidden;
  pop.hidden = !on;
  more.classList.toggle('on', on);
  more.setAttribute('aria-expanded', on ? 'true' : 'false');
  if (!on) return;
  const down = (e: Event) => {
    if (!pop.contains(e.target as Node) && !more.contains(e.target as Node)) moreToggle(more, pop, false);
  };
  document.addEventListener('pointerdown', down, true);
  // Esc reaches the panel through the hub's own key handler, so the hub stays open
  moreEsc = () => {
    moreToggle(more, pop, false);
    more.focus();
    return true;
  };
  moreOff = () => {
    document.removeEventListener('pointerdown', down, true);
    moreEsc = null;
  };
}

function headEl(): HTMLElement {
  const strip = el('div', 'apps-dev-colhead');
  strip.append(el('span', 'apps-dev-coltitle', t('预览')));
  const box = el('div', 'apps-dev-baracts');
  const slot = (b: HTMLButtonElement, pri: number, label: string, order: number) => {
    b.dataset.pri = String(pri);
    b.dataset.label = label;
    b.dataset.slot = String(order);
    box.append(b);
  };
  slot(
    btn(`⟳ ${t('刷新')}`, 'mini', () => {
      const id = DEVD.appId;
      if (DEVD.preview) void appsDevCheckPreview(true);
      else if (id) void mountPreview(id, DEVD.seq);
    }),
    1,
    t('刷新'),
    0,
  );
  slot(
    btn(`⚙ ${t('应用设置')}`, 'mini', () => appsDevOpenAppSettings()),
    5,
    t('应用设置'),
    1,
  );
  slot(
    btn(`▦ ${t('画布')}`, 'mini', () => void openAppCanvas(DEVD.appId, appsDevProjectDir())),
    3,
    t('画布'),
    2,
  );
  slot(
    btn(t('启动'), 'mini primary', () => {
      if (DEVD.appId) void appsOpenApp(DEVD.appId, 'dev');
    }),
    2,
    t('启动'),
    3,
  );
  slot(
    btn(t('上架'), 'mini', () => {
      if (DEVD.appId) void use(APPS_PUBLISH).openAppPublish(DEVD.appId);
    }),
    4,
    t('上架'),
    4,
  );
  const create = appsCreateAppBtnEl();
  slot(create, 6, t('新建应用'), 5);
  const more = btn(t('更多 ▾'), 'mini apps-dev-more', () => moreToggle(more, pop, pop.hidden === true));
  const pop = el('div', 'apps-dev-morepop');
  pop.hidden = true;
  const link = el('span', 'apps-dev-link');
  link.dataset.state = 'none';
  const closeWin = btn(t('关闭独立窗口'), 'mini apps-dev-closewin', () => void appsDevCloseAppWindow());
  closeWin.title = t('关闭这个应用的独立窗口，预览就能写了');
  closeWin.hidden = true;
  DEVD.linkEl = link;
  DEVD.closeWinEl = closeWin;
  strip.querySelector('.apps-dev-coltitle')?.append(link);
  strip.append(box, el('span', 'apps-dev-spacer'), more, pop, closeWin);
  headRO?.disconnect();
  let raf = 0;
  const refit = () => {
    if (strip.isConnected) fitHeadStrip(strip, box, more, pop);
  };
  headRefit = refit;
  if (typeof ResizeObserver === 'function') {
    headRO = new ResizeObserver(() => {
      if (raf) return;
      raf = requestAnimationFrame(() => {
        raf = 0;
        refit();
      });
    });
    headRO.observe(strip);
  }
  requestAnimationFrame(refit);
  return strip;
}

async function appsDevCloseAppWindow(): Promise<void> {
  const id = DEVD.appId;
  const close = api().appsCloseWindow;
  if (!id || !close) return;
  try {
    await close(id);
  } catch {
    // the tick asks the host again
  }
  void DEVD.preview?.syncWindow();
}

function appsDevOpenAppSettings(): void {
  appsAppSettingsOpen({
    appId: DEVD.appId,
    preview: () => ({ url: DEVD.preview?.url() ?? '', text: appsDevBridgeText() }),
    checkPreview: () => void appsDevCheckPreview(true),
    appMoved: () => {
      DEVD.nodeFor = '';
      void appsDevRefreshHead();
    },
  });
}

/** Builds the page's three columns and borrows the session view. */
export function appsDevPagePaint(body: HTMLElement): void {
  const seq = DEVD.seq;
  const page = el('div', 'apps-dev-page');
  const warn = el('div', 'apps-dev-warn');
  warn.hidden = true;
  const cols = el('div', 'apps-dev-cols');
  const left = el('div', 'apps-dev-left');
  const search = el('input', 'apps-dev-search');
  search.type = 'search';
  search.placeholder = t('搜索应用或会话…');
  search.value = DEVD.filter;
  search.addEventListener('input', () => {
    DEVD.filter = search.value;
    renderAgentSessionSidebar();
  });
  const list = el('div', 'apps-dev-list');
  list.id = 'appsDevSideList';
  list.addEventListener('click', onListClick);
  const newBtn = btn(
    t('＋ 新会话'),
    'mini primary',
    () => appsDevNewRound(),
    t('新开发会话：在本应用下开一条新会话（下一次输入即新建并开工）'),
  );
  newBtn.setAttribute('aria-label', t('新会话'));
  left.append(el('div', 'apps-dev-coltitle', t('会话')), search, list, newBtn);
  const mid = el('div', 'apps-dev-mid');
  const frameWrap = el('div', 'apps-dev-framewrap');
  const loading = el('div', 'apps-dev-loading', t('正在加载…'));
  loading.hidden = true;
  frameWrap.append(loading);
  const urlLine = btn('', 'apps-dev-url', () => void appsDevOpenAppFolder());
  mid.append(headEl(), urlLine, frameWrap);
  const right = el('div', 'apps-dev-right');
  const turn = el('div', 'apps-dev-turn');
  const guide = el('div', 'apps-dev-guide', t(DEVD_FIRST_ROUND_TIP));
  right.append(turn, guide);
  cols.append(left, mid, right);
  const composer = el('div', 'apps-dev-composer');
  page.append(warn, cols, composer);
  body.append(page);
  Object.assign(DEVD, {
    listEl: list,
    convEl: right,
    composerEl: composer,
    turnEl: turn,
    warnEl: warn,
    frameWrap,
    loadingEl: loading,
    urlEl: urlLine,
  });
  appsDevPaintUrl();
  appsDevMount();
  appsDevBindCols(cols);
  appsDevStartTimer();
  if (!appsDevApps().length) {
    // the session column already says there is none; here, how to begin
    frameWrap.append(el('div', 'apps-empty', t('点「＋ 新建应用」开始开发第一个应用')));
    // nothing to reload, set up, open, start or publish yet
    for (const b of mid.querySelectorAll<HTMLButtonElement>('.apps-dev-baracts > [data-slot]'))
      if (Number(b.dataset.slot) < 5) b.disabled = true;
    appsDevRenderConv();
    return;
  }
  const id = DEVD.appId;
  resetForApp(id);
  if (seq === DEVD.seq) void switchRun(id, seq);
}

/** Tears the page down; safe to repeat. */
export function appsDevPageUnmount(): void {
  appsDevStopTimer();
  appsDevUnmount();
  DEVD.preview?.dispose();
  DEVD.preview = null;
  DEVD.frameApp = '';
  if (SS.viewOverride !== null) appsDevViewClear();
  headRO?.disconnect();
  headRO = null;
  headRefit = null;
  moreOff?.();
  moreOff = null;
  Object.assign(DEVD, {
    listEl: null,
    convEl: null,
    composerEl: null,
    turnEl: null,
    warnEl: null,
    frameWrap: null,
    loadingEl: null,
    linkEl: null,
    closeWinEl: null,
    urlEl: null,
    busy: false,
  });
  DEVD.seq++;
}

/** The hub's painter of the "开发" page. */
export async function appsPaintDevPage(body: HTMLElement, seq: number): Promise<void> {
  // a list loaded in full stays: the host's cached frame may not know an app made a moment ago
  if (!APPS_ST.list) await Promise.all([appsListSlimLoad({ cache: true }), appsRootLoad()]);
  if (APPS_ST.seq !== seq || APPS_ST.nav !== 'dev') return;
  let apps = appsDevApps();
  const last = str(config()?.appsDevLastApp);
  if (!DEVD.appId && last && !apps.some((a) => a.id === last)) {
    // the list at hand may be the host's cached frame, older than the app last worked on: ask the live one first
    await appsListSlimLoad({ cache: false });
    if (APPS_ST.seq !== seq || APPS_ST.nav !== 'dev') return;
    apps = appsDevApps();
  }
  body.replaceChildren();
  if (!DEVD.appId) DEVD.appId = (apps.some((a) => a.id === last) ? last : apps[0]?.id) ?? '';
  if (DEVD.appId) DEVD.expanded[DEVD.appId] = true;
  appsDevPagePaint(body);
}

devBus.paintDevPage = appsPaintDevPage;
devBus.unmountDevPage = appsDevPageUnmount;
devBus.secondaryDev = appsSecondaryDevRun;
devBus.selectApp = appsDevSelectApp;
devBus.escape = () => {
  const esc = moreEsc;
  return appsDevPageOpen() && !!esc && esc();
};
flowHooks.selectApp = appsDevSelectApp;
flowHooks.askStyle = appsDevAskStyle;

provide(APPS_DEV, {
  appsDevSidebarHost,
  appsDevComposerSend,
  appsDevDraftAppId,
  appsDevDraftLoad,
  appsDevDraftSave,
});
