/**
 * The right column of the team view: the selected chat's messages, the live rows
 * of its run, the failure block and resend, the speakers' signatures of a round
 * table and the facilitator's advice card with its adoption.
 */
import { dadToolDetailsEl } from '../../conversation/page/tool-cards';
import { dadMsgBlock } from '../../conversation/page/transcript-painter';
import { failureText } from '../../shared/common/result';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import type { AdviceCard } from '../common/advice';
import { isRec, type Rec, txt } from '../common/team-config';
import {
  type TeamLiveRecord,
  type TeamLiveStream,
  teamChatRetry,
  teamChatSend,
  teamChatStop,
  teamLiveOf,
} from './team-chat';
import { teamModel as M } from './team-model';
import { advice } from './team-runs';

/**
 * The avatar builder comes in as an argument because team-view.ts imports this module; importing
 * it back from there would make a cycle.
 */
type Avatar = (expert: Rec | null, size?: 'lg' | 'sm', kind?: 'div' | 'span') => HTMLElement;

/**
 * How far from the bottom the list may be and still follow new content. With a height of 1000 and
 * a visible 400, scrollTop 580 leaves 20 and follows; 570 leaves 30 and stays put.
 */
const END_SLACK_PX = 24;

/**
 * The button carries no chat or message: teamChatRetry() gets no arguments, so a button on an
 * advice card is not tied to that card.
 */
function resendBtn(): HTMLElement {
  const b = el('button', {
    type: 'button',
    class: 'team-btn team-resend',
    text: t('↻ 重发'),
    title: t('重发上一条消息'),
  });
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    teamChatRetry();
  });
  return b;
}

/**
 * Draws one running answer. The pending text is set as plain text, and a null speaker gives the
 * generic AI signature without an avatar.
 */
function liveRow(
  chatId: string,
  s: { pending: string; reasoning: string; tools: Rec[] | TeamLiveStream['tools'] },
  speaker: Rec | null,
  avatar: Avatar,
): HTMLElement {
  const row = el('div', 'dad-msg dad-ai team-live');
  row.dataset.expertId = txt(speaker?.id);
  const head = el('div', 'dad-msg-head');
  if (speaker) head.append(avatar(speaker, 'sm', 'span'));
  const who = el('span', {
    class: 'dad-role',
    text: speaker ? `${txt(speaker.name) || t('专家')}${t(' · 运行中')}` : `AI${t(' · 运行中')}`,
  });
  if (speaker && txt(speaker.color)) who.style.color = txt(speaker.color);
  head.append(who);
  row.append(head);
  // Reasoning made of whitespace alone gets no fold. The number in the summary is the length of
  // the untrimmed string.
  if (s.reasoning.trim()) {
    const d = el('details', 'team-think');
    d.append(
      el('summary', { text: `${t('思考过程 · ')}${s.reasoning.length}${t(' 字')}` }),
      el('pre', { text: s.reasoning }),
    );
    row.append(d);
  }
  for (const tool of s.tools) {
    try {
      row.append(dadToolDetailsEl(tool as unknown as Rec, true, chatId));
    } catch {
      // a tool that cannot be drawn is left out
    }
  }
  row.append(el('div', { class: 'dad-msg-body team-live-text', text: s.pending }));
  return row;
}

/**
 * A single chat gives one row without a speaker. A round table with no order yet gives one row
 * from the record's own text and speaker. Otherwise the rows follow the order, and a key without a
 * stream is skipped: order a, b with a stream for b alone gives one row.
 */
export function teamViewLiveRows(chat: Rec, rec: TeamLiveRecord, avatar: Avatar): HTMLElement[] {
  const chatId = txt(chat.id);
  if (!rec.group) return [liveRow(chatId, rec, null, avatar)];
  const order = rec.order ?? [];
  if (!order.length) return [liveRow(chatId, rec, rec.speaker, avatar)];
  return order
    .map((k) => rec.streams[k])
    .filter((s): s is TeamLiveStream => !!s)
    .map((s) => liveRow(chatId, s, s.speaker, avatar));
}

/**
 * Answers null for an empty list, so the card shows no heading without entries.
 */
function adviceSec(title: string, items: string[]): HTMLElement | null {
  if (!items.length) return null;
  const ul = el('ul');
  for (const i of items) ul.append(el('li', { text: i }));
  return el('div', 'team-adv-sec', el('b', { text: title }), ul);
}

/**
 * A message whose card is not an object is drawn from an empty one: the title falls back to its
 * placeholder and the buttons still appear. The index is the message's place in chat.messages,
 * which teamAdviceAdopt needs to find it again.
 */
