/**
 * The edit dialog: one sentence of change, a brand-new agent session per send that
 * reads the task's graph and run state and writes the changed graph back in place.
 */
import { ltValidate } from '../../longtask/common/graph-model';
import { ltStr, type Rec } from '../../longtask/common/lt-util';
import { ltGraphSnapshot, ltUpdateFromGraph } from '../../longtask/page/engine';
import { stopSessionRuns } from '../../run/page/session-stop';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentContractRound, agentContractSession } from '../../sessions/page/contract-sessions';
import { agentSessions } from '../../sessions/page/session-list';
import { persistAgentSession } from '../../sessions/page/session-save';
import { sessionIsRunning } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import type { WorkflowRecord } from '../../shared/common/records';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { closeOverlay, openOverlay, ovBody } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import {
  askPending,
  ltCreateAgentCfg,
  ltGotoSessionView,
  paintConv,
  paintStatusLine,
  showStrip,
  sigOf,
} from './create-dlg';
import { ltcFrame } from './create-shell';
import { ltgActionCalls, ltgParseGraph, ltgToolText } from './guide-graph';
import { ltBtn, ltEl, ltRenderStrip, ltT } from './strip-state';

type Wf = WorkflowRecord;

/**
 * Opens the contract text and doubles as the label by which abandonPrev recognises edit sessions.
 * If it changes, sessions still holding the former contract are no longer found and stopped.
 */
export const LTE_MARK = '【长周期任务修改 · 会话契约】';
const LTE_POLL_MS = 1200;
/**
 * Correction rounds granted per send. The count sits on the session as _ltEditFixRounds, which
 * lteSend sets to 0, so with 1 a round that yields no graph is followed by at most one automatic
 * retry.
 */
const LTE_FIX_MAX = 1;
const GRAPH_TEXT_MAX = 20000;
const EDIT_FRAME = { key: 'zelvik.lte.size', minH: 360 };

/**
 * What a round yielded. After lteAdopt, 'receipt' covers both a graph the agent wrote with the
 * tool and a reply graph this dialog wrote itself; 'reply' marks one that was refused, with the
 * reason in err. A receipt may carry a null graph when the tool's result could not be parsed.
 */
interface EditHit {
  graph: Rec | null;
  source: 'receipt' | 'reply';
  err: string;
}

interface Edit {
  host: HTMLElement;
  meta: HTMLElement;
  ta: HTMLTextAreaElement;
  conv: HTMLElement;
  status: HTMLElement;
  sum: HTMLElement;
  wf: Wf;
  uid: string;
  session: AgentSession | null;
  /**
   * Cleared at each send; the summary and the status text read it to tell whether the round
   * produced a graph.
   */
  found: EditHit | null;
  /**
   * Signature of the session as last painted. The poll compares it with the current one to decide
   * on a full repaint.
   */
  sig: string;
  /**
   * Key of the last reply graph handed to the engine, whether accepted or refused. It stops
   * repeated paints from writing the same graph again.
   */
  applied: string;
  replyErr: string;
}

/**
 * State of the latest dialog. It is not cleared on closing, so code that resumes after an await
 * tests both LTE === e and live() before it paints.
 */
let LTE: Edit | null = null;
/**
 * Message count of a session just before its round starts. lteSettle compares against it to see
 * whether the round added anything; the weak map does not keep dropped sessions in memory.
 */
const ROUND_FROM = new WeakMap<AgentSession, number>();
const live = (): boolean => !!LTE && document.contains(LTE.host);
/**
 * Reads the task afresh per call, so text built after a write-back shows the new graph and
 * version.
 */
const snap = (e: Edit): Rec | null => ltGraphSnapshot(e.wf, e.uid);

/**
 * Names the two ways a result can come back, and lteScan looks for exactly these: an
 * update_longtask call, or a graph in the reply. A change to either way has to be made in both
 * places.
 */
