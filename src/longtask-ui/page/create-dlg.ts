/**
 * The create dialog: the blank template at the top right, and the guided way,
 * where a dedicated contract session questions the user and stores the graph
 * with create_longtask; the dialog recognises the stored task and enables it.
 */
import { type LongTask, ltTasks } from '../../longtask/common/graph-model';
import { ltStr, type Rec } from '../../longtask/common/lt-util';
import { ltEnable, ltUi } from '../../longtask/page/engine';
import { stopSessionRuns } from '../../run/page/session-stop';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentContractRound, agentContractSession } from '../../sessions/page/contract-sessions';
import { persistAgentSession } from '../../sessions/page/session-save';
import { sessionIsRunning } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import type { WorkflowRecord } from '../../shared/common/records';
import { closeOverlay, openOverlay, ovBody } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import { ltNewTask } from './new-task';
import { ltBtn, ltEl, ltRenderStrip, ltT, visibleWf } from './strip-state';

type Wf = WorkflowRecord;

export const LTG_MARK = '【长周期任务建图 · 会话契约】';
const LTG_POLL_MS = 400;
const LTG_CONV_MAX = 40;
const DRAFT_KEY = 'zelvik.ltg.draft';
const AGENT_KEY = 'zelvik.ltc.agent';

export interface CreateAgentCfg {
  provider: string;
  model: string;
  preset: string;
  effort: string;
}

/** The stored agent choice of the create dialog; empty fields follow the defaults. */
export function ltCreateAgentCfg(): CreateAgentCfg {
  let raw: Rec = {};
  try {
    const v = JSON.parse(localStorage.getItem(AGENT_KEY) ?? '{}');
    if (v && typeof v === 'object') raw = v as Rec;
  } catch {
    // an unreadable choice follows the defaults
  }
  return {
    provider: ltStr(raw.provider),
    model: ltStr(raw.model),
    preset: ltStr(raw.preset),
    effort: ltStr(raw.effort),
  };
}

export interface GraphHit {
  name: string;
  graph: Rec | null;
  uid: string;
  source: 'receipt' | 'canvas' | 'reply';
  err: string;
}

interface Guide {
  host: HTMLElement;
  conv: HTMLElement;
  status: HTMLElement;
  sum: HTMLElement;
  ta: HTMLTextAreaElement;
  wf: Wf;
  session: AgentSession | null;
  found: GraphHit | null;
  sig: string;
  poll: ReturnType<typeof setInterval> | null;
}

let LTG: Guide | null = null;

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

function showStrip(): void {
  const open = ltUi.open;
  if (typeof open === 'function') open(true);
  ltRenderStrip();
}

const dialogLive = (): boolean => !!LTG && document.contains(LTG.host);

// ---- reading the session ----

type Tool = { name?: string; args?: unknown; result?: unknown; error?: unknown; at?: number };

function toolsOf(st: AgentSession): Tool[] {
  const out: Tool[] = [];
  for (const m of st.messages ?? []) if (Array.isArray(m?.tools)) out.push(...(m.tools as Tool[]));
  if (Array.isArray(st._liveTools)) out.push(...(st._liveTools as Tool[]));
  return out.filter((x) => x && typeof x === 'object');
}

const textOf = (v: unknown): string => {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map((p) => (typeof p === 'string' ? p : ltStr((p as Rec)?.text))).join('\n');
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
};

/** The task uid a create_longtask receipt names, or "" when none can be read. */
export function ltgParseUid(text: string): string {
  const s = String(text ?? '');
  const m = /"uid"\s*:\s*"([^"\s]+)"/.exec(s) ?? /\buid\s*[:=]\s*([A-Za-z0-9_-]+)/.exec(s);
  return m ? m[1] : '';
}

const isCreateCall = (x: Tool): boolean => {
  const name = ltStr(x.name).toLowerCase();
  if (name.includes('create_longtask')) return true;
  return name.includes('zelvik_app') && textOf(x.args).toLowerCase().includes('create_longtask');
};

/** The graph the session has produced: a create_longtask receipt, else the canvas's most recent task. */
export function ltgAdopt(st: AgentSession, wf: Wf): GraphHit | null {
  const calls = toolsOf(st)
    .filter((x) => isCreateCall(x) && !x.error)
    .sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
  const tasks = ltTasks(wf);
  const call = calls[0];
  if (call) {
    const uid = ltgParseUid(textOf(call.result));
    const task = uid ? tasks.find((t) => t.uid === uid) : undefined;
    if (task) return { name: ltStr(task.name), graph: task.graph as unknown as Rec, uid, source: 'receipt', err: '' };
    const args = (typeof call.args === 'string' ? safeJson(call.args) : call.args) as Rec | null;
    const graph = (args?.graph ?? (args?.params as Rec | undefined)?.graph ?? null) as Rec | null;
    const name = ltStr(args?.name ?? (args?.params as Rec | undefined)?.name);
    if (graph) return { name, graph, uid: '', source: 'receipt', err: '' };
  }
  const last = [...tasks].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0))[0];
  if (last && last.createdAt >= (st.createdAt ?? 0))
    return { name: ltStr(last.name), graph: last.graph as unknown as Rec, uid: last.uid, source: 'canvas', err: '' };
  return null;
}

