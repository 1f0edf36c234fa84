/** The topic view: header, body, replies with their quote lines, comments, the reply box and deletes. */
import { use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { mayLeaveDraft } from '../../ui/page/draft-leave';
import {
  bodyOf,
  displayName,
  excerptOf,
  pickItem,
  pickReplies,
  type Rec,
  STATUSES,
  statusOf,
} from '../common/forum-rules';
import { COMMENTS } from '../page/services';
import { type MdEditor, REPLY_DRAFT } from './forum-editor';
import { account, apiErr, el, handle401, signedIn, store, t, toast } from './forum-env';
import { badge, patchTopic, renderList, repaintRows, timeOf, topicHooks } from './forum-list';
import { renderMarkdownInto } from './forum-render';
import { $, S, showView, topicView } from './forum-state';

/**
 * Shows one topic with its replies and carries out the actions on it: reply, delete, change
 * status. openTopic raises S.topicSeq, empties the view and then fills S.detail, from which the
 * header, tabs and replies are painted. Slow actions take a mark of the view before their request;
 * if another topic has been opened by the time the answer comes, just the list is updated and the
 * user told by toast. Counts and statuses are written into the held objects first and painted
 * afterwards, so list and header agree.
 */
let editor: MdEditor | null = null;
export const setReplyEditor = (e: MdEditor) => {
  editor = e;
};

const expired = () => t('登录已失效，请重新登录');
const replyErr = (text: string) => {
  $('fzReplyErr').textContent = text;
};

function paintTabs(): void {
  const it = S.detail?.item;
  const n = Number(it?.replyCount) || 0;
  // commentCount wins even at 0; comments is read only when commentCount is null or undefined.
  const c = Number(it?.commentCount ?? it?.comments) || 0;
  $('fzTabReply').textContent = n ? `${t('回复')} ${n}` : t('回复');
  $('fzTabComment').textContent = c ? `${t('评论')} ${c}` : t('评论');
}

export function setDetailTab(name: string): void {
  S.detailTab = name === 'comment' ? 'comment' : 'reply';
  const c = S.detailTab === 'comment';
  $('fzTabReply').classList.toggle('on', !c);
  $('fzTabComment').classList.toggle('on', c);
  $('fzCommentPane').hidden = !c;
  for (const id of ['fzBody', 'fzReplies', 'fzReplyBox']) $(id).hidden = c;
  const C = use(COMMENTS);
  // The comments are mounted on the first visit to their tab and once per opened topic; openTopic
  // empties the pane and clears the flag. With the topic still loading nothing is mounted, and the
  // header repaint after the load calls this again.
  if (c && !S.commentsMounted && S.detail) {
    S.commentsMounted = true;
    const it = S.detail.item;
    C.mount(
      $('fzCommentPane'),
      { kind: 'forum_topic', id: String(it.id), ownerId: (it.user as Rec | null)?.id as string },
      {
        title: String(it.title ?? ''),
        onChanged: (_r, total) => {
          it.commentCount = total;
          paintTabs();
        },
      },
    );
  }
}

/**
 * Also paints the loading state: with S.detail null it shows the waiting title and hides the
 * status select and the delete button. It ends by applying the current tab again, which is what
 * mounts comments for a tab chosen before the topic arrived.
 */
export function renderDetailHeader(): void {
  const it = S.detail?.item;
  $('fzHTitle').textContent = it ? String(it.title || '') || t('（无标题）') : t('加载中…');
  badge($('fzHBadge'), it?.status);
  $('fzHTime').textContent = it ? timeOf(it) : '';
  const sel = $<HTMLSelectElement>('fzHStatus');
  const me = account();
  const author = (it?.user as Rec | null)?.id;
  // me.id must be present, or a missing account id and a missing author id would compare as equal
  // and show the select.
  sel.hidden = !(it && me?.id && me.id === author);
  if (!sel.hidden) {
    sel.title = t('切换状态（仅作者可见）');
    sel.replaceChildren(...STATUSES.map((s) => new Option(t(s.zh), s.id)));
    sel.value = statusOf(it?.status);
  }
  const del = $<HTMLButtonElement>('fzHDelete');
  del.hidden = !(it && it.canDelete === true);
  del.disabled = S.deleting;
  paintTabs();
  setDetailTab(S.detailTab);
}
// Lets the list's quick action refresh this header; with no topic loaded there is nothing to
// repaint.
topicHooks.repaintHeader = () => {
  if (S.detail) renderDetailHeader();
};

function commentBtnEl(target: { kind: string; id: string; ownerId?: string }, count: number): HTMLElement | null {
  const C = use(COMMENTS);
  const b = el('button', 'fz-cmt-btn', '', { type: 'button', title: t('查看 / 发表评论') });
  const num = el('span', 'fz-cmt-n', count ? String(count) : '');
  b.append(`💬 ${t('评论')} `, num);
  b.addEventListener('click', () =>
    C.open(target, {
      title: String(S.detail?.item.title ?? ''),
      onChanged: (_r, total) => {
        num.textContent = total ? String(total) : '';
        if (S.detailTab === 'comment') paintTabs();
      },
    }),
  );
  return b;
}

/**
 * Builds the quote from the replyTo object when the reply carries one, else looks up replyToId
 * among the loaded replies. An empty result means no quote line, for instance when the answered
 * reply is not in the list.
 */
function quoteLine(r: Rec): string {
  let target: Rec | null = r.replyTo && typeof r.replyTo === 'object' ? (r.replyTo as Rec) : null;
  if (!target && r.replyToId) target = S.detail?.replies.find((x) => String(x.id) === String(r.replyToId)) ?? null;
  if (!target) return '';
  const who = displayName((target.user as never) ?? null);
  const ex = typeof target.excerpt === 'string' && target.excerpt ? target.excerpt : excerptOf(target, 80);
  return ex ? t('回复 {name}：{text}', { name: who, text: ex }) : t('回复 {name}', { name: who });
}

export function renderReplies(): void {
  const box = $('fzReplies');
  const list = S.detail?.replies ?? [];
  if (!list.length) return void box.replaceChildren(el('div', 'fz-empty', t('还没有回复。')));
  box.replaceChildren(
    ...list.map((r) => {
      const row = el('div', 'fz-reply', '', { 'data-id': String(r.id) });
      const head = el('div', 'fz-reply-head');
      // Only createdAt is handed on, so a reply's updatedAt never decides the time shown.
      head.append(el('b', '', displayName(r.user as never)), el('span', 'fz-time', timeOf({ createdAt: r.createdAt })));
      const to = el('a', 'fz-link fz-reply-link', t('回复'), { href: '#', role: 'button' });
      to.addEventListener('click', (e) => {
        e.preventDefault();
        setReplyTo(r);
      });
      head.append(to);
      if (r.canDelete === true) {
        const d = el('a', 'fz-link fz-reply-del', t('删除'), {
          href: '#',
          role: 'button',
          title: t('删除这条回复（软删除：它下面的评论一并隐藏）'),
        });
        d.addEventListener('click', (e) => {
          e.preventDefault();
          void deleteReply(r);
        });
        head.append(d);
      }
      row.append(head);
      const q = quoteLine(r);
      if (q) row.append(el('div', 'fz-quote', q));
      const body = el('div', 'fz-reply-body');
      renderMarkdownInto(body, bodyOf(r));
      row.append(body);
      const cb = commentBtnEl(
        { kind: 'forum_reply', id: String(r.id), ownerId: (r.user as Rec | null)?.id as string },
        Number(r.comments) || 0,
      );
      if (cb) row.append(cb);
      return row;
    }),
  );
}

/**
 * Null ends the answering state and hides the bar. With a reply given, the target is kept even
 * when nobody is signed in; the account is then read again instead of focusing the editor.
 */
export function setReplyTo(r: Rec | null): void {
  S.replyTo = r;
  const bar = $('fzReplyTo');
  bar.hidden = !r;
  if (!r) return;
  $('fzReplyToText').textContent = t('回复 {name}：{text}', {
    name: displayName(r.user as never),
    text: excerptOf(r, 60),
  });
  if (!signedIn()) void handle401();
  else editor?.focus();
}

export async function openTopic(id: string): Promise<void> {
  // the reply box is emptied for the topic: a reply typed and not posted asks first
  if (!(await mayLeaveDraft(REPLY_DRAFT))) return;
  // Raised only after the draft question is passed, so a refusal leaves the open topic and its
  // running requests valid.
  const seq = ++S.topicSeq;
  showView('topic');
  S.detail = null;
  setReplyTo(null);
  replyErr('');
  editor?.clear();
  S.detailTab = 'reply';
  S.commentsMounted = false;
  $('fzCommentPane').replaceChildren();
  renderDetailHeader();
  $('fzBody').replaceChildren(el('div', 'fz-empty', t('加载中…')));
  $('fzReplies').replaceChildren();
  $('fzTopic').scrollTop = 0;
  const r = await store('GET', `/api/forum/topic?id=${encodeURIComponent(id)}`);
  // Another topic was opened during the request and owns the view now; painting here would put
  // this answer under it.
  if (seq !== S.topicSeq) return;
  if (!r.ok) {
    $('fzBody').replaceChildren(el('div', 'fz-empty', apiErr(r)));
    $('fzHTitle').textContent = t('加载失败');
    return;
  }
  const item = pickItem(r.data);
  if (!item) return void $('fzBody').replaceChildren(el('div', 'fz-empty', t('话题不存在或已删除')));
  S.detail = { item, replies: pickReplies(r.data) };
  renderDetailHeader();
  renderMarkdownInto($('fzBody'), bodyOf(item));
  renderReplies();
}

// the page's own confirmation: a browser dialog would be answered by the shell, never by the user
const askDelete = (text: string) => confirmDialog(text, { title: t('删除'), okText: t('删除'), danger: true });

function on401(): void {
  void handle401();
  toast(expired(), true);
}

export async function changeStatus(next: string): Promise<void> {
  if (!S.detail) return;
  const it = S.detail.item;
  const sel = $<HTMLSelectElement>('fzHStatus');
  sel.disabled = true;
  const r = await store('PATCH', '/api/forum/topic', { id: String(it.id), status: next });
  sel.disabled = false;
  if (!r.ok) {
    if (r.status === 401) return on401();
    sel.value = statusOf(it.status);
    return toast(apiErr(r), true);
  }
  const back = pickItem(r.data);
  // The store's status is preferred and the requested one is the fallback. canModerate changes
  // only when the answer holds it, so an answer without it does not wipe the known right.
  const patch: Rec = { status: back?.status ?? next };
  if (back && 'canModerate' in back) patch.canModerate = back.canModerate;
  patchTopic(String(it.id), patch);
  renderDetailHeader();
  repaintRows();
  toast(t('状态已更新'));
}

export async function deleteTopic(): Promise<void> {
  if (!S.detail || S.deleting) return;
  if (!(await askDelete(t('确定删除这个话题？删除后话题与它下面的回复都不再显示。')))) return;
  const id = String(S.detail.item.id);
  // Taken after the confirmation and before the request, so it covers the time the store needs to
  // answer.
  const view = topicView.mark();
  S.deleting = true;
  $<HTMLButtonElement>('fzHDelete').disabled = true;
  const r = await store('DELETE', '/api/forum/topic', { id });
  S.deleting = false;
  $<HTMLButtonElement>('fzHDelete').disabled = false;
  if (!r.ok) return r.status === 401 ? on401() : toast(apiErr(r), true);
  // The row goes whichever topic is open now, because the deletion itself succeeded.
  S.items = S.items.filter((x) => String(x.id) !== id);
  if (!view.stands()) {
    // another topic is open now: it stays, only the deleted one leaves the list
    repaintRows();
    return toast(t('已删除'));
  }
  S.detail = null;
  setReplyTo(null);
  showView('list');
  renderList(true);
  toast(t('已删除'));
}

/** a late answer for a topic no longer open counts on its list row only */
function bumpReplies(topicId: string, by: number, open: boolean): void {
  const it = open ? S.detail?.item : S.items.find((x) => String(x.id) === topicId);
  if (!it) return;
  // Never below zero: a missing count with by -1 gives max(0, 0 - 1) = 0, while 3 with by 1 gives
  // 4.
  const n = Math.max(0, (Number(it.replyCount) || 0) + by);
  // patchTopic reaches both the open topic and its list row, which are separate objects; a closed
  // topic has just the row.
  if (open) patchTopic(topicId, { replyCount: n });
  else it.replyCount = n;
  repaintRows();
}

async function deleteReply(reply: Rec): Promise<void> {
  if (!S.detail || S.deleting) return;
  if (!(await askDelete(t('确定删除这条回复？它下面的评论也会一并隐藏。')))) return;
  const topicId = String(S.detail.item.id);
  const view = topicView.mark();
  S.deleting = true;
  const r = await store('DELETE', '/api/forum/replies', { id: String(reply.id) });
  S.deleting = false;
  if (!r.ok) return r.status === 401 ? on401() : toast(apiErr(r), true);
  if (!view.stands() || !S.detail) {
    bumpReplies(topicId, -1, false);
    return toast(t('已删除'));
  }
  // Compared by identity, so the reply passed in must be the very object held in S.detail.replies.
  S.detail.replies = S.detail.replies.filter((x) => x !== reply);
  bumpReplies(topicId, -1, true);
  if (S.replyTo === reply) setReplyTo(null);
  renderReplies();
  paintTabs();
  toast(t('已删除'));
}

/**
 * Reads the topic again and copies only the delete rights, leaving texts, counts and the reply
 * target as they are. It does nothing outside an open topic, and a failed request is dropped
 * silently, leaving the old rights. It does not raise S.topicSeq, so other running actions stay
 * valid.
 */
export async function refreshPermissions(): Promise<void> {
  if (S.view !== 'topic' || !S.detail) return;
  const seq = S.topicSeq;
  const r = await store('GET', `/api/forum/topic?id=${encodeURIComponent(String(S.detail.item.id))}`);
  if (!r.ok || seq !== S.topicSeq || !S.detail) return;
  const item = pickItem(r.data);
  if (!item) return;
  S.detail.item.canDelete = item.canDelete;
  const fresh = new Map(pickReplies(r.data).map((x) => [String(x.id), x.canDelete]));
  // Changed in place: replacing the objects would break the identity checks against S.replyTo and
  // in deleteReply. A reply absent from the answer keeps its old right.
  for (const x of S.detail.replies) if (fresh.has(String(x.id))) x.canDelete = fresh.get(String(x.id));
  renderDetailHeader();
  renderReplies();
}

export async function submitReply(): Promise<void> {
  if (!S.detail || S.posting) return;
  const content = (editor?.value() ?? '').trim();
  if (!content) return replyErr(t('回复内容不能为空'));
  // Checked after the content, and the text stays in the box.
  if (!signedIn()) return void handle401();
  S.posting = true;
  const btn = $<HTMLButtonElement>('fzReplyBtn');
  btn.disabled = true;
  replyErr('');
  const topicId = String(S.detail.item.id);
  const view = topicView.mark();
  // Remembered because the user may pick another reply to answer while this one is being sent.
  const answering = S.replyTo;
  const r = await store('POST', '/api/forum/replies', {
    topicId,
    content,
    replyToId: answering ? String(answering.id) : '',
  });
  S.posting = false;
  btn.disabled = false;
  if (!view.stands()) {
    // the box holds another topic's draft now: it stays as typed, and the answer is said
    if (!r.ok) return r.status === 401 ? on401() : toast(apiErr(r), true);
    bumpReplies(topicId, 1, false);
    return toast(t('回复已发布'));
  }
  if (!r.ok) {
    if (r.status === 401) {
      void handle401();
      return replyErr(expired());
    }
    return replyErr(apiErr(r));
  }
  // what was typed while the reply was on its way stays in the box
  editor?.clearSent(content);
  // Cleared only if it is still the target that was sent; a newer choice stays.
  if (S.replyTo === answering) setReplyTo(null);
  const made = pickItem(r.data, 'reply');
  // Without a usable reply in the answer there is nothing to append, so the whole topic is read
  // again.
  if (!made?.id || !S.detail) return void openTopic(topicId);
  S.detail.replies.push(made);
  renderReplies();
  // Raises replyCount in the topic and its row, so it has to run before paintTabs reads the
  // number.
  bumpReplies(topicId, 1, true);
  paintTabs();
  const v = $('fzTopic');
  // Set after the new reply is in the page, so scrollHeight includes it and the view ends at the
  // bottom.
  v.scrollTop = v.scrollHeight;
}