export function lteContractText(): string {
  return [
    LTE_MARK,
    ltT('这条会话只做一件事：按用户的要求原地修改一张已有的长周期任务图，并写回同一个任务。'),
    ltT('1. 先看清现状：本轮输入里的图和运行态，再用 zelvik_app 的 get_longtask 读一遍，不要凭记忆改。'),
    ltT('2. 只改这一张任务，按用户的要求原地改图。'),
    ltT('3. 用 zelvik_app 的 update_longtask（带任务 uid）把完整的新图写回；校验报错就按错误修好再调一次。'),
    ltT('4. 最后给一段中文摘要。'),
    ltT(
      '5. 工具用不了时，把完整的新图放进回复的 json 代码块：{"kind": "zelvik-longtask-graph", "name": …, "graph": {…}}，应用会自己写回。',
    ),
    ltT('6. 不要用 create_longtask 新建任务，不要输出计划块，不要用 todo_write 记清单，也不要把操作说明当作交付。'),
  ].join('\n');
}

/** The graph part of the round input: compact JSON, cut when too long. */
export function lteGraphText(s: Rec | null): string {
  if (!s) return ltT('（读不到当前任务：可能已被删除）');
  const text = JSON.stringify({ uid: s.uid, name: s.name, ver: s.ver, graph: s.graph });
  // The limit counts UTF-16 units of the JSON: 20000 pass whole, 20001 are cut to 20000. Cut JSON
  // no longer parses, hence the appended note that sends the agent to get_longtask.
  return text.length > GRAPH_TEXT_MAX
    ? text.slice(0, GRAPH_TEXT_MAX) + ltT('…（过长已截断，完整定义请用 get_longtask 读）')
    : text;
}

export function lteRunText(s: Rec | null): string {
  if (!s) return ltT('（读不到运行态）');
  const run = s.run as Rec | null;
  if (!run) return ltT('该任务当前没有在跑的 run（未启用，或上一轮已结束）。');
  const lines = [
    `run ${ltStr(run.runId)} · ${ltT('状态 ')}${ltStr(run.status)} · ${ltT('已走 ')}${Number(run.steps) || 0}${ltT(' 步 · 图版本 v')}${Number(run.graphVersion) || 0} · ${ltT('等人的环节 ')}${Number(run.waits) || 0}${ltT(' 个')}`,
  ];
  for (const n of (run.nodes ?? []) as Rec[]) {
    let line = `· ${ltStr(n.path)} → ${ltStr(n.status)}`;
    // A missing round becomes NaN and 0 is falsy too, so neither adds a suffix; a round of 2 adds
    // “（第 2 轮）”.
    if (Number(n.round)) line += ltT('（第 {n} 轮）', { n: Number(n.round) });
    if (n.wait) line += ltT(' ← 正等你处理');
    lines.push(line);
  }
  return lines.join('\n');
}

export function lteRoundInput(e: Edit, text: string): string {
  // One snapshot feeds the name, version, graph and run state, so they describe the same moment.
  // The uid comes from the dialog instead, and is therefore present even when the task cannot be
  // read.
  const s = snap(e);
  return [
    ltT('【任务链修改】'),
    ltT('用户的要求：'),
    text.trim(),
    '',
    `${ltT('当前任务：')}${ltStr(s?.name)}（uid ${e.uid}，${ltT('图版本 v')}${Number(s?.ver) || 1}）`,
    ltT('当前图定义 JSON（uid / name / ver / graph）：'),
    '```json',
    lteGraphText(s),
    '```',
    ltT('当前运行态：'),
    lteRunText(s),
    '',
    ltT(
      '请按系统提示里的【长周期任务修改 · 会话契约】动手：先看清现状，再按上面的要求改图，用 zelvik_app 的 update_longtask 写回（uid = {uid}，graph = 完整的新图），并给一段中文摘要。',
      { uid: e.uid },
    ),
  ].join('\n');
}