function safeJson(s: string): unknown {
  try {
    return JSON.parse(s);
  } catch {
    return null;
  }
}

function askPending(st: AgentSession): boolean {
  const live = Array.isArray(st._liveTools) ? (st._liveTools as Tool[]) : [];
  for (let i = live.length - 1; i >= 0; i--) {
    const x = live[i];
    if (x && x.result == null && x.error == null) return ltStr(x.name).toLowerCase().includes('ask_user_question');
  }
  return false;
}

const sigOf = (st: AgentSession): string => {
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

function paintStatus(g: Guide): void {
  const st = g.session;
  let kind = 'idle';
  let text = ltT('还没有开始：写完目标点「发送」');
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
  g.status.dataset.kind = kind;
  g.status.replaceChildren(ltEl('span', 'ltg-dot', '●'), ltEl('span', 'ltg-st-t', text));
}

function taskOfHit(g: Guide): LongTask | undefined {
  const uid = g.found?.uid;
  return uid ? ltTasks(g.wf).find((t) => t.uid === uid) : undefined;
}

function paintSum(g: Guide): void {
  g.sum.replaceChildren();
  const hit = g.found;
  if (!hit?.graph) {
    g.sum.append(ltEl('div', 'ltg-sum-none', ltT('还没有拿到长周期任务图')));
    return;
  }
  const nodes = (Array.isArray(hit.graph.nodes) ? hit.graph.nodes : []) as Rec[];
  const edges = Array.isArray(hit.graph.edges) ? hit.graph.edges : [];
  const counts = new Map<string, number>();
  for (const n of nodes) {
    const k = ltStr(n.kind);
    const label = k === 'agent' ? 'Agent' : k === 'human' ? ltT('人工') : '';
    if (label) counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  const parts = [...counts].map(([k, v]) => `${k} ${v}`).join(' · ');
  g.sum.append(
    ltEl('div', 'ltg-sum-name', hit.name || ltT('长周期任务')),
    ltEl(
      'div',
      'ltg-sum-counts',
      `${ltT('节点 ')}${nodes.length}${parts ? `（${parts}）· ` : ' · '}${ltT('连线 ')}${edges.length}`,
    ),
  );
  const humans = nodes.filter((n) => ltStr(n.kind) === 'human');
  if (humans.length) {
    const kindName = (n: Rec) => (ltStr((n.cfg as Rec | undefined)?.mode) === 'deliver' ? ltT('交付') : ltT('审批'));
    g.sum.append(
      ltEl(
        'div',
        'ltg-sum-human',
        ltT('人工环节：') + humans.map((n) => `${ltStr(n.title) || ltStr(n.id)}（${kindName(n)}）`).join('、'),
      ),
    );
  }
  const src =
    hit.source === 'receipt'
      ? hit.uid
        ? ltT('来源：create_longtask 回执（已落库 · 任务 uid {uid}）', { uid: hit.uid })
        : ltT('来源：create_longtask 回执（任务 uid 读不出来；点「启用并绑定」会按它新建一个任务）')
      : ltT('来源：本画布的长任务列表（任务 uid {uid}）', { uid: hit.uid });
  g.sum.append(ltEl('div', 'ltg-sum-src', src));
  if (hit.err) g.sum.append(ltEl('div', 'ltg-sum-err', hit.err));
  const row = ltEl('div', 'ltg-sum-row');
  row.append(
    ltBtn(ltT('▶ 启用并绑定'), 'lt-btn primary ltg-enable', () => void ltgEnable()),
    ltBtn(ltT('看条带'), 'lt-btn ltg-strip', () => {
      showStrip();
    }),
  );
  g.sum.append(row);
}

function paintConv(g: Guide, st: AgentSession): void {
  const msgs = st.messages ?? [];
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
  if (sessionIsRunning(st)) {
    const live = ltEl('div', 'ltg-msg ltg-ai ltg-live');
    live.append(ltEl('div', 'ltg-role', 'AI'));
    for (const x of (st._liveTools ?? []) as Tool[]) if (x) live.append(ltEl('div', 'ltg-tool', ltStr(x.name)));
    live.append(ltEl('div', 'ltg-text', ltStr(st._pending)));
    out.push(live);
  }
  g.conv.replaceChildren(...out);
  g.conv.scrollTop = g.conv.scrollHeight;
}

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
  paintConv(g, st);
  const hit = ltgAdopt(st, g.wf);
  if (hit) {
    const prev = g.found;
    g.found = hit;
    if (hit.source === 'receipt' && (prev?.source !== 'receipt' || prev.uid !== hit.uid)) {
      showStrip();
    }
  }
  g.sig = sigOf(st);
  paintStatus(g);
  paintSum(g);
}

function check(): void {
  if (!dialogLive() || !LTG?.session) return;
  if (sigOf(LTG.session) !== LTG.sig) ltgPaint();
}

// ---- actions ----

async function ltgEnable(): Promise<void> {
  const g = LTG;
  if (!g?.found) return;
  const wf = g.wf;
  if (!wf) return void toast(ltT('当前没有打开的画布'), 'warn');
  const task = taskOfHit(g);
  const res = await ltEnable(wf, task?.uid ?? g.found.uid);
  if (!res?.ok) return void toast(ltT('启用失败：') + ltStr(res?.error), 'warn');
  toast(ltT('长周期任务已启用并绑定本画布'), 'ok');
  ltRenderStrip();
  ltgPaint();
}

function titleOf(text: string): string {
  return `${ltT('长周期任务引导')} · ${text.replace(/\s+/g, ' ').slice(0, 16)}`;
}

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
    s._ltgRoundFrom = (s.messages ?? []).length;
    g.session = s;
    g.found = null;
    clearDraft(g);
    ltgPaint();
    try {
      await agentContractRound(s);
    } catch {
      // the round's own error shows in the session
    }
    if (LTG === g && dialogLive()) ltgPaint();
    return;
  }
  if (!text) return void toast(ltT('先写一句要补充的说明再发送'), 'warn');
  st._ltgFixRounds = 0;
  st.noPlanFlow = true;
  st._ltgRoundFrom = (st.messages ?? []).length;
  clearDraft(g);
  try {
    await agentSessionSend(text, { sessionId: st.id });
  } catch {
    // the round's own error shows in the session
  }
  if (LTG === g && dialogLive()) ltgPaint();
}