function adviceCardEl(msg: Rec, chat: Rec, index: number): HTMLElement {
  const c = (isRec(msg.card) ? msg.card : {}) as unknown as AdviceCard;
  const box = el('div', 'team-advice');
  box.dataset.msgIdx = String(index);
  box.append(el('div', 'team-adv-head', el('b', { text: `${t('建议卡')} · ${txt(c.title) || t('（无标题）')}` })));
  const line = (label: string, v: string) =>
    v && box.append(el('div', 'team-adv-line', el('b', { text: label }), el('span', { text: v })));
  line(t('问题：'), txt(c.question));
  line(t('结论：'), txt(c.conclusion));
  line(t('理由：'), txt(c.rationale));
  const secs = [
    adviceSec(t('依据'), (c.evidence ?? []).map(txt)),
    adviceSec(
      t('少数意见'),
      (c.dissent ?? []).map(
        (d) =>
          `${t('{label}：{value}', { label: d.role, value: d.point })}${d.reason ? t('（未采纳原因：{why}）', { why: d.reason }) : ''}`,
      ),
    ),
    adviceSec(t('未收敛分歧'), (c.unresolved ?? []).map(txt)),
    adviceSec(t('待验证假设'), (c.assumptions ?? []).map(txt)),
    adviceSec(
      t('下一步'),
      (c.nextActions ?? []).map(
        (a) =>
          `${a.owner ? t('{text}（{note}）', { text: a.action, note: a.owner }) : a.action}${a.due ? ` ${t('截止')} ${a.due}` : ''}`,
      ),
    ),
  ];
  for (const s of secs) if (s) box.append(s);
  line(t('置信度：'), txt(c.confidence));
  if (txt(msg.advicePath)) box.append(el('div', { class: 'team-hint team-adv-path', text: txt(msg.advicePath) }));
  const acts = el('div', 'team-adv-acts');
  // An adopted card shows its mark and path in place of the three choices, so it cannot be adopted
  // again from here. A mark other than archive reads as adopted.
  if (txt(msg.adopted)) {
    const mode = txt(msg.adopted);
    const label = mode === 'archive' ? t('已存档') : t('已采纳');
    acts.append(
      el('span', {
        class: 'team-adv-adopted',
        text: txt(msg.adoptedPath) ? `${label} · ${txt(msg.adoptedPath)}` : label,
      }),
    );
  } else {
    for (const [mode, text] of [
      ['todo', t('采纳为待办')],
      ['decision', t('采纳为决策')],
      ['archive', t('存档')],
    ] as const) {
      const b = el('button', { type: 'button', class: 'team-btn', text, 'data-mode': mode });
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        void teamAdviceAdopt(chat, index, mode);
      });
      acts.append(b);
    }
  }
  acts.append(resendBtn());
  box.append(acts);
  return box;
}

/**
 * Set by the team view to its full repaint; until then a finished adoption repaints nothing.
 */
let afterAdopt: () => void = () => undefined;
export function setAdoptRepaint(fn: () => void): void {
  afterAdopt = fn;
}

/** Advice messages whose adoption is on its way: a second press (a double click) adopts nothing twice. */
const adopting = new Set<string>();

export async function teamAdviceAdopt(chat: Rec, index: number, mode: 'todo' | 'decision' | 'archive'): Promise<void> {
  const now = M.chat(txt(chat.id));
  const msg = (now?.messages as Rec[] | undefined)?.[index];
  const key = `${txt(chat.id)}|${index}`;
  // Silently ignores a chat or message that is gone, a message of another kind, one already marked
  // and one whose file is being written. Archiving writes no file and so does not enter the
  // adopting set.
  if (!now || !msg || msg.kind !== 'advice' || txt(msg.adopted) || adopting.has(key)) return;
  let path = '';
  if (mode !== 'archive') {
    adopting.add(key);
    try {
      path = await advice.adoptAdvice(now, msg.card as unknown as AdviceCard, mode);
    } catch (e) {
      toast(e instanceof Error ? e.message : txt(e), 'warn');
      return;
    } finally {
      // Runs after the return in the catch as well, so a failed file write leaves the card free
      // for another try.
      adopting.delete(key);
    }
  }
  const fresh = M.chat(txt(chat.id));
  const msgs = [...((fresh?.messages as Rec[] | undefined) ?? [])];
  // Looks for the same message object first, since its position may have moved during the wait;
  // the old index serves when that object is no longer in the list.
  const at = msgs.indexOf(msg) >= 0 ? msgs.indexOf(msg) : index;
  if (!fresh || !msgs[at] || txt(msgs[at].adopted)) return;
  const before = msgs[at];
  msgs[at] = { ...before, adopted: mode, ...(path ? { adoptedPath: path } : {}) };
  M.updateChat(txt(chat.id), { messages: msgs });
  // adopted only once the settings hold the mark: a refused write (which says so) takes it back, so the card
  // offers it again
  const w = await M.lastWrite();
  if (!w.ok) {
    const now = M.chat(txt(chat.id));
    const list = [...((now?.messages as Rec[] | undefined) ?? [])];
    // Takes the mark back only while the message still carries this mode, so a different mark set
    // in the meantime is not overwritten.
    if (now && list[at] && txt(list[at].adopted) === mode) {
      list[at] = before;
      M.updateChat(txt(chat.id), { messages: list });
    }
    // the settings write has said its refusal
    afterAdopt();
    return;
  }
  const label = mode === 'archive' ? t('已存档') : t('已采纳');
  toast(path ? `${label} · ${path}` : label, 'ok');
  afterAdopt();
}