export function lteFixDirective(uid: string): string {
  return [
    ltT(
      '【图未写回 · 自动纠偏】这个入口（长周期任务「修改任务链」窗口）唯一的产物是原地写回这张任务的改好的图；本轮应用既没有拿到成功的 update_longtask 回执，也没有在回复里找到完整的新图 JSON。',
    ),
    ltT('本轮唯一要做的事（按系统提示里【长周期任务修改 · 会话契约】）：'),
    ltT('· 先用 zelvik_app 的 get_longtask 读回当前图与运行态，不要凭记忆改；'),
    ltT(
      '· 按用户的要求改图，用 zelvik_app 的 update_longtask 写回（uid = {uid}，graph = 完整的新图），校验报错就按错误修好再调一次；',
      { uid },
    ),
    ltT('· 工具用不了时，把完整的新图 JSON 按契约的格式原样放进回复的 json 代码块。'),
    ltT('禁止：用 create_longtask 新建任务、输出计划块、用 todo_write 记清单、把操作说明当作交付。'),
  ].join('\n');
}

// ---- reading the session ----

export function lteScan(st: AgentSession): { graph: Rec | null; source: 'receipt' | 'reply' } | null {
  // A tool call takes precedence over graphs in the text. Once there is one, the replies are not
  // searched, even if its result holds no readable graph.
  const call = ltgActionCalls(st, 'update_longtask')[0];
  if (call) return { graph: ltgParseGraph(ltgToolText(call.result))?.graph ?? null, source: 'receipt' };
  const msgs = st.messages ?? [];
  // Searched from the end, so a graph corrected in a later reply wins over an earlier one.
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i]?.role !== 'assistant') continue;
    const got = ltgParseGraph(ltStr(msgs[i].content));
    if (got) return { graph: got.graph, source: 'reply' };
  }
  return null;
}

/** Scan; a reply graph is written back once per graph, a refusal kept for display. */
export function lteAdopt(e: Edit, st: AgentSession): EditHit | null {
  let hit: ReturnType<typeof lteScan>;
  // This also runs inside ltePaint; a scan that throws counts as no result and leaves the painting
  // to go on.
  try {
    hit = lteScan(st);
  } catch {
    return null;
  }
  if (!hit) return null;
  if (hit.source === 'receipt') return { graph: hit.graph, source: 'receipt', err: '' };
  // The key is the serialised graph, so the same content with its properties in another order
  // counts as a new graph.
  const key = `reply:${JSON.stringify(hit.graph)}`;
  if (key === e.applied)
    return e.replyErr
      ? { graph: hit.graph, source: 'reply', err: e.replyErr }
      : { graph: hit.graph, source: 'receipt', err: '' };
  // Stored before the attempt, so that a refused graph is not submitted again at the next paint. A
  // changed graph gives another key and is tried.
  e.applied = key;
  const res = ltUpdateFromGraph(e.wf, e.uid, hit.graph, '');
  if (!res?.ok) {
    e.replyErr = ltStr(res?.error);
    return { graph: hit.graph, source: 'reply', err: e.replyErr };
  }
  e.replyErr = '';
  showStrip();
  return { graph: (res.graph as Rec) ?? hit.graph, source: 'receipt', err: '' };
}

async function lteSettle(e: Edit, st: AgentSession): Promise<void> {
  // a round a newer send replaced was abandoned: its late end writes nothing back and asks for no fix
  if (e.session && e.session !== st) return;
  // Both the paint and the sender call this, often mid-round. Whether the agent missed its
  // write-back can be judged only once the round has ended.
  if (sessionIsRunning(st)) return;
  const hit = lteAdopt(e, st);
  // Even a refused reply graph ends the matter here: its error goes to the summary, and no
  // correction round is spent on it. A receipt without a readable graph also counts as a result.
  if (hit?.graph || hit?.source === 'receipt') {
    if (e.session === st) e.found = hit;
    return;
  }
  const msgs = st.messages ?? [];
  // Without a message beyond the count taken at the send, the round produced nothing to correct.
  // The next check likewise skips a round whose last message is not the assistant's.
  if (msgs.length <= (ROUND_FROM.get(st) ?? 0)) return;
  if (msgs.at(-1)?.role !== 'assistant') return;
  if (Number(st._ltEditFixRounds ?? 0) >= LTE_FIX_MAX) return;
  // Counted before the await, so a paint that settles the same session meanwhile finds the
  // allowance used and starts no second correction.
  st._ltEditFixRounds = Number(st._ltEditFixRounds ?? 0) + 1;
  toast(ltT('本轮没有把改好的图写回：已让 Agent 按契约重做一次。'), 'warn');
  try {
    await agentSessionSend(lteFixDirective(e.uid), { sessionId: st.id });
  } catch {
    // the round's own error shows in the session
  }
  // Judges the correction round by the same rules. The recursion ends because the counter has now
  // reached LTE_FIX_MAX.
  await lteSettle(e, st);
  if (LTE === e && live()) ltePaint();
}

