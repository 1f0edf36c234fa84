/**
 * The create dialog: the blank template at the top right, and the guided way,
 * where a dedicated contract session questions the user and stores the graph
 * with create_longtask; the dialog recognises the stored task and enables it.
 */
import { ltEnsure, ltNormGraph, ltTasks } from '../../longtask/common/graph-model';
import { ltStr, type Rec } from '../../longtask/common/lt-util';
import { ltCreateFromGraph, ltEnable, ltPersistWf, ltUi } from '../../longtask/page/engine';
import { stopSessionRuns } from '../../run/page/session-stop';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentContractRound, agentContractSession } from '../../sessions/page/contract-sessions';
import { agentSelectSession } from '../../sessions/page/session-list';
import { persistAgentSession } from '../../sessions/page/session-save';
import { renderAgentSessionSidebar } from '../../sessions/page/session-sidebar';
import { sessionIsRunning } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import type { WorkflowRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { closeOverlay, openOverlay, ovBody } from '../../ui/page/overlay';
import { UI_VIEWS } from '../../ui/page/services';
import { toast } from '../../ui/page/toast';
import type { AgentSel } from '../common/graph-ops';
import { ltInheritGraph } from './agent-sel';
import { type CreateAgentCfg, ltCreateAgentCfg, ltcAgentRow, ltcFrame } from './create-shell';
import { type GraphHit, ltgAdopt, ltgFirstError } from './guide-graph';
import { ltNewTask } from './new-task';
import './dialogs.css';
import { ltBtn, ltEl, ltRenderStrip, ltT, visibleWf } from './strip-state';

type Wf = WorkflowRecord;

export const LTG_MARK = '【长周期任务建图 · 会话契约】';
const LTG_POLL_MS = 400;
const LTG_CONV_MAX = 40;
/**
 * Upper limit of automatic corrective messages for one user round; ltgAbort also uses it to mark
 * the allowance as spent.
 */
const LTG_FIX_MAX = 1;
const DRAFT_KEY = 'zelvik.ltg.draft';
const LTG_TA_MIN = 60;
const LTG_TA_MAX = 420;
const LTG_INPUT_DEFAULT = 108;
/**
 * Kept at module level so that a height set by dragging is applied again the next time the dialog
 * is mounted.
 */
let LTG_INPUT_H = LTG_INPUT_DEFAULT;

export { type CreateAgentCfg, ltCreateAgentCfg };

/**
 * State of one mounted dialog. mountGuide replaces the whole object, so asynchronous work keeps
 * the Guide it started with and compares it with LTG before touching the screen.
 */
interface Guide {
  host: HTMLElement;
  conv: HTMLElement;
  status: HTMLElement;
  sum: HTMLElement;
  ta: HTMLTextAreaElement;
  wf: Wf;
  session: AgentSession | null;
  /**
   * The graph currently summarised on the right; it stays until a newer hit replaces it or a new
   * session starts.
   */
  found: GraphHit | null;
  autoBuilt: Map<string, GraphHit>;
  /**
   * The sigOf value at the last paint, which check compares to decide whether a repaint is due.
   */
  sig: string;
  poll: ReturnType<typeof setInterval> | null;
}

/**
 * Closing the overlay does not reset this, so code that needs an open dialog asks dialogLive,
 * which also tests that the host is still in the document.
 */
let LTG: Guide | null = null;

/**
 * The text handed to a new guide session as its contract: the marker line first, then the task and
 * its four steps in the order the agent has to follow.
 */
export function ltgContractText(): string {
  return [
    LTG_MARK,
    ltT('这条会话只产出一张长周期任务状态机图，按下面的顺序工作：'),
    ltT('1. 动手之前先用 skill 工具加载内置技能 zelvik-grill-me，并严格照它做。'),
    ltT(
      '2. 每一轮把当前所有待定问题一次问满，用 ask_user_question 提问，让用户在问题卡片里作答；不要把问题写成回复里的列表。',
    ),
    ltT('3. 和用户达成共识后，用 zelvik_app 的 create_longtask 动作落库（给出 name 和完整的 graph）。'),
    ltT('4. 不要手改画布里的长周期任务数据，也不要用画布编辑工具去画状态机。'),
  ].join('\n');
}

export function showStrip(): void {
  // The open hook may not be installed yet; the strip is then rendered without being opened.
  const open = ltUi.open;
  if (typeof open === 'function') open(true);
  ltRenderStrip();
}

const dialogLive = (): boolean => !!LTG && document.contains(LTG.host);
/** The dialog's guide session, or null before the first send. */
export const ltgSession = (): AgentSession | null => LTG?.session ?? null;

// ---- reading the session ----

type Tool = { name?: string; result?: unknown; error?: unknown };

/**
 * Looks from the newest live tool back to the first one with neither result nor error, and answers
 * for that tool alone. An unfinished question behind a newer unfinished tool therefore gives
 * false.
 */
export function askPending(st: AgentSession): boolean {
  const live = Array.isArray(st._liveTools) ? (st._liveTools as Tool[]) : [];
  for (let i = live.length - 1; i >= 0; i--) {
    const x = live[i];
    if (x && x.result == null && x.error == null) return ltStr(x.name).toLowerCase().includes('ask_user_question');
  }
  return false;
}

/**
 * A cheap fingerprint built from counts and lengths, not from the text itself. Three messages,
 * running, 120 pending characters, one live tool and a last message of 40 characters give
 * "3:1:120:1:40".
 */
export const sigOf = (st: AgentSession): string => {
  const msgs = st.messages ?? [];
  return [
    msgs.length,
    sessionIsRunning(st) ? 1 : 0,
    ltStr(st._pending).length,
    Array.isArray(st._liveTools) ? st._liveTools.length : 0,
    ltStr(msgs.at(-1)?.content).length,
  ].join(':');
};

// ---- painting ----

export function paintStatusLine(el: HTMLElement, kind: string, text: string): void {
  el.dataset.kind = kind;
  el.replaceChildren(ltEl('span', 'ltg-dot', '●'), ltEl('span', 'ltg-st-t', text));
}

function paintStatus(g: Guide): void {
  const st = g.session;
  let kind = 'idle';
  let text = ltT('还没有开始：写完目标点「发送」');
  // The order of the branches matters: a session waiting for an answer is also running, so the
  // question is tested first, and a found graph is announced as finished only once the round has
  // stopped.
  if (st && sessionIsRunning(st) && askPending(st)) {
    kind = 'ask';
    text = ltT('Agent 正在等你作答：去「🐋 模型等待你的回应」卡片里点选 / 填空');
  } else if (st && sessionIsRunning(st)) {
    kind = 'run';
    text = ltT('正在跑本轮…');
  } else if (st && g.found) {
    kind = 'ok';
    text = ltT('本轮结束：图已在条带上显示（要开跑点 ▶ 启用并绑定）');
  } else if (st) text = ltT('本轮结束：可以继续补充 / 追问，或点「发送」接着说');
  paintStatusLine(g.status, kind, text);
}

const KIND_WORDS: Record<string, string> = {
  agent: 'Agent',
  human: '人工',
  join: '汇聚',
  fork: '选路',
  map: '逐项并行',
  sub: '子图',
  output: '写文件',
};

/** The summary lines of a graph: node counts by kind and edges, then the human steps. */
export function ltgGraphSummary(graph: Rec): string[] {
  // A missing or malformed nodes or edges list counts as empty, so the summary can be painted for
  // a graph that is not normalised yet.
  const nodes = (Array.isArray(graph.nodes) ? graph.nodes : []) as Rec[];
  const edges = Array.isArray(graph.edges) ? graph.edges : [];
  // Kinds appear in the order of KIND_WORDS, and those with no node are left out. A node of a kind
  // not listed there still counts in the total, so the parts may add up to less than n.
  const parts = Object.keys(KIND_WORDS)
    .map((k) => [k, nodes.filter((n) => ltStr(n.kind) === k).length] as const)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${k === 'agent' ? 'Agent' : ltT(KIND_WORDS[k])} ${n}`);
  const lines = [ltT('节点 {n}（{kinds}）· 连线 {m}', { n: nodes.length, kinds: parts.join(' · '), m: edges.length })];
  const humans = nodes.filter((n) => ltStr(n.kind) === 'human');
  if (humans.length) {
    const word = (n: Rec) => (ltStr((n.cfg as Rec | undefined)?.mode) === 'deliver' ? ltT('交付') : ltT('审批'));
    lines.push(
      ltT('人工环节：') +
        humans.map((n) => ltT('{text}（{note}）', { text: ltStr(n.title).slice(0, 20), note: word(n) })).join('・'),
    );
  }
  return lines;
}

/**
 * Tells the user whether the graph is already stored. The last case covers a graph taken from a
 * reply, which ltgEnable has to create as a task first.
 */
function sourceLine(hit: GraphHit): string {
  if (hit.source === 'receipt')
    return hit.uid
      ? ltT('来源：create_longtask 回执（已落库 · 任务 uid {uid}）', { uid: hit.uid })
      : ltT('来源：create_longtask 回执（已落库）');
  if (hit.source === 'canvas') return ltT('来源：本画布的长任务列表（已落库；右栏这张就是条带上那张）');
  return ltT('来源：助手回复里的图 JSON（尚未落库；点「启用并绑定」会按它新建一个任务）');
}

function paintSum(g: Guide): void {
  g.sum.replaceChildren(ltEl('div', 'ltg-sum-h', `🪄 ${ltT('图摘要')}`));
  const hit = g.found;
  if (!hit?.graph) {
    g.sum.append(
      ltEl(
        'div',
        'ltg-sum-none',
        ltT('还没有图：等 Agent 问清楚并落库后，这里会出现节点 / 连线摘要与「启用并绑定」。'),
      ),
    );
    return;
  }
  if (hit.name) g.sum.append(ltEl('div', 'ltg-sum-name', `「${hit.name}」`));
  for (const line of ltgGraphSummary(hit.graph)) g.sum.append(ltEl('div', 'ltg-sum-line', line));
  g.sum.append(ltEl('div', 'ltg-sum-src', sourceLine(hit)));
  // A validation error adds a warning line and does not hide the button row below it.
  const err = ltgFirstError(hit.graph);
  if (err) g.sum.append(ltEl('div', 'ltg-sum-err', `⚠ ${ltT('图校验有问题：')}${err}`));
  const row = ltEl('div', 'ltg-sum-row');
  row.append(
    ltBtn(
      ltT('▶ 启用并绑定'),
      'lt-btn primary ltg-enable',
      () => void ltgEnable(),
      ltT('启用这张图并与本对话框所属画布绑定，从起点开始跑'),
    ),
    ltBtn(ltT('看条带'), 'lt-btn ltg-strip', showStrip),
  );
  g.sum.append(row);
  // The agent may still revise the graph during a running round, so the summary says that it is
  // provisional.
  if (g.session && sessionIsRunning(g.session))
    g.sum.append(ltEl('div', 'ltg-sum-run', ltT('（本轮还在跑，图可能还会被它修订）')));
}

export function paintConv(conv: HTMLElement, st: AgentSession): void {
  const msgs = st.messages ?? [];
  // With 45 messages this starts at index 5: the last 40 are shown under a line saying that older
  // ones are in the session view.
  const from = Math.max(0, msgs.length - LTG_CONV_MAX);
  const out: HTMLElement[] = [];
  if (from > 0) out.push(ltEl('div', 'ltg-more', ltT('（更早的内容在会话视图里）')));
  for (let i = from; i < msgs.length; i++) {
    const m = msgs[i];
    const row = ltEl('div', `ltg-msg ltg-${m.role === 'user' ? 'user' : 'ai'}`);
    row.append(
      ltEl('div', 'ltg-role', m.role === 'user' ? ltT('你') : 'AI'),
      ltEl('div', 'ltg-text', ltStr(m.content)),
    );
    for (const x of (m.tools ?? []) as Tool[]) if (x) row.append(ltEl('div', 'ltg-tool', ltStr(x.name)));
    out.push(row);
  }
  // The reply in progress is not in messages yet; it is drawn as an extra row from the live tools
  // and the pending text.
  if (sessionIsRunning(st)) {
    const live = ltEl('div', 'ltg-msg ltg-ai ltg-live');
    live.append(ltEl('div', 'ltg-role', 'AI'));
    for (const x of (st._liveTools ?? []) as Tool[]) if (x) live.append(ltEl('div', 'ltg-tool', ltStr(x.name)));
    live.append(ltEl('div', 'ltg-text', ltStr(st._pending)));
    out.push(live);
  }
  conv.replaceChildren(...out);
  // Scrolling comes after the rows are replaced, because scrollHeight has to include the new
  // content to reach the bottom.
  conv.scrollTop = conv.scrollHeight;
}

/**
 * Repaints the whole dialog from LTG. Without a session it shows the introduction; with one it
 * draws the conversation, adopts a graph if the session has produced one, refreshes status and
 * summary, and lets ltgSettle decide whether the round needs a follow-up.
 */
export function ltgPaint(): void {
  const g = LTG;
  if (!g) return;
  const st = g.session;
  if (!st) {
    g.conv.replaceChildren(
      ltEl(
        'div',
        'ltg-intro',
        ltT(
          '把想法写进下面的输入框（越具体越好），点「发送」：Agent 会先用内置技能「拷问我」，每轮在「🐋 模型等待你的回应」卡片里一次问满，你在卡片里作答；共识后它把长周期任务图落库，右栏会给图摘要与「启用并绑定」。',
        ),
      ),
    );
    g.sig = '';
    paintStatus(g);
    paintSum(g);
    return;
  }
  paintConv(g.conv, st);
  const hit = ltgAdopt(st, g.wf, g.autoBuilt, inheritCtx(g));
  // No hit leaves g.found as it was, so a graph found earlier stays on display during later
  // rounds.
  if (hit) {
    const prev = g.found;
    g.found = hit;
    // The strip is opened when a receipt first appears or names another task. Without the
    // comparison with prev, each repaint would open it again.
    if (hit.source === 'receipt' && (prev?.source !== 'receipt' || prev.uid !== hit.uid)) {
      showStrip();
    }
  }
  // Recorded after painting so that the poll stays quiet until the session changes again.
  g.sig = sigOf(st);
  paintStatus(g);
  paintSum(g);
  // Not awaited: ltgSettle may send a message and wait for a whole round, and painting must not
  // wait for that.
  void ltgSettle(g, st);
}

function check(): void {
  if (!dialogLive() || !LTG?.session) return;
  if (sigOf(LTG.session) !== LTG.sig) ltgPaint();
}

// ---- actions ----

function inheritCtx(g: Guide): Partial<AgentSel> | null {
  // Any choice made in the dialog makes its configuration the source for all four fields. Only
  // when all of them are empty are the values of the guide session used.
  const cfg = ltCreateAgentCfg();
  if (cfg.provider || cfg.model || cfg.preset || cfg.effort) return cfg;
  const st = g.session;
  if (!st) return null;
  return { provider: ltStr(st.provider), model: ltStr(st.model), preset: ltStr(st.preset), effort: ltStr(st.effort) };
}

/**
 * Enables the found graph on the dialog's canvas. A stored task is looked up by uid and reused;
 * otherwise the graph is normalised, filled with inherited agent settings and created as a new
 * task before it is enabled.
 */
async function ltgEnable(): Promise<void> {
  const g = LTG;
  const hit = g?.found;
  if (!g || !hit?.graph) return;
  const wf = g.wf;
  if (!wf) return void toast(ltT('当前没有打开的画布'), 'err');
  const ctx = inheritCtx(g);
  let task = hit.uid ? ltTasks(wf).find((t) => t.uid === hit.uid) : undefined;
  if (!task) {
    ltEnsure(wf);
    const graph = ltNormGraph(hit.graph);
    // The empty agent fields are filled before the task is created, so the new task is stored with
    // them.
    ltInheritGraph(graph, ctx);
    const res = ltCreateFromGraph(hit.name, graph, wf);
    task = res.ok ? ltTasks(wf).find((t) => t.uid === res.uid) : undefined;
    if (!task) {
      toast(ltT('启用失败：') + (ltStr(res.error) || ltT('长周期任务模块还没就绪')), 'err');
      ltRenderStrip();
      ltgPaint();
      return;
    }
    // Records the new task as a stored hit with its uid, so pressing the button again finds this
    // task and does not create a second one.
    g.found = {
      name: ltStr(task.name),
      graph: task.graph as unknown as Rec,
      uid: task.uid,
      source: 'receipt',
      err: '',
    };
  } else {
    // This task already exists, so the filled-in fields have to be persisted separately.
    ltInheritGraph(task.graph, ctx);
    ltPersistWf(wf);
  }
  const res = await ltEnable(wf, task.uid, {});
  if (!res?.ok) toast(ltT('启用失败：') + ltStr(res?.error), 'err');
  else {
    toast(ltT('长周期任务已启用并绑定本画布'), 'ok');
    showStrip();
  }
  ltRenderStrip();
  ltgPaint();
}

/** After a round: adopt, else send one fix directive per user round when the round ended on a reply. */
async function ltgSettle(g: Guide, st: AgentSession): Promise<void> {
  // Repaints during a running round end here; the send functions call this again once the round
  // they await is over.
  if (sessionIsRunning(st)) return;
  const hit = ltgAdopt(st, g.wf, g.autoBuilt, inheritCtx(g));
  if (hit?.graph) {
    if (LTG === g) g.found = hit;
    return;
  }
  const msgs = st.messages ?? [];
  // Nothing was added since the round began, so there is no reply to judge. This also stops the
  // first paint of a fresh session from sending a directive.
  if (msgs.length <= Number(st._ltgRoundFrom ?? 0)) return;
  if (msgs.at(-1)?.role !== 'assistant') return;
  if (Number(st._ltgFixRounds ?? 0) >= LTG_FIX_MAX) return;
  // Counted before the send, because a repaint during the wait can enter this function again and
  // would otherwise send a second directive.
  st._ltgFixRounds = Number(st._ltgFixRounds ?? 0) + 1;
  toast(ltT('本轮没有拿到长周期任务图：已让 Agent 按契约重出一份（不要普通会话计划）。'), 'warn');
  try {
    await agentSessionSend(ltgFixDirective(), { sessionId: st.id });
  } catch {
    // the round's own error shows in the session
  }
  // Looks for a graph in the corrected round. With the count at its limit, this call can adopt a
  // graph but sends nothing more unless a new user round has reset the count.
  await ltgSettle(g, st);
  if (LTG === g && dialogLive()) ltgPaint();
}

/**
 * Asks for the graph again and offers a second way of delivery, a JSON block in the reply, for the
 * case that the create_longtask tool cannot be used.
 */
export function ltgFixDirective(): string {
  return ltT(
    '【自动纠偏】这一轮没有产出长周期任务图。请现在按会话契约交付：用 zelvik_app 的 create_longtask 动作把整张图落库；如果这个工具用不了，就在回复里用 json 代码块给出 {"kind": "zelvik-longtask-graph", "name": …, "graph": {"nodes": […], "edges": […]}}。不要普通会话计划，也不要待办清单。',
  );
}

function titleOf(text: string): string {
  // Line breaks and runs of spaces are collapsed before the cut, so the 16 characters of the goal
  // fit on one title line.
  return `${ltT('长周期任务引导')} · ${text.replace(/\s+/g, ' ').slice(0, 16)}`;
}

/**
 * The first send creates a contract session with the text as its opening message; later sends
 * continue that session. Both paths wait for the round, settle it, and repaint if this dialog is
 * still the mounted one.
 */
async function ltgSend(): Promise<void> {
  const g = LTG;
  if (!g) return;
  const text = g.ta.value.trim();
  const st = g.session;
  if (!st) {
    if (!text) return void toast(ltT('先用一两句说清你想让长周期任务干什么'), 'warn');
    const cfg = ltCreateAgentCfg();
    const s = agentContractSession({
      title: titleOf(text),
      contract: ltgContractText(),
      kick: text,
      canvasWfId: ltStr(g.wf?.id),
      allowCanvas: true,
      provider: cfg.provider,
      model: cfg.model,
      effort: cfg.effort,
    });
    if (cfg.preset) s.preset = cfg.preset;
    s.noPlanFlow = true;
    s._ltgFixRounds = 0;
    // The message count at the start of the round, set before ltgPaint runs because ltgSettle
    // measures new messages against it.
    s._ltgRoundFrom = (s.messages ?? []).length;
    g.session = s;
    g.found = null;
    // A new session starts without a found graph and with an empty map, so nothing from an earlier
    // one is carried over.
    g.autoBuilt = new Map();
    clearDraft(g);
    ltgPaint();
    try {
      await agentContractRound(s);
    } catch {
      // the round's own error shows in the session
    }
    await ltgSettle(g, s);
    // The dialog may have been closed or opened anew during the wait; its session is still
    // settled, but nothing is painted for it.
    if (LTG === g && dialogLive()) ltgPaint();
    return;
  }
  if (!text) return void toast(ltT('先写一句要补充的说明再发送'), 'warn');
  // A new user message gives the round a fresh allowance of one corrective directive.
  st._ltgFixRounds = 0;
  st.noPlanFlow = true;
  st._ltgRoundFrom = (st.messages ?? []).length;
  clearDraft(g);
  try {
    await agentSessionSend(text, { sessionId: st.id });
  } catch {
    // the round's own error shows in the session
  }
  await ltgSettle(g, st);
  if (LTG === g && dialogLive()) ltgPaint();
}

function clearDraft(g: Guide): void {
  // Setting the value from code fires no input event, so the stored draft has to be removed
  // separately below.
  g.ta.value = '';
  try {
    localStorage.removeItem(DRAFT_KEY);
  } catch {
    // storage may be unavailable
  }
}

function ltgAbort(): void {
  const st = LTG?.session;
  if (!st) return;
  if (!sessionIsRunning(st)) return void toast(ltT('这一轮已经结束了'), 'ok');
  // a round the user stopped is not a failed round: no fix directive restarts it
  st._ltgFixRounds = LTG_FIX_MAX;
  stopSessionRuns(st, true);
  toast(ltT('已中断本轮：会话留着，随时可以接着说'), 'warn');
  ltgPaint();
}

function ltgLater(): void {
  // Read before the overlay closes, so that the message about the kept session appears only if one
  // was started.
  const had = !!LTG?.session;
  closeOverlay();
  persistAgentSession().catch(() => {});
  if (had) toast(ltT('这条引导会话留在左侧栏只作历史；下次打开本窗是一条全新会话（不继承上下文）'), 'ok');
}

/** A changed agent choice reaches the open guide session's later rounds. */
export function ltgApplyCfg(cfg: Partial<CreateAgentCfg>): void {
  const st = LTG?.session;
  if (!st) return;
  // The "in" tests separate a field that was not changed from one that was cleared: an absent key
  // leaves the session alone, while an empty value takes the fallback on its line.
  if ('provider' in cfg) st.provider = cfg.provider || ltStr(st.provider) || 'deepseek-official';
  if ('model' in cfg) st.model = cfg.model ?? '';
  if ('preset' in cfg) st.preset = cfg.preset || AGENT_PRESET_DEFAULT;
  if ('effort' in cfg) st.effort = cfg.effort || 'high';
  persistAgentSession().catch(() => {});
}

/** Closes a dialog by its "later" exit, then shows its session in the session view. */
export function ltGotoSessionView(st: AgentSession | null | undefined, later: () => void): void {
  if (!st) return;
  // The dialog is closed first, then the session view is shown, then the session is selected in
  // it.
  later();
  use(UI_VIEWS).setView('agent');
  agentSelectSession(st.id);
  try {
    renderAgentSessionSidebar();
  } catch {
    // the sidebar repaints on its own next change
  }
}

/** The input height within its bounds; what is not a number keeps `cur`. */
export function ltgInputClamp(v: unknown, cur = LTG_INPUT_H, winH = innerHeight): number {
  // With a window height of 700 the upper bound is 350, so 500 becomes 350 and 20 becomes 60. In a
  // very low window both bounds meet at 60.
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : cur;
  const max = Math.max(LTG_TA_MIN, Math.min(LTG_TA_MAX, Math.floor(winH / 2)));
  return Math.max(LTG_TA_MIN, Math.min(n, max));
}

function applyInputH(ta: HTMLTextAreaElement, h: number): void {
  // The clamped height is remembered, not the requested one, so the next drag or mount starts from
  // a value that was really applied.
  LTG_INPUT_H = ltgInputClamp(h);
  ta.style.height = `${LTG_INPUT_H}px`;
}

/** Dragging the splitter up makes the input taller; a double-click restores the default. */
function ltgSplitBind(split: HTMLElement, ta: HTMLTextAreaElement): void {
  // The flag on the element keeps a second call from adding the listeners twice, which would
  // handle each event more than once.
  if (split.dataset.bound === '1') return;
  split.dataset.bound = '1';
  let drag: { y: number; h: number } | null = null;
  split.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    // The start height is kept for the whole drag, so each move is measured from the start and
    // rounding does not add up. An element without layout reports 0 and uses the remembered
    // height.
    drag = { y: e.clientY, h: ta.offsetHeight || LTG_INPUT_H };
    split.classList.add('dragging');
    // Capture keeps the move and release events coming to the splitter after the pointer has left
    // its narrow strip.
    split.setPointerCapture?.(e.pointerId);
    document.body.classList.add('split-dragging');
  });
  split.addEventListener('pointermove', (e) => {
    // Moving up lowers clientY: from a height of 108, a move of 40 pixels up gives 148.
    if (drag) applyInputH(ta, drag.h - (e.clientY - drag.y));
  });
  // Shared by release and cancel, so an interrupted drag also removes the body class and stops
  // following the pointer.
  const end = () => {
    drag = null;
    split.classList.remove('dragging');
    document.body.classList.remove('split-dragging');
  };
  split.addEventListener('pointerup', end);
  split.addEventListener('pointercancel', end);
  split.addEventListener('dblclick', () => applyInputH(ta, LTG_INPUT_DEFAULT));
}

// ---- the dialog ----

export function openLtCreateDlg(given?: Wf | null): void {
  // The canvas is fixed when the dialog opens: a given one, else the visible one. Later actions
  // use this wf even if another canvas is shown meanwhile.
  const wf = given ?? visibleWf();
  if (!wf) return void toast(ltT('当前没有打开的画布'), 'warn');
  openOverlay(ltT('长周期任务引导'), { persistent: true });
  const body = ovBody();
  if (!body) return;
  const top = ltEl('div', 'ltc-top');
  top.append(
    ltcAgentRow(ltgApplyCfg).el,
    ltBtn(
      ltT('手动空白模板'),
      'lt-btn ltc-manual',
      () => {
        void ltNewTask(wf, ltCreateAgentCfg()).then((task) => {
          // The dialog closes only when a task was made; otherwise it stays open.
          if (task) closeOverlay();
        });
      },
      ltT('不经 Agent：直接建一张空白模板（起点 → 一个 Agent 任务 → 完成）'),
    ),
  );
  const main = ltEl('div', 'ltc-main');
  main.id = 'ltcMain';
  body.append(top, main);
  ltcFrame();
  mountGuide(main, wf);
}

function mountGuide(main: HTMLElement, wf: Wf): void {
  // The poll of an earlier dialog is stopped before LTG is replaced, so at most one interval keeps
  // running.
  if (LTG?.poll) clearInterval(LTG.poll);
  const host = ltEl('div', 'ltg');
  const left = ltEl('div', 'ltg-left');
  const conv = ltEl('div', 'ltg-conv');
  const ta = ltEl('textarea', 'ltg-ta');
  try {
    // Text typed but not sent comes back from storage when the dialog is opened again; sending it
    // clears the entry.
    ta.value = localStorage.getItem(DRAFT_KEY) ?? '';
  } catch {
    // storage may be unavailable
  }
  ta.addEventListener('input', () => {
    try {
      localStorage.setItem(DRAFT_KEY, ta.value);
    } catch {
      // storage may be unavailable
    }
  });
  const split = ltEl('div', 'ltg-split');
  split.title = ltT('拖动调整输入框高度；双击恢复默认');
  ltgSplitBind(split, ta);
  applyInputH(ta, LTG_INPUT_H);
  const inRow = ltEl('div', 'ltg-in');
  inRow.append(
    ta,
    ltBtn(ltT('发送'), 'lt-btn primary ltg-send', () => void ltgSend()),
  );
  left.append(conv, split, inRow);
  const sum = ltEl('div', 'ltg-sum');
  const status = ltEl('div', 'ltg-status');
  const exits = ltEl('div', 'ltg-exits');
  exits.append(
    ltBtn(ltT('中断本轮'), 'lt-btn ltg-abort', ltgAbort),
    ltBtn(ltT('稍后'), 'lt-btn ltg-later', ltgLater),
    ltBtn(
      ltT('在会话视图打开'),
      'lt-btn ltg-goto',
      () => ltGotoSessionView(LTG?.session, ltgLater),
      ltT('关掉本窗，到会话视图里接着这条引导会话'),
    ),
  );
  const cols = ltEl('div', 'ltg-cols');
  cols.append(left, sum);
  host.append(cols, status, exits);
  main.append(host);
  // Starts with no session, so each opening leads to a new one on its first send, and work still
  // pending for the previous dialog no longer matches LTG.
  LTG = { host, conv, status, sum, ta, wf, session: null, found: null, autoBuilt: new Map(), sig: '', poll: null };
  const g = LTG;
  // The session is watched by polling, and the closure holds its own Guide. The interval ends
  // itself once that Guide is replaced or its host has left the document, so closing the overlay
  // needs no extra cleanup.
  g.poll = setInterval(() => {
    if (LTG !== g || !document.contains(g.host)) {
      if (g.poll) clearInterval(g.poll);
      return;
    }
    try {
      check();
    } catch {
      // a failing repaint check never breaks the dialog
    }
  }, LTG_POLL_MS);
  // There is no session at this point, so this first paint shows the introduction and the empty
  // summary.
  ltgPaint();
}
