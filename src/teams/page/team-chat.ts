/**
 * What a chat of the team view does when the user sends: the single-chat run,
 * the group round whose speakers answer in parallel, the facilitator's advice
 * card, stop and resend. Run state lives in page memory per chat id, and every
 * write addresses the chat by id, so runs go on while the user looks elsewhere.
 */
import { dadCancelActive, dadRunTask } from '../../agent/page/run-driver';
import { dadWorkspaceFallbackNow } from '../../sessions/page/session-workspace';
import { errorText } from '../../shared/common/result';
import { t } from '../../ui/page/i18n-page';
import { toastSaveFailed } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { type Rec, txt } from '../common/team-config';
import {
  type LiveTool,
  type TeamLiveRecord,
  type TeamLiveStream,
  teamLiveApply,
  teamViewBuildInput,
} from '../common/team-live';

export type { LiveTool, TeamLiveRecord, TeamLiveStream };
export { teamLiveApply, teamViewBuildInput };

import { teamModel as M } from './team-model';
import { advice, roundTable, teamRuns, ZelvikTeamChat } from './team-runs';

/** What of the view the runs repaint; set by the view, so the two modules need not import each other. */
export interface ChatView {
  ensure(): { chat: Rec | null; exp: Rec | null; orphan: boolean; group: boolean };
  render(): void;
  renderMsgs(): void;
  paintSend(): void;
  /**
   * A null result makes teamChatSend stop while the typed text is still in the input.
   */
  newChatFor(expert: Rec): Rec | null;
  input(): HTMLTextAreaElement | null;
}
let view: ChatView | null = null;
export function setChatView(v: ChatView): void {
  view = v;
}

/**
 * Runs in this module replace their record but do not delete it: a finished one stays with
 * `running` false, so its `err` can still be read until the next run of that chat.
 */
const live = new Map<string, TeamLiveRecord>();
export function teamLivePut(chatId: string, record: TeamLiveRecord | null): void {
  if (record) live.set(chatId, record);
  else live.delete(chatId);
}
export const teamLiveOf = (chatId: string): TeamLiveRecord | null => live.get(chatId) ?? null;
export const teamLiveCurrent = (): TeamLiveRecord | null => {
  const chat = view?.ensure().chat;
  return chat ? teamLiveOf(txt(chat.id)) : null;
};
export const chatKeyOf = (chatId: string) => `team:${chatId}`;

function freshLive(chatId: string, group: boolean): TeamLiveRecord {
  return {
    chatId,
    running: true,
    group,
    pending: '',
    reasoning: '',
    tools: [],
    err: '',
    speaker: null,
    stopped: false,
    streams: {},
    order: [],
  };
}

const errText = (e: unknown) => (e instanceof Error ? e.message : txt(e)) || txt(e);
/**
 * Empty outside the team view, so a streaming chat the user is not looking at does not repaint the
 * message list.
 */
const shownChatId = () => (S.view === 'team' ? txt(view?.ensure().chat?.id) : '');

// every repaint a run asks for lands in the next frame: at most one paint per frame, however many speakers stream
let queued: { all: boolean; chats: Set<string> } | null = null;
/**
 * Collects repaint requests until the next frame. If three speakers send ten events between two
 * frames, the thirty calls end in one renderMsgs, or in one full render when at least one call
 * passed `all`.
 */
function paintSoon(chatId: string, all = false): void {
  if (!queued) {
    // The frame callback holds on to `q` because it clears `queued` before painting; a request
    // made during that paint then opens a new batch instead of joining one that is already being
    // drawn.
    const q = { all: false, chats: new Set<string>() };
    queued = q;
    requestAnimationFrame(() => {
      queued = null;
      if (q.all) view?.render();
      else if (q.chats.has(shownChatId())) view?.renderMsgs();
    });
  }
  if (all) queued.all = true;
  else queued.chats.add(chatId);
}
const repaintSoon = (chatId: string) => paintSoon(chatId);