/**
 * Advice messages get their own card; the others use the shared message block, and an assistant's
 * block is then signed with its expert.
 */
function groupMsg(m: Rec, chat: Rec, index: number, avatar: Avatar): HTMLElement {
  if (m.kind === 'advice') return adviceCardEl(m, chat, index);
  const row = dadMsgBlock(m, txt(chat.id), index);
  if (m.role === 'assistant') {
    const role = row.querySelector('.dad-role');
    if (role) {
      role.textContent = txt(m.name) || t('专家');
      if (txt(m.color)) (role as HTMLElement).style.color = txt(m.color);
      // The signature comes from the fields stored in the message, not from the team, so it does
      // not depend on the expert still being there.
      role.before(avatar({ icon: m.icon, glyph: m.glyph, color: m.color }, 'sm', 'span'));
    }
    row.dataset.expertId = txt(m.expertId);
    // Added only when the shared block has not drawn an error of its own, so the failure is not
    // shown twice.
    if (txt(m.error) && !row.querySelector('.dad-msg-err'))
      row.append(el('div', { class: 'dad-msg-err', text: `⚠ ${failureText(txt(m.error), t)}` }));
  }
  return row;
}

export function teamViewRenderMsgs(chat: Rec | null, avatar: Avatar): void {
  const box = document.getElementById('teamChatListMsgs');
  if (!box) return;
  // Measured before the list is emptied, since emptying it changes the scroll height and the
  // reader's position would be lost.
  const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight <= END_SLACK_PX;
  box.replaceChildren();
  const rec = chat ? teamLiveOf(txt(chat.id)) : null;
  const msgs = (chat?.messages as Rec[] | undefined) ?? [];
  if (!msgs.length && !rec?.running) {
    const hint = !chat
      ? t('在左侧选择一位专家开始对话。')
      : chat.kind === 'group'
        ? t(
            '向圆桌提问：主持人为本轮挑选相关专家（不全员），专家并行独立作答，再由主持人汇总建议卡；也可以 @某位专家定向提问。',
          )
        : t('开始和这位专家聊聊你的项目。');
    box.append(el('div', { class: 'team-empty team-msgs-hint', text: hint }));
  }
  if (!chat) return;
  msgs.forEach((m, i) => {
    // Each message is drawn in its own try, so one that fails is logged and the rest still appear.
    try {
      box.append(chat.kind === 'group' ? groupMsg(m, chat, i, avatar) : dadMsgBlock(m, txt(chat.id), i));
    } catch (e) {
      console.error(`${chat.kind === 'group' ? '群聊消息渲染失败: idx=' : '团队消息渲染失败: idx='}${i}`, e);
    }
  });
  if (rec?.running) box.append(...teamViewLiveRows(chat, rec, avatar));
  else if (rec) {
    let tail: HTMLElement | null = null;
    if (rec.err) {
      tail = el(
        'div',
        'team-fail',
        el('b', { text: t('运行失败') }),
        el('div', { class: 'team-fail-body', text: `⚠ ${failureText(String(rec.err), t)}` }),
      );
      box.append(tail);
    }
    // After a run of a single chat, resend goes into the failure block if there is one, else the
    // last AI message, else the list itself. It needs a user message to send again. In a round
    // table the advice cards carry the button instead.
    if (chat.kind !== 'group' && msgs.some((m) => m.role === 'user')) {
      const host = tail ?? [...box.querySelectorAll<HTMLElement>('.dad-ai')].pop() ?? null;
      (host ?? box).append(resendBtn());
    }
  }
  if (atEnd) box.scrollTop = box.scrollHeight;
}

export function teamViewPaintSend(chat: Rec | null, orphan: boolean): void {
  const send = document.getElementById('teamSend') as HTMLButtonElement | null;
  if (!send) return;
  const running = !!(chat && teamLiveOf(txt(chat.id))?.running);
  send.textContent = running ? t('终止') : t('发送');
  send.title = running ? t('终止当前运行') : t('发送（Enter 发送，Shift+Enter 换行）');
  send.classList.toggle('danger', running);
  // A chat whose expert was deleted cannot send, but the button stays enabled during a run so that
  // the run can be stopped.
  send.disabled = !running && orphan;
  // Assigned as onclick so that each repaint replaces the handler; added listeners would pile up
  // and send several times. The run is looked up again at the click, as it may have ended since
  // the last paint.
  send.onclick = (ev) => {
    ev.stopPropagation();
    if (chat && teamLiveOf(txt(chat.id))?.running) teamChatStop();
    else teamChatSend();
  };
}