// ---- painting ----

function paintMeta(e: Edit): void {
  const s = snap(e);
  if (!s) return void e.meta.replaceChildren(ltEl('span', 'lte-chip', ltT('读不到这张任务（可能已被删除）')));
  const run = s.run as Rec | null;
  const chips = [ltEl('span', 'lte-chip', `${ltT('图版本 v')}${Number(s.ver) || 1}`)];
  chips.push(
    ltEl(
      'span',
      'lte-chip',
      run ? `${ltT('运行中：')}${ltStr(run.status)} · ${Number(run.steps) || 0}${ltT(' 步')}` : ltT('没有在跑的 run'),
    ),
  );
  const gv = Number(run?.graphVersion) || 0;
  // With the task at v5 and the run started on v3, the warning names v3. Without a run gv is 0 and
  // the chip is left out.
  if (gv && (Number(s.ver) || 0) > gv)
    chips.push(
      ltEl('span', 'lte-chip lte-warn', ltT('当前 run 仍按启用那刻的 v{v} 在跑：重新启用才用新图', { v: gv })),
    );
  e.meta.replaceChildren(...chips);
}

/**
 * The values are source texts that paintSum passes through ltT when painting; a kind with no entry
 * is shown under its raw name.
 */
const KIND_WORDS: Record<string, string> = {
  start: '起点',
  end_ok: '成功终点',
  end_fail: '失败终点',
  agent: 'Agent 任务',
  human: '人工任务',
  join: '汇聚',
  fork: '选路',
  map: '逐项并行',
  sub: '子图',
  output: '写文件',
};

function paintSum(e: Edit): void {
  // The list is built from the stored task, not from e.found, so it shows what the task holds now
  // even when a reply graph was refused.
  const s = snap(e);
  e.sum.replaceChildren(ltEl('div', 'lte-sum-h', `🪄 ${ltT('当前任务图')}`));
  if (!s) return void e.sum.append(ltEl('div', 'lte-sum-none', ltT('读不到这张任务（可能已被删除）。')));
  const graph = (s.graph ?? {}) as Rec;
  const nodes = (Array.isArray(graph.nodes) ? graph.nodes : []) as Rec[];
  const edges = Array.isArray(graph.edges) ? graph.edges : [];
  e.sum.append(ltEl('div', 'lte-sum-line', `${ltT('节点 ')}${nodes.length} · ${ltT('连线 ')}${edges.length}`));
  for (const n of nodes) {
    const k = ltStr(n.kind);
    const keys = ((n.cfg as Rec | undefined)?.outKeys ?? []) as string[];
    const word = KIND_WORDS[k] ? ltT(KIND_WORDS[k]) : k;
    const outs = Array.isArray(keys) && keys.length ? ltT('（产出 {keys}）', { keys: keys.join(' / ') }) : '';
    const line = ltT('{label}：{value}', { label: word, value: ltStr(n.title).slice(0, 22) });
    e.sum.append(ltEl('div', 'lte-sum-node', `· ${line}${outs}`));
  }
  const hit = e.found;
  if (hit?.source === 'receipt')
    e.sum.append(ltEl('div', 'lte-sum-ok', `✓ ${ltT('本轮已按你的要求写回（当前 v{v}）', { v: Number(s.ver) || 1 })}`));
  else if (hit?.source === 'reply')
    e.sum.append(
      ltEl(
        'div',
        'lte-sum-err',
        `⚠ ${ltT('回复里给了图但没能写回：')}${hit.err || ltT('请让 Agent 用 update_longtask 再试一次')}`,
      ),
    );
  const err = ltValidate(graph).find((i) => i.level === 'err');
  if (err) e.sum.append(ltEl('div', 'lte-sum-err', `⚠ ${ltT('图校验有问题：')}${err.msg}`));
}