/**
 * Finds or creates the live stream of one speaker inside a group record, so that parallel answers
 * do not write into the same buffer. A speaker without an id shares the key `__host`.
 */
export function teamLiveStreamEnsure(record: TeamLiveRecord, expert: Rec | null): TeamLiveStream {
  if (!record.streams) record.streams = {};
  if (!record.order) record.order = [];
  // An empty order is seeded from the ids of the last round, skipping duplicates; a speaker
  // outside that list is appended when its first event arrives. Emptying `order` therefore makes
  // the next event seed it again.
  if (!record.order.length) {
    for (const id of roundTable.lastRoundIds(M.chat(record.chatId)))
      if (!record.order.includes(id)) record.order.push(id);
  }
  const key = txt(expert?.id) || '__host';
  let s = record.streams[key];
  if (!s) {
    s = { expertId: key, speaker: null, pending: '', reasoning: '', tools: [] };
    record.streams[key] = s;
  }
  if (expert) s.speaker = expert;
  if (!record.order.includes(key)) record.order.push(key);
  return s;
}

export function teamViewSystemPrompt(expert: Rec): string {
  return teamRuns.expertSystemPrompt(expert);
}

/**
 * Reads the stored chat again at the moment of writing, so messages added while a run was awaiting
 * are kept. A chat that no longer exists is skipped without an error.
 */
function appendMessages(chatId: string, add: Rec[]): void {
  const chat = M.chat(chatId);
  if (!chat) return;
  M.updateChat(chatId, { messages: [...((chat.messages as Rec[]) ?? []), ...add] });
}

/**
 * Blank reasoning and an empty tool list are left off the message. Each tool entry is copied, so
 * later changes to the fields of the live entry do not reach the stored one.
 */
export function teamViewAppendAssistant(chat: Rec, content: string, reasoning: string, tools: LiveTool[]): void {
  const m: Rec = { role: 'assistant', content };
  if (reasoning.trim()) m.reasoning = reasoning;
  if (tools.length) m.tools = tools.map((x) => ({ ...x }));
  appendMessages(txt(chat.id), [m]);
}

async function teamViewRun(chat: Rec, expert: Rec): Promise<void> {
  const chatId = txt(chat.id);
  const rec = freshLive(chatId, false);
  teamLivePut(chatId, rec);
  repaintSoon(chatId);
  view?.paintSend();
  const onEvent = (type: string, data: Record<string, unknown>) => {
    if (teamLiveApply(rec, type, data)) repaintSoon(chatId);
  };
  // The caller has already stored the user's message, so the input is built from the stored chat,
  // with the passed object as fallback.
  const stored = M.chat(chatId) ?? chat;
  const input = teamViewBuildInput(stored, t);
  try {
    let reply: string;
    if (ZelvikTeamChat) {
      // The first non-empty value wins: the engine's `text`, then its `content`, then what the
      // events gathered in `rec.pending`.
      const r = (await ZelvikTeamChat.run({ chat: stored, expert, input, onEvent })) as unknown as Rec;
      reply = txt(r.text) || txt(r.content) || rec.pending;
    } else {
      reply = txt(
        await dadRunTask(input, {
          runKey: chatKeyOf(chatId),
          workspace: dadWorkspaceFallbackNow() || '',
          provider: txt((expert.model as Rec)?.provider) || 'deepseek-official',
          systemPrompt: teamViewSystemPrompt(expert),
          noCanvas: teamRuns.expertNoCanvas(expert),
          onEvent,
        }),
      );
    }
    // Reached only when the engine call resolves. If it throws, what streamed until then stays in
    // the live record and no assistant message is stored.
    teamViewAppendAssistant(stored, reply, rec.reasoning, rec.tools);
  } catch (e) {
    rec.err = errText(e);
  } finally {
    // Must happen on success and failure alike: while `running` is true, send, retry and the
    // manual aggregate refuse this chat.
    rec.running = false;
    paintSoon(chatId, true);
  }
}