function clearDraft(g: Guide): void {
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
  stopSessionRuns(st, true);
  toast(ltT('已中断本轮：会话留着，随时可以接着说'), 'warn');
  ltgPaint();
}

function ltgLater(): void {
  const had = !!LTG?.session;
  closeOverlay();
  persistAgentSession().catch(() => {});
  if (had) toast(ltT('这条引导会话留在左侧栏只作历史；下次打开本窗是一条全新会话（不继承上下文）'), 'ok');
}

// ---- the dialog ----

export function openLtCreateDlg(given?: Wf | null): void {
  const wf = given ?? visibleWf();
  if (!wf) return void toast(ltT('当前没有打开的画布'), 'warn');
  openOverlay(ltT('长周期任务引导'), { persistent: true });
  const body = ovBody();
  if (!body) return;
  const top = ltEl('div', 'ltc-top');
  top.append(
    ltBtn(
      ltT('手动空白模板'),
      'lt-btn ltc-manual',
      () => {
        void ltNewTask(wf).then((task) => {
          if (task) closeOverlay();
        });
      },
      ltT('不经 Agent：直接建一张空白模板（起点 → 一个 Agent 任务 → 完成）'),
    ),
  );
  const main = ltEl('div', 'ltc-main');
  main.id = 'ltcMain';
  body.append(top, main);
  mountGuide(main, wf);
}

function mountGuide(main: HTMLElement, wf: Wf): void {
  if (LTG?.poll) clearInterval(LTG.poll);
  const host = ltEl('div', 'ltg');
  const left = ltEl('div', 'ltg-left');
  const conv = ltEl('div', 'ltg-conv');
  const ta = ltEl('textarea', 'ltg-ta');
  try {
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
  const inRow = ltEl('div', 'ltg-in');
  inRow.append(
    ta,
    ltBtn(ltT('发送'), 'lt-btn primary ltg-send', () => void ltgSend()),
  );
  left.append(conv, inRow);
  const sum = ltEl('div', 'ltg-sum');
  const status = ltEl('div', 'ltg-status');
  const exits = ltEl('div', 'ltg-exits');
  exits.append(ltBtn(ltT('中断本轮'), 'lt-btn ltg-abort', ltgAbort), ltBtn(ltT('稍后'), 'lt-btn ltg-later', ltgLater));
  const cols = ltEl('div', 'ltg-cols');
  cols.append(left, sum);
  host.append(cols, status, exits);
  main.append(host);
  LTG = { host, conv, status, sum, ta, wf, session: null, found: null, sig: '', poll: null };
  const g = LTG;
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
  ltgPaint();
}
