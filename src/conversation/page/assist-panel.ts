/**
 * The assistant panel (`assistPane`): its one repaint, the message list of the
 * bound session with the live row of a running round, the coalesced live paint
 * and the service other modules reach it through.
 */
import { saveSettingsSoon } from '../../ui/page/save-failed';
import './assist-panel.css';
import { traceSayDisplay, traceThinkDisplay } from '../../agent/page/run-trace';
import { openWorkspaceFolder, pickFolder } from '../../agent/page/workspace-buttons';
import { routeCtx } from '../../providers/page/provider-page';
import type { AgentSession } from '../../sessions/common/session-records';
import {
  AS,
  assistBindFromSidebar,
  assistBoundSession,
  assistForgetSession,
  assistMigrateLegacy,
  assistMsgs,
  assistOptSet,
  assistPanelSend,
  assistRebindToCanvas,
  assistRunKeyOf,
  assistStop,
} from '../../sessions/page/assist-sessions';
import { ROUND_EVENTS } from '../../sessions/page/services';
import { agentEnsureSessionBody } from '../../sessions/page/session-list';
import { agentSessionBusy, sessionIsRunning, str } from '../../sessions/page/session-state';
import { assistDisplayWorkspace } from '../../sessions/page/session-workspace';
import { normalizeAgentEffort } from '../../shared/common/agent-presets';
import { agentModelsForRoute, agentRouteName, agentRouteOptions } from '../../shared/common/agent-routes';
import { provide, use } from '../../shared/page/service-registry';
import { bindAssistInputs } from '../../ui/page/assist-input';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { ASSIST_TICK_PAINT_MS } from '../common/assist-rules';
import { agentMsgRowSig } from '../common/transcript-rules';
import { assistAfterSessionRender, assistPaintSessionChrome, paintAssistChips } from './assist-chrome';
import {
  bindCompactControls,
  syncAssistCompactOptions,
  syncAssistPresetOptions,
  syncCompactCustomInput,
  syncCompactLimitInputs,
} from './assist-compact';
import {
  applyAssistWidth,
  assistOpen,
  bindAgentPaneWheelScroll,
  bindAgentSideResize,
  bindAssistResize,
  fillAssistScopeControl,
  persistAssistUi,
  setAssistOpen,
  setAssistWorkspace,
  syncAssistWorkspaceChrome,
  updateAssistScopeChrome,
} from './assist-layout';
import { bindConvStick, scrollElToBottomIfStuck, setConvScrollTop } from './conv-stick';
import { AFTER_SESSION_RENDER, ASSIST, CHAT_IMAGES, TRANSCRIPT_PAINT } from './services';
import {
  agentRowsCommit,
  agentRowsMapOf,
  agentRowsPlaceBeforeRebuild,
  agentRowsRestorePlace,
  dadMsgBlock,
  type RowEntry,
} from './transcript-painter';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
type Rec = Record<string, unknown>;

/** Rows drawn at once; earlier messages stay in the session view. */
const PANEL_ROWS = 120;

/**
 * Runs one step of the repaint on its own: an exception is logged and the steps after it still
 * run.
 */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('assistant panel:', err);
  }
}

/**
 * Builds the row with empty thinking and answer parts. assistPanelPaint finds them by their class
 * names and fills in the text, so both names have to match there.
 */
function liveRow(): HTMLElement {
  const row = el('div', 'dad-msg dad-ai dad-live assist-live');
  row.append(el('div', 'dad-msg-head', el('span', 'dad-role live', t('AI · 运行中'))));
  const think = el('div', 'assist-think');
  const stream = el('div', 'dad-msg-body assist-stream');
  row.append(think, stream);
  return row;
}

function blankEl(): HTMLElement {
  return el('div', 'assist-blank', t('在这里问助手：它看得到当前画布，第一句话会新建一条助手会话。'));
}

/**
 * A round counts as running if the session's own flag, sessionIsRunning or the panel's state says
 * so; without a session the answer is false.
 */
function roundShown(st: AgentSession | null): boolean {
  return !!st && (st.running === true || sessionIsRunning(st) || AS.running);
}

/**
 * Builds the list of wanted rows, reusing those whose signature is unchanged, and hands it to
 * agentRowsCommit. The scroll position is settled last, once the heights are final.
 */