/**
 * Streams the facilitator's summary and stores it as an advice message. It reuses the live record
 * its caller has put, so a stop reaches the same object, and it leaves catching errors and
 * clearing `running` to that caller.
 */
async function teamGroupAggregate(chatId: string): Promise<void> {
  const chat = M.chat(chatId);
  if (!chat) return;
  const rec = teamLiveOf(chatId) ?? freshLive(chatId, true);
  teamLivePut(chatId, rec);
  const fac = roundTable.facilitatorOf(chat);
  // Wipes what the round left in the record so the facilitator's stream starts empty. `stopped` is
  // not among the reset fields.
  Object.assign(rec, {
    running: true,
    err: '',
    speaker: fac,
    pending: '',
    reasoning: '',
    tools: [],
    streams: {},
    order: [],
  });
  repaintSoon(chatId);
  view?.paintSend();
  const r = await advice.aggregateGroup({
    chat,
    onEvent: (type, data) => {
      if (teamLiveApply(teamLiveStreamEnsure(rec, fac), type, data)) repaintSoon(chatId);
    },
  });
  // The chat may have been deleted while the summary was being produced; then neither the file nor
  // the message is written.
  const now = M.chat(chatId);
  if (!now) return;
  let path = '';
  try {
    path = await advice.writeAdviceFile(now, r.card);
  } catch (err) {
    // the advice message is kept without its file, and the user is told why
    toastSaveFailed(errorText(err));
  }
  const msg: Rec = {
    role: 'assistant',
    kind: 'advice',
    content: r.text,
    card: r.card,
    expertId: txt(r.facilitator.id),
    name: txt(r.facilitator.name),
    glyph: txt(r.facilitator.glyph),
    color: txt(r.facilitator.color),
  };
  // Set only when the file was written, so a message without `advicePath` has no file behind it.
  if (path) msg.advicePath = path;
  appendMessages(chatId, [msg]);
}

/**
 * Runs one round, stores its answers together once all of it has resolved, then asks for the
 * advice. One live record spans both phases, so the chat counts as running until the advice is
 * done too.
 */
async function teamGroupRun(chat: Rec, text: string): Promise<void> {
  const chatId = txt(chat.id);
  // Rounds count from 1: a stored 2 gives 3, a missing or non-numeric value gives 0 + 1 = 1, and a
  // negative one is raised to 1.
  const round = Math.max(1, Math.trunc(Number(chat.round) || 0) + 1);
  const rec = freshLive(chatId, true);
  teamLivePut(chatId, rec);
  repaintSoon(chatId);
  view?.paintSend();
  try {
    const r = await roundTable.runGroupRound({
      chat: M.chat(chatId) ?? chat,
      text,
      round,
      onEvent: (type, data, expert) => {
        if (teamLiveApply(teamLiveStreamEnsure(rec, expert), type, data)) repaintSoon(chatId);
      },
      onMessage: () => repaintSoon(chatId),
      // Polled by the round engine; teamChatEndRuns sets this flag on the same record object.
      shouldStop: () => rec.stopped,
    });
    appendMessages(chatId, r.messages);
    // The answers are stored messages from here on, so their live streams are dropped before the
    // facilitator starts.
    rec.streams = {};
    rec.order = [];
    if (M.chat(chatId)) M.updateChat(chatId, { round: r.round });
    // No advice after a stop, nor when every answer of the round is blank.
    if (!rec.stopped && r.messages.some((m) => txt(m.content).trim())) await teamGroupAggregate(chatId);
  } catch (e) {
    rec.err = errText(e);
  } finally {
    rec.running = false;
    rec.streams = {};
    rec.order = [];
    paintSoon(chatId, true);
  }
}

const isRunning = (chatId: string) => !!teamLiveOf(chatId)?.running;

/**
 * The checks come before the input is cleared, so a refused send does not lose the typed text. The
 * message is stored first and the run started after it without being awaited.
 */
