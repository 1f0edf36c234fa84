/**
 * The assistant panel's frame around its conversation: the identity header
 * with its session buttons, the chip row, the run fold with the session view's
 * own four painters, the in-place rename and the browser-activity chip.
 */
import { SESSION_PLANS } from '../../plans/page/services';
import { compactLatestOf } from '../../sessions/common/compaction';
import { formatRelTime, sessionLastAt } from '../../sessions/common/last-talk';
import type { AgentSession } from '../../sessions/common/session-records';
import { AS, agentAssistSwitchSet, assistBoundSession, clearAssistChat } from '../../sessions/page/assist-sessions';
import { outboxOf, renderAgentPausedBar, renderAgentQueueBar } from '../../sessions/page/send-queue';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { agentCompact } from '../../sessions/page/session-compact';
import { agentSelectSession } from '../../sessions/page/session-list';
import { agentRoundLabelApply, renderAgentTodoPanel } from '../../sessions/page/session-rounds';
import { agentMarkSessionDirty, persistAgentSession } from '../../sessions/page/session-save';
import { wsGroupOf } from '../../sessions/page/session-sidebar';
import { messagesOf, str } from '../../sessions/page/session-state';
import { assistWorkspaceInfo } from '../../sessions/page/session-workspace';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { UI_VIEWS } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { wfNameOfId } from '../../workflows/page/open-canvas';
import { runSummaryText } from '../common/assist-rules';
import { formatMsgStamp } from '../common/time-format';
import { assistOpen, syncAssistWorkspaceChrome } from './assist-layout';
import { assistRepositionMenus, openAssistChipMenu } from './assist-menus';
import { openCompactPop } from './compact-rows';
import {
  agentModelName,
  agentPresetLabel,
  buildSkillsMenu,
  buildToolsMenu,
  fillModeMenu,
  type ModeEntry,
  paintAgentToolsChip,
  wsChipTip,
} from './composer-chips';
import { ASSIST, BROWSER_ACTIVITY } from './services';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
type Rec = Record<string, unknown>;

/**
 * Isolates one painting step: a throw is logged and the caller goes on with its next step. It
 * covers synchronous work only, so a promise rejected inside fn is not caught here.
 */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('assistant chrome:', err);
  }
}

const repaintPanel = () => guard(() => use(ASSIST).renderAssistPanel());

/**
 * Gives an empty string when there is no session, no canvas id or no name for that id; the header
 * hides its canvas tag on that value.
 */
export function sessionCanvasName(st: AgentSession | null | undefined): string {
  const id = str(st?.canvasWfId);
  return id ? str(wfNameOfId(id)).trim() : '';
}

// ---- header ----

function paintAssistSessionActions(st: AgentSession | null): void {
  const rename = $<HTMLButtonElement>('btnAssistRename');
  const fresh = $<HTMLButtonElement>('btnAssistNew');
  const view = $<HTMLButtonElement>('btnAssistOpenView');
  if (rename) rename.disabled = !st;
  // pressed during a round it says why it refuses
  if (fresh) fresh.disabled = !st;
  if (view) view.disabled = !st;
}

/**
 * Repaints from the session alone, so it can be called at any time. A blank title falls back to
 * the general assistant name, and the canvas and time tags are hidden, with text and tooltip
 * emptied, when they have nothing to show.
 */
export function assistPaintHeader(st: AgentSession | null): void {
  paintAssistSessionActions(st);
  const title = $('assistTitle');
  if (title) title.textContent = str(st?.title).trim() || t('全局助手');
  const wf = $('assistWf');
  const name = sessionCanvasName(st);
  if (wf) {
    wf.hidden = !name;
    wf.textContent = name ? `▣ ${name}` : '';
    wf.title = name ? `${t('所属画布：')}${name}` : '';
  }
  const when = $('assistWhen');
  const at = st ? sessionLastAt(st) : 0;
  if (when) {
    when.hidden = !at;
    when.textContent = at ? `${t('最后对话：')}${formatRelTime(at, Date.now(), t)}` : '';
    when.title = at ? `${t('最后对话：')}${formatMsgStamp(at)}` : '';
  }
}

// ---- the run fold ----

interface PlanStep {
  title?: unknown;
  status?: unknown;
}

/**
 * Steps without a title count in neither number, and a plan with no titled step gives null instead
 * of 0 of 0. For example, a titled "Completed" step, a titled pending one and an untitled done one
 * give done 1, total 2.
 */