function paintList(st: AgentSession | null, forceStick: boolean): void {
  const list = $('assistList');
  if (!list) return;
  bindConvStick(list);
  const msgs = assistMsgs();
  const owner = (st ?? { id: '' }) as unknown as Rec;
  // The reading place has to be taken before any row changes. A forced scroll to the bottom has no
  // use for it.
  const place = forceStick ? null : agentRowsPlaceBeforeRebuild(list, owner);
  const map = agentRowsMapOf(list, owner);
  const entries: RowEntry[] = [];
  // With 300 messages and 120 rows this starts at 180. Keys use the index in the whole list, so a
  // message keeps its key while the window of rows moves on.
  const from = Math.max(0, msgs.length - PANEL_ROWS);
  for (let i = from; i < msgs.length; i++) {
    const m = msgs[i];
    const key = `m:${i}`;
    const sig = agentMsgRowSig(m, 0);
    const old = map.get(key);
    // Reusing the old entry keeps its element in the page; only a new or changed message is built
    // again.
    entries.push(old && old.sig === sig ? old : { key, sig, el: dadMsgBlock(m, str(st?.id), i, { session: owner }) });
  }
  // The hint shows only with no messages and no running round, so it never stands next to the live
  // row.
  if (!msgs.length && !roundShown(st)) entries.push(map.get('blank') ?? { key: 'blank', sig: '', el: blankEl() });
  if (roundShown(st) && st) {
    // The element is kept from paint to paint under a constant signature; its text is not part of
    // the entry and is written after the commit.
    const row = map.get('live')?.el ?? liveRow();
    entries.push({ key: 'live', sig: 'live', el: row });
  }
  agentRowsCommit(list, entries);
  // Comes after the commit because it looks the live row up inside the list.
  if (st) assistPanelPaint(st, assistRunKeyOf(st));
  // the history fold and other followers of a transcript paint run on this list too
  if (st && TRANSCRIPT_PAINT.size) TRANSCRIPT_PAINT.run(st, list);
  // A forced stick wins, then the place taken before the rebuild, and otherwise the list moves
  // only if it was following the bottom.
  if (forceStick) setConvScrollTop(list, list.scrollHeight);
  else if (place) agentRowsRestorePlace(list, place);
  else scrollElToBottomIfStuck(list);
}

function paintSend(): void {
  const btn = $<HTMLButtonElement>('assistSend');
  if (!btn) return;
  // Besides the panel's own run, work of the bound session started elsewhere also turns the button
  // into a stop button.
  const busy = AS.running || agentSessionBusy(assistBoundSession());
  btn.textContent = busy ? t('■ 停止') : t('发送');
  btn.classList.toggle('is-stop', busy);
}

export interface RenderOpts {
  forceStick?: boolean;
}

/** The panel's one repaint; nothing is touched while the panel is closed. */
export function renderAssistPanel(opts: RenderOpts = {}): void {
  const pane = $('assistPane');
  if (!pane || pane.hidden) return;
  const st = assistBoundSession();
  // When the body has arrived the repaint runs again with the same options, so a forced stick is
  // not lost. A failed load is swallowed, and _lcMissing keeps later repaints from asking again.
  if (st && !st._lcLoaded && !st._lcMissing) {
    // the body comes first: the panel never shows a half session
    void agentEnsureSessionBody(st).then(
      () => renderAssistPanel(opts),
      () => undefined,
    );
  }
  guard(() => assistPaintSessionChrome(st));
  guard(() => syncAssistPresetOptions($('assistPresetSel')));
  guard(() => syncAssistCompactOptions($('assistCompactSel')));
  guard(() => syncCompactCustomInput($('assistCompactCustomInput')));
  guard(syncCompactLimitInputs);
  // Stands after the option sync because a select takes a value only if it has a matching option.
  // A focused select is left to the user.
  guard(() => {
    const p = $<HTMLSelectElement>('assistPresetSel');
    // The preset chosen in the panel goes first, then the stored one, then whatever the select
    // already shows.
    if (p && document.activeElement !== p) p.value = AS.preset || str(S.config?.assistPreset) || p.value;
    const e = $<HTMLSelectElement>('assistEffortSel');
    if (e && document.activeElement !== e) e.value = normalizeAgentEffort(st?.effort || AS.effort || 'high');
  });
  guard(fillAssistScopeControl);
  guard(updateAssistScopeChrome);
  guard(syncAssistWorkspaceChrome);
  guard(() => paintList(st, !!opts.forceStick));
  guard(paintSend);
}