export function teamChatSend(): void {
  if (!view) return;
  const st = view.ensure();
  let chat = st.chat;
  if (chat && isRunning(txt(chat.id))) return;
  if (st.orphan) {
    toast(t('该会话的专家已删除，只能回看历史'), 'warn');
    return;
  }
  if (!st.exp && !st.group) {
    toast(t('先在左侧选择项目和专家'), 'warn');
    return;
  }
  const input = view.input();
  const text = txt(input?.value).trim();
  if (!text) return;
  // With an expert selected but no chat open, the first message creates the chat.
  if (!chat && st.exp) {
    chat = view.newChatFor(st.exp);
    if (!chat) return;
  }
  if (!chat) return;
  if (input) input.value = '';
  const chatId = txt(chat.id);
  const title = txt(chat.title);
  const patch: Rec = { messages: [...((chat.messages as Rec[]) ?? []), { role: 'user', content: text }] };
  // Only an empty or default title is replaced, by at most the first 24 characters of the message:
  // a 30-character message loses its last 6 in the title. A title the user chose stays.
  if (!title || title === t('新对话') || title === t('圆桌讨论')) patch.title = text.slice(0, 24);
  M.updateChat(chatId, patch);
  const now = M.chat(chatId) ?? chat;
  if (now.kind === 'group') void startGroup(now, text);
  else if (st.exp) void teamViewRun(now, st.exp);
}

function startGroup(chat: Rec, text: string): Promise<void> {
  if (!roundTable.runGroupRound) {
    toast(t('（未接通群聊引擎）'), 'warn');
    return Promise.resolve();
  }
  return teamGroupRun(chat, text);
}

export function teamChatStop(): void {
  const chat = view?.ensure().chat;
  if (chat) teamChatEndRuns(txt(chat.id));
}

/** Ends every run of one chat (its expert, or the speakers and facilitator of its round) and only those. */
export function teamChatEndRuns(chatId: string): void {
  const rec = teamLiveOf(chatId);
  if (!rec?.running) return;
  // Set before the engine is told to stop, so a group round sees it at its next shouldStop check.
  // `running` stays true until the run's own finally block clears it, which keeps a new send
  // blocked until then.
  rec.stopped = true;
  // Has to be the same key that teamViewRun passes as `runKey`, or the stop would not find the
  // run.
  const key = chatKeyOf(chatId);
  try {
    if (ZelvikTeamChat) ZelvikTeamChat.stop(key);
    else void dadCancelActive(key).catch(() => undefined);
  } catch {
    // a failing stop leaves the run to end by itself
  }
}

export function teamChatRetry(): void {
  if (!view) return;
  const st = view.ensure();
  const chat = st.chat;
  if (!chat || isRunning(txt(chat.id))) return;
  // A group chat has no single expert, so this check applies to the other chats only.
  if (chat.kind !== 'group' && (st.orphan || !st.exp)) return;
  const msgs = [...((chat.messages as Rec[]) ?? [])];
  // Cuts back to the last user message: user, assistant, user, assistant, advice loses its last
  // two entries. Without a user message the loop empties the copy and the stored chat stays
  // untouched.
  while (msgs.length && msgs[msgs.length - 1].role !== 'user') msgs.pop();
  if (!msgs.length) return;
  const chatId = txt(chat.id);
  M.updateChat(chatId, { messages: msgs });
  const now = M.chat(chatId) ?? chat;
  if (now.kind === 'group') void startGroup(now, txt(msgs[msgs.length - 1].content));
  else if (st.exp) void teamViewRun(now, st.exp);
}

export async function teamGroupAggregateNow(): Promise<void> {
  const chat = view?.ensure().chat;
  if (chat?.kind !== 'group') return;
  const chatId = txt(chat.id);
  if (isRunning(chatId)) return;
  // Put before the first await, so a second click finds the chat running and returns.
  const rec = freshLive(chatId, true);
  teamLivePut(chatId, rec);
  try {
    await teamGroupAggregate(chatId);
  } catch (e) {
    rec.err = errText(e);
  } finally {
    rec.running = false;
    paintSoon(chatId, true);
  }
}