function statusOf(e: Edit): [string, string] {
  const st = e.session;
  if (!st) return ['idle', ltT('还没有开始：写完修改要求点「发送」')];
  // Tested before the plain running case, since a session waiting for an answer is still running
  // and would otherwise show just “正在跑本轮…”.
  if (sessionIsRunning(st) && askPending(st))
    return ['ask', ltT('Agent 正在等你作答：去「🐋 模型等待你的回应」卡片里点选 / 填空')];
  if (sessionIsRunning(st)) return ['run', ltT('正在跑本轮…')];
  if (e.found) return ['ok', ltT('本轮结束：图已按你的要求写回')];
  return ['idle', ltT('本轮结束：可以再点「发送」提新的修改（会另起一条全新会话）')];
}

function paintStatus(e: Edit): void {
  const [kind, text] = statusOf(e);
  paintStatusLine(e.status, kind, text);
}

export function ltePaint(): void {
  const e = LTE;
  if (!e) return;
  const st = e.session;
  if (!st) {
    e.conv.replaceChildren(
      ltEl(
        'div',
        'lte-intro',
        ltT(
          '在上面写清你要改什么，点「发送」：Agent 会先读当前这张任务图与运行态，再按你的要求原地改图并写回，改完给一段摘要。每次「发送」都开一条全新会话，不继承前面的上下文。',
        ),
      ),
    );
    e.sig = '';
  } else {
    paintConv(e.conv, st);
    // Painting can write to the task: a graph found in a reply is adopted here. It has to come
    // before paintSum and paintMeta, which read the task again and so show the result at once.
    const hit = lteAdopt(e, st);
    if (hit) e.found = hit;
    e.sig = sigOf(st);
  }
  paintStatus(e);
  paintSum(e);
  paintMeta(e);
  // Not awaited. lteSettle paints again only after a correction round, so the two calls do not
  // chase each other.
  if (st) void lteSettle(e, st);
}

// ---- actions ----

/** Stops the running rounds of this task's earlier edit sessions on this canvas, no others. */
function abandonPrev(wf: Wf, uid: string): void {
  for (const st of agentSessions()) {
    if (st.archived || !ltStr(st._devContract ?? st.devContract).includes(LTE_MARK)) continue;
    // Canvases are compared only when both ids are known; a session without a canvas id is still
    // matched by its task uid below.
    if (st.canvasWfId && wf.id && st.canvasWfId !== wf.id) continue;
    // a session that does not say which task it edits is not this task's
    if (st._ltEditUid !== uid) continue;
    if (sessionIsRunning(st)) stopSessionRuns(st, true);
  }
}

async function lteSend(): Promise<void> {
  const e = LTE;
  if (!e) return;
  const text = e.ta.value.trim();
  if (!text) return void toast(ltT('先用一句话写清要改什么'), 'warn');
  // A dialog holds one session at a time. The replaced one also fails the e.session check in
  // lteSettle, so its late end changes nothing.
  if (e.session && sessionIsRunning(e.session)) stopSessionRuns(e.session, true);
  const cfg = ltCreateAgentCfg();
  const name = ltStr(snap(e)?.name);
  const st = agentContractSession({
    title: `${ltT('任务链修改')} · ${name.slice(0, 16)}`,
    contract: lteContractText(),
    kick: lteRoundInput(e, text),
    canvasWfId: ltStr(e.wf.id),
    allowCanvas: true,
    provider: cfg.provider,
    model: cfg.model,
    effort: cfg.effort,
  });
  if (cfg.preset) st.preset = cfg.preset;
  st.noPlanFlow = true;
  // The counter and the task uid are set before the round starts: lteSettle reads the first, and
  // abandonPrev needs the second to find this session when the dialog is opened again.
  st._ltEditFixRounds = 0;
  st._ltEditUid = e.uid;
  e.session = st;
  e.found = null;
  e.ta.value = '';
  // Taken after the session is created and before the round runs, so messages already present do
  // not count as output of the round.
  ROUND_FROM.set(st, (st.messages ?? []).length);
  ltePaint();
  try {
    await agentContractRound(st);
  } catch {
    // the round's own error shows in the session
  }
  await lteSettle(e, e.session ?? st);
  if (LTE === e && live()) ltePaint();
}