// ---- the live paint of a running round ----

let lastPaint = 0;
/**
 * Non-null while a trailing paint is waiting; further ticks then only replace pendingPaint.
 */
let tickTimer: ReturnType<typeof setTimeout> | null = null;
let pendingPaint: { st: AgentSession; runKey: string } | null = null;

/**
 * Writes the current text into the live row without touching any other row, which makes it cheap
 * enough for each tick. Without a live row no text is written.
 */
export function assistPanelPaint(st: AgentSession, runKey: string): void {
  const list = $('assistList');
  if (!list) return;
  // paintList ends up here as well, so a full repaint also restarts the gap for the live ticks.
  lastPaint = Date.now();
  const stream = list.querySelector<HTMLElement>('.assist-stream');
  const think = list.querySelector<HTMLElement>('.assist-think');
  if (stream) stream.textContent = traceSayDisplay(runKey, str(st._pending) || AS.pending);
  if (think) {
    const buf = (S as unknown as { thinking?: Record<string, string[]> }).thinking?.[runKey]?.[0] ?? '';
    const text = traceThinkDisplay(runKey, buf);
    think.textContent = text;
    // An empty thinking part is hidden so that it takes no room above the answer.
    think.hidden = !text;
  }
  scrollElToBottomIfStuck(list);
}

/**
 * Timer and pending state are cleared before painting, so a later tick can schedule again. The
 * panel may have closed during the wait, hence the check here.
 */
function paintPending(): void {
  tickTimer = null;
  const p = pendingPaint;
  pendingPaint = null;
  if (p && assistOpen()) assistPanelPaint(p.st, p.runKey);
}

/** At most one panel paint per gap, with a trailing paint of the latest state. */
export function assistLiveTick(st: AgentSession, runKey: string, toolsChanged: boolean): void {
  pendingPaint = { st, runKey };
  // If the gap were 100 ms, a tick 30 ms after the last paint would set a timer for 70 ms, and
  // ticks until then would only swap in newer state. A tick after 100 ms paints at once.
  const gap = Date.now() - lastPaint;
  if (gap >= ASSIST_TICK_PAINT_MS) {
    if (tickTimer) clearTimeout(tickTimer);
    paintPending();
  } else if (!tickTimer) tickTimer = setTimeout(paintPending, ASSIST_TICK_PAINT_MS - gap);
  void toolsChanged;
}

// Events of sessions other than the bound one are ignored, as are all while the panel is closed.
// The listed types can change the rows and get a full repaint; the rest only add text and go
// through the throttled tick.
ROUND_EVENTS.add((session, type) => {
  const st = session as AgentSession;
  const bound = assistBoundSession();
  if (!bound || bound.id !== st.id || !assistOpen()) return;
  if (
    type === 'round-begin' ||
    type === 'round-end' ||
    type === 'tool' ||
    type === 'tool-result' ||
    type === 'compaction'
  )
    renderAssistPanel();
  else assistLiveTick(st, assistRunKeyOf(st), false);
});

AFTER_SESSION_RENDER.add((st) => assistAfterSessionRender(st));

// ---- the model menu's provider and model ----

function dadOf(): Rec {
  // Without settings the caller gets a throwaway object, so reads find nothing and writes are
  // lost. Otherwise `dad` is created in the settings if needed, and changes to the result are
  // changes to the settings.
  const c = S.config as Rec | null;
  if (!c) return {};
  if (!c.dad || typeof c.dad !== 'object') c.dad = {};
  return c.dad as Rec;
}

/**
 * Fills both selects from the stored route and model. AS takes the stored values only where it is
 * still empty, so a choice already made in the panel is kept.
 */