function planCounts(st: AgentSession): { done: number; total: number } | null {
  const plan = st.plan as { steps?: PlanStep[] } | null | undefined;
  // The optional access also drops null entries here, which is why the next filter can read the
  // status directly.
  const steps = Array.isArray(plan?.steps) ? plan.steps.filter((s) => str(s?.title).trim()) : [];
  if (!steps.length) return null;
  const done = steps.filter((s) => ['done', 'completed'].includes(str(s.status).trim().toLowerCase())).length;
  return { done, total: steps.length };
}

/**
 * Builds the one-line text of the fold, and an empty result makes the fold disappear. Each part is
 * computed on its own, so a malformed plan or queue costs only its own piece of the line.
 */
export function assistRunSummary(st: AgentSession | null): string {
  if (!st) return '';
  const piece = <T>(fn: () => T): T | null => {
    try {
      return fn();
    } catch {
      return null;
    }
  };
  // An empty to-do list is passed on as null, like a missing one. Unlike plan steps, only the
  // exact status "done" counts as finished here.
  const todos = piece(() => (Array.isArray(st.todos) ? (st.todos as { status?: string }[]) : []));
  // The queued number adds non-blank outbox texts to steer messages whose state is not yet "in".
  // Two outbox entries, one of them blank, plus one such steer message give 2.
  return runSummaryText(
    {
      plan: piece(() => planCounts(st)),
      todo: todos?.length ? { done: todos.filter((x) => x.status === 'done').length, total: todos.length } : null,
      queued:
        piece(
          () =>
            outboxOf(st).filter((x) => str(x.text).trim()).length +
            messagesOf(st).filter((m) => m._kind === 'steer' && m._steerState !== 'in').length,
        ) ?? 0,
      paused: !!st.paused,
    },
    t,
  );
}

/**
 * True while the four painters run. assistAfterSessionRender returns early on it, so a session
 * repaint set off by a painter cannot start painting the fold again.
 */
let runPainting = false;

/**
 * Paints the plan, to-do, queue and paused areas into the panel's own containers. All four must
 * exist, otherwise nothing is painted.
 */
export function assistRenderRunAreas(st: AgentSession | null): void {
  const paused = $('assistPaused');
  const queue = $('assistQueue');
  const plan = $('assistPlan');
  const todo = $('assistTodo');
  if (!paused || !queue || !plan || !todo) return;
  runPainting = true;
  try {
    guard(() => {
      // The plan panel is optional: its service may not be registered, or may lack this painter.
      if (isProvided(SESSION_PLANS)) use(SESSION_PLANS).renderAgentPlanPanel?.(st, plan);
    });
    guard(() => renderAgentTodoPanel(st, todo));
    guard(() => renderAgentQueueBar(st, queue));
    guard(() => renderAgentPausedBar(st, paused));
  } finally {
    // Reset in finally, because a flag left set would stop the panel from following later session
    // repaints.
    runPainting = false;
  }
}

/**
 * The label is refreshed on every call, but the body is painted only when the fold is open or
 * forceBody is set. A closed body can therefore hold old content until toggleRunFold opens it and
 * paints again.
 */
export function assistPaintRunFold(st: AgentSession | null, forceBody = false): void {
  const fold = $('assistRunFold');
  if (!fold) return;
  const text = assistRunSummary(st);
  if (!text || !st) {
    fold.hidden = true;
    return;
  }
  fold.hidden = false;
  const label = $('assistRunFoldText');
  if (label) label.textContent = text;
  // Only an explicit true opens the fold, so a session that has never stored the setting starts
  // closed.
  const open = st.assistRunOpen === true;
  fold.classList.toggle('open', open);
  const arrow = $('assistRunFoldArrow');
  if (arrow) arrow.textContent = open ? '▾' : '▸';
  const body = $('assistRunBody');
  if (body) body.hidden = !open;
  if (open || forceBody) assistRenderRunAreas(st);
}

/** After a session-view repaint: the panel shows the same state of its session at the same moment. */
export function assistAfterSessionRender(st: Rec | null | undefined): void {
  // Skips the work for a closed panel as well as for repaints that come from the fold's own
  // painters.
  if (!st || runPainting || !assistOpen()) return;
  const bound = assistBoundSession();
  // Only a repaint of the bound session matters. The ids are compared as text, and the painting
  // below uses the bound record, not the one passed in.
  if (!bound || str(bound.id) !== str(st.id)) return;
  guard(() => assistPaintRunFold(bound));
  guard(() => assistPaintHeader(bound));
}

/**
 * The open state is kept on the session record, so it differs per session and a change has to mark
 * that session dirty.
 */
function toggleRunFold(): void {
  const st = assistBoundSession();
  if (!st) return;
  st.assistRunOpen = st.assistRunOpen !== true;
  agentMarkSessionDirty(st.id);
  assistPaintRunFold(st);
}

// ---- rename ----