function lteAbort(): void {
  const st = LTE?.session;
  if (!st) return;
  if (!sessionIsRunning(st)) return void toast(ltT('这一轮已经结束了'), 'ok');
  stopSessionRuns(st, true);
  toast(ltT('已中断本轮：会话留着，随时可以接着说'), 'warn');
  ltePaint();
}

function lteLater(): void {
  // Read before the overlay closes, so the closing message depends on whether a session had been
  // started by then.
  const had = !!LTE?.session;
  closeOverlay();
  persistAgentSession().catch(() => {});
  if (had) toast(ltT('这条修改会话留在左侧栏只作历史；下次打开本窗是一条全新会话（不继承上下文）'), 'ok');
}

export function ltOpenEditDlg(wf: Wf, uid: string): void {
  if (!wf) return void toast(ltT('当前没有打开的画布'), 'warn');
  openOverlay(ltT('任务链修改'), { persistent: true });
  const body = ovBody();
  if (!body) return;
  const host = ltEl('div', 'lte');
  const head = ltEl('div', 'lte-head');
  const meta = ltEl('div', 'lte-meta');
  head.append(ltEl('div', 'lte-name', ltStr(ltGraphSnapshot(wf, uid)?.name)), meta);
  const ta = ltEl('textarea', 'lte-ta');
  // typed and not sent, the change asked for is a draft
  holdWhileShown(ta, { pending: () => !!ta.value.trim() });
  const inRow = ltEl('div', 'lte-in');
  inRow.append(
    ta,
    ltBtn(ltT('发送'), 'lt-btn primary lte-send', () => void lteSend()),
  );
  const conv = ltEl('div', 'lte-conv');
  const sum = ltEl('div', 'lte-sum');
  const status = ltEl('div', 'lte-status');
  const exits = ltEl('div', 'lte-exits');
  exits.append(
    ltBtn(ltT('中断本轮'), 'lt-btn lte-abort', lteAbort),
    ltBtn(ltT('稍后'), 'lt-btn lte-later', lteLater),
    ltBtn(
      ltT('在会话视图打开'),
      'lt-btn lte-goto',
      () => ltGotoSessionView(LTE?.session, lteLater),
      ltT('关掉本窗，到会话视图里接着这条修改会话'),
    ),
  );
  const cols = ltEl('div', 'lte-cols');
  const left = ltEl('div', 'lte-left');
  left.append(inRow, conv);
  cols.append(left, sum);
  host.append(head, cols, status, exits);
  body.append(host);
  ltcFrame(EDIT_FRAME);
  abandonPrev(wf, uid);
  const e: Edit = {
    host,
    meta,
    ta,
    conv,
    status,
    sum,
    wf,
    uid,
    session: null,
    found: null,
    sig: '',
    applied: '',
    replyErr: '',
  };
  // Replacing LTE also retires the poll of an earlier dialog, which finds LTE !== e at its next
  // tick and clears itself.
  LTE = e;
  const poll = setInterval(() => {
    if (LTE !== e || !document.contains(e.host)) return clearInterval(poll);
    try {
      // The run can advance while the session stands still, so the chips are refreshed at each
      // tick; the costlier full paint waits for a changed signature.
      if (e.session && sigOf(e.session) !== e.sig) ltePaint();
      else paintMeta(e);
    } catch {
      // a failing check never breaks the dialog
    }
  }, LTE_POLL_MS);
  ltePaint();
  ltRenderStrip();
}