export function fillAssistModelControls(): void {
  const prov = $<HTMLSelectElement>('assistProvSel');
  const model = $<HTMLSelectElement>('assistModelSel');
  const dad = dadOf();
  const ctx = routeCtx();
  const routes = agentRouteOptions(ctx);
  const route = str(dad.provider) || routes[0] || '';
  if (!AS.provider && str(dad.provider)) AS.provider = str(dad.provider);
  // A stored route that is no longer offered is put in front, or the select could not show it. The
  // model list below does the same.
  if (route && !routes.includes(route)) routes.unshift(route);
  if (!AS.model && str(dad.model)) AS.model = str(dad.model);
  if (!AS.effort && str(dad.effort)) AS.effort = normalizeAgentEffort(dad.effort);
  if (prov) {
    prov.replaceChildren(...routes.map((r) => new Option(agentRouteName(ctx, r) || r, r)));
    prov.value = route;
  }
  if (model) {
    const list = [...agentModelsForRoute(ctx, route)];
    const cur = str(dad.model) || list[0] || '';
    if (cur && !list.includes(cur)) list.unshift(cur);
    model.replaceChildren(...list.map((m) => new Option(m, m)));
    model.value = cur;
  }
}

function saveSettings(): void {
  saveSettingsSoon();
}

let built = false;

/** Binds the panel's controls once; the panel opens as the settings left it. */
export function buildAssistPanel(): void {
  // `built` stays false while the pane is missing, so a later call can still do the binding.
  if (built || !$('assistPane')) return;
  built = true;
  $('assistPane')?.setAttribute('aria-label', t('全局 AI 助手'));
  $('btnAssist')?.addEventListener('click', () => setAssistOpen(!assistOpen()));
  $('btnAssistClose')?.addEventListener('click', () => setAssistOpen(false));
  bindAssistInputs();
  bindAssistResize();
  bindAgentSideResize();
  bindAgentPaneWheelScroll();
  bindCompactControls(
    $('assistCompactSel'),
    $('assistCompactCustomInput'),
    $('assistCompactRetainInput'),
    $('assistCompactSummaryInput'),
  );
  const input = $<HTMLTextAreaElement>('assistInput');
  // image chips stand before the input row, as in the session view's composer
  if (input) use(CHAT_IMAGES).bindChatImageInput(input, { assistant: true });
  const prov = $<HTMLSelectElement>('assistProvSel');
  prov?.addEventListener('change', () => {
    const dad = dadOf();
    dad.provider = prov.value;
    // Emptied before the refill so that fillAssistModelControls selects the first model of the new
    // route. The old model would otherwise be added to the new list as an unknown one and stay
    // selected. The outcome is then read back from the select.
    dad.model = '';
    assistOptSet('provider', prov.value);
    fillAssistModelControls();
    const m = $<HTMLSelectElement>('assistModelSel');
    dad.model = m?.value ?? '';
    assistOptSet('model', str(dad.model));
    saveSettings();
    renderAssistPanel();
  });
  const model = $<HTMLSelectElement>('assistModelSel');
  model?.addEventListener('change', () => {
    dadOf().model = model.value;
    assistOptSet('model', model.value);
    saveSettings();
    renderAssistPanel();
  });
  const ws = $<HTMLInputElement>('assistWsInput');
  ws?.addEventListener('change', () => setAssistWorkspace(ws.value));
  $('assistWsBrowse')?.addEventListener('click', () => {
    if (ws) void pickFolder(ws, (dir) => setAssistWorkspace(dir));
  });
  $('assistWsOpen')?.addEventListener('click', () => void openWorkspaceFolder(assistDisplayWorkspace()));
  fillAssistModelControls();
  const c = S.config as Rec | null;
  // A panel stored as open is shown only in the workflow view, and persist false leaves the stored
  // choice unwritten. In the other case just the width is prepared; setAssistOpen would set it
  // itself.
  if (c?.assistOpen === true && S.view === 'workflow') setAssistOpen(true, false);
  else applyAssistWidth(null, false);
}

// Registered when the module loads. The layout and compaction modules are imported here, so they
// reach the panel back through this service and not by an import that would close a circle.
provide(ASSIST, {
  renderAssistPanel: (opts) => renderAssistPanel((opts ?? {}) as RenderOpts),
  assistMigrateLegacy: (msgs) => assistMigrateLegacy(msgs),
  fillAssistModelControls,
  assistRebindToCanvas,
  setAssistOpen,
  assistPanelSend,
  assistRunning: () => AS.running,
  assistStop,
  assistOptSet,
  persistAssistUi,
  fillAssistScopeControl,
  updateAssistScopeChrome,
  syncAssistWorkspaceChrome,
  paintAssistChips,
  assistBindFromSidebar: (st) => void assistBindFromSidebar(st as AgentSession),
  buildAssistPanel,
  assistForgetSession,
});