export function startAssistTitleEdit(): void {
  const st = assistBoundSession();
  const title = $('assistTitle');
  // An input already in place means an edit is running; a second one would duplicate the id and
  // lose the typed text.
  if (!st || !title || $('assistTitleInput')) return;
  const old = str(st.title);
  const inp = el('input', 'n-title-input assist-id-input') as HTMLInputElement;
  inp.id = 'assistTitleInput';
  inp.type = 'text';
  inp.value = old;
  inp.spellcheck = false;
  inp.title = t('回车确认 · Esc 取消');
  title.hidden = true;
  title.after(inp);
  inp.focus();
  inp.select();
  // Removing the focused input can fire blur, which calls finish(true). Without this flag, Escape
  // could end up saving the name it was meant to discard, and Enter could finish twice.
  let done = false;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    const v = inp.value.trim();
    // A blank or unchanged name counts as a cancel: the title, its lock flags and the update time
    // all stay as they were.
    if (ok && v && v !== old.trim()) {
      st.title = v;
      st.titleLocked = true;
      st.titleAuto = false;
      st.updatedAt = Date.now();
      agentMarkSessionDirty(st.id);
      // The save is not awaited and its rejection is dropped, so the box closes at once whatever
      // the outcome.
      void persistAgentSession().catch(() => undefined);
    }
    inp.remove();
    title.hidden = false;
    repaintPanel();
    guard(() => use(SESSION_VIEWS).renderSessionSidebar());
  };
  inp.addEventListener('keydown', (e) => {
    // Keeps keys typed in the box from bubbling to the document, where Escape would also close the
    // panel's menus.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  inp.addEventListener('mousedown', (e) => e.stopPropagation());
  inp.addEventListener('blur', () => finish(true));
}

// ---- session view and browser activity ----

export function assistOpenInSessionView(): void {
  const st = assistBoundSession();
  if (!st) return;
  agentSelectSession(st.id);
  use(UI_VIEWS).setView('agent');
}

/**
 * Goes to the session view first and then asks for the activity panel, so a failure of the second
 * step still leaves the reader at the right session.
 */
export function openAssistBrowserActivity(): void {
  const st = assistBoundSession();
  if (!st) return;
  assistOpenInSessionView();
  try {
    use(BROWSER_ACTIVITY).openBrowserActivityPanel(st.id);
  } catch {
    // the session view shows the session either way
  }
}

// ---- chips ----

function assistModeEntries(st: AgentSession | null): ModeEntry[] {
  // The two switches have opposite defaults: grill is on unless stored as false, pure is off
  // unless stored as truthy. Without a session, the seed values in AS are read by the same rule.
  const grill = st ? st.grill !== false : AS.seedGrill !== false;
  const pure = st ? !!st.pure : !!AS.seedPure;
  const mk = (key: 'grill' | 'pure', label: string, hint: string, on: boolean): ModeEntry => ({
    key,
    label,
    hint,
    on,
    set: (v) => agentAssistSwitchSet(key, v),
    // Flips the value captured when the entry was built, so an entry kept after a change would set
    // the same value again; entries have to be rebuilt.
    toggle: () => agentAssistSwitchSet(key, !on),
  });
  return [
    mk('grill', '先拷问需求', '动手前先把需求问清楚', grill),
    mk('pure', '纯净模式', '不带系统提示与运行环境，只保留联网搜索', pure),
  ];
}

/**
 * Passes functions instead of finished entries, so the bound session is looked up again on each
 * read, and the second one rebuilds this same menu element.
 */
function buildAssistModeMenu(menu: HTMLElement): void {
  fillModeMenu(
    menu,
    () => assistModeEntries(assistBoundSession()),
    () => buildAssistModeMenu(menu),
  );
}

export function paintAssistChips(): void {
  const st = assistBoundSession();
  // With no bound session, the chips describe the choices held in AS through a partial record. It
  // carries only the fields listed here, so a label helper that reads another session field would
  // find it undefined.
  const seed = (st ?? {
    id: '',
    preset: AS.preset || str(S.config?.assistPreset),
    provider: AS.provider,
    model: AS.model,
    pure: !!AS.seedPure,
  }) as AgentSession;
  guard(() => {
    const v = $('assistModelChipVal');
    if (v) v.textContent = `${seed.pure ? `${t('纯净')} · ` : ''}${agentPresetLabel(seed)} · ${agentModelName(seed)}`;
  });
  guard(() => {
    const info = assistWorkspaceInfo(st);
    const v = $('assistWsChipVal');
    if (v) v.textContent = info.path ? wsGroupOf(info.path) : t('选择工作区');
    const chip = $('assistWsChip');
    if (chip) {
      const tip = wsChipTip(info, st?.canvasWfId, t('点击可改工作目录（手填优先于画布项目根）'));
      chip.title = tip;
      // the translation key too: a language switch keeps the tooltip
      chip.dataset.i18nTitle = tip;
    }
  });
  guard(paintAgentToolsChip);
  guard(() => {
    const chip = $('assistModeTrigger');
    const entries = assistModeEntries(st);
    if (chip) {
      // Grill is left out because it is on by default and would keep the chip lit almost
      // permanently. The tooltip below still names both switches.
      chip.classList.toggle(
        'on',
        entries.some((e) => e.key !== 'grill' && e.on),
      );
      chip.title = `${t('模式：')}${entries.map((e) => `${t(e.label)}${e.on ? t('（开）') : t('（关）')}`).join(' / ')}`;
    }
  });
  guard(() => {
    const view = $('assistCompactViewChip');
    if (view) view.hidden = !(st && compactLatestOf(st));
    const compact = $<HTMLButtonElement>('assistCompactChip');
    if (compact) compact.disabled = !!st?._compacting;
  });
}

/** Narrow panels show the chips' labels only. */
export function syncAssistChipsCompact(): void {
  const row = $('assistChips');
  const pane = $('assistPane');
  if (!row || !pane) return;
  // A width of 0, as a hidden pane reports, does not count as narrow. At 339 pixels the row turns
  // compact, at 340 it does not.
  row.classList.toggle('is-compact', pane.clientWidth > 0 && pane.clientWidth < 340);
}

let chromeBound = false;

export function bindAssistChrome(): void {
  // assistPaintSessionChrome calls this on every paint; without the flag each paint would add
  // another set of listeners and one click would act several times.
  if (chromeBound) return;
  chromeBound = true;
  // Listeners go on the elements that exist at this first call. A missing id is skipped silently,
  // and an element replaced later would have no listener.
  const on = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
  on('assistWsChip', () => {
    syncAssistWorkspaceChrome();
    void openAssistChipMenu('assistWsMenu', 'assistWsChip');
  });
  on(
    'assistModelChip',
    () =>
      void openAssistChipMenu('assistModelMenu', 'assistModelChip', () => {
        // the route list may have grown since the panel was built
        guard(() => use(ASSIST).fillAssistModelControls());
        repaintPanel();
      }),
  );
  on(
    'assistCmdChip',
    () => void openAssistChipMenu('assistCmdMenu', 'assistCmdChip', (m) => buildSkillsMenu(m, 'assistInput')),
  );
  // The repaint runs whether compaction succeeds or fails, so the chip's disabled state is read
  // again from the session in both cases.
  on('assistCompactChip', () => void agentCompact(assistBoundSession()).finally(repaintPanel));
  on('assistCompactViewChip', () => {
    // The record is looked up at click time, since the bound session may have changed after the
    // chip was last painted.
    const st = assistBoundSession();
    const rec = st ? compactLatestOf(st) : null;
    if (st && rec) openCompactPop(st, rec);
  });
  on('assistToolsChip', () => void openAssistChipMenu('assistToolsMenu', 'assistToolsChip', buildToolsMenu));
  on('assistModeTrigger', () => void openAssistChipMenu('assistModeMenu', 'assistModeTrigger', buildAssistModeMenu));
  on('assistBrowserChip', openAssistBrowserActivity);
  on('btnAssistRename', startAssistTitleEdit);
  // a press on "改名" while the box is open keeps the focus there: its blur would confirm the typed name
  $('btnAssistRename')?.addEventListener('mousedown', (e) => {
    if ($('assistTitleInput')) e.preventDefault();
  });
  on('btnAssistNew', clearAssistChat);
  on('btnAssistOpenView', assistOpenInSessionView);
  on('assistRunFoldBtn', toggleRunFold);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    for (const m of document.querySelectorAll<HTMLElement>('#assistPane .assist-menu')) m.hidden = true;
  });
  window.addEventListener('resize', () => {
    guard(assistRepositionMenus);
    guard(syncAssistChipsCompact);
  });
}

/**
 * Full repaint of the frame for one session. Binding comes first, and every step has its own
 * guard, so a failing header still leaves chips, fold and round label painted. The chip painter
 * takes no argument and reads the bound session itself, so st should be that same session.
 */
export function assistPaintSessionChrome(st: AgentSession | null): void {
  guard(bindAssistChrome);
  guard(() => assistPaintHeader(st));
  guard(paintAssistChips);
  guard(() => assistPaintRunFold(st));
  guard(() => agentRoundLabelApply(st, $('assistRound')));
  guard(syncAssistChipsCompact);
}
