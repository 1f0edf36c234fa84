/**
 * One comment section for every commented thing: pages of comments with replies, stars on item
 * targets, posting and deleting as the store allows, and the card's summary line and button. A
 * comment window opens in the popup, never on the shared overlay that may hold its caller.
 */
import './comments.css';
import { storeReasonText } from '../../account/common/wallet-rules';
import { provide } from '../../shared/page/service-registry';
import { viewTurns } from '../../shared/page/view-mark';
import { confirmDialog } from '../../ui/page/dialogs';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { COMMENT_MAX, isRatedKind, pageCount, timeText } from '../common/community-rules';
import { openSignIn, type Rec, rec, signedIn, store } from './community-env';
import { messagesRefresh } from './messages';
import { ZovPop } from './pop';
import { COMMENTS, type CommentOptions, type CommentSection, type Comments, type CommentTarget } from './services';

const PAGE_SIZE = 10;
const enc = encodeURIComponent;

/**
 * Text goes in through textContent, so names and comments written by users are never parsed as
 * markup.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * The explicit type matters because a button defaults to submit and would send any form around it.
 */
function button(cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Uses || so that an empty nickname also falls through to the username, then to the anonymous
 * label.
 */
const shownName = (a: unknown): string => {
  const r = rec(a) ?? {};
  return String(r.nickname || r.username || t('匿名用户'));
};

function readonlyStars(rating: unknown): HTMLElement | null {
  // Rounds to whole stars: 4.5 lights five, while 0.4 or a non-number becomes 0 and shows no stars
  // at all.
  const n = Math.round(Number(rating) || 0);
  if (n <= 0) return null;
  const box = h('span', 'cmt-stars');
  box.title = t('{n} 星', { n });
  for (let i = 1; i <= 5; i++) box.append(h('span', i <= n ? 'cmt-star-ro on' : 'cmt-star-ro', '★'));
  return box;
}

/** five stars; a click on the lit value clears it */
function starPicker(onChange: (v: number) => void): { el: HTMLElement; get(): number; set(v: number): void } {
  const el = h('span', 'cmt-picker');
  let value = 0;
  const paint = () =>
    el.querySelectorAll<HTMLElement>('.cmt-star').forEach((s, i) => {
      // The index starts at 0, so a value of 3 lights stars 0, 1 and 2.
      s.classList.toggle('on', i < value);
    });
  for (let n = 1; n <= 5; n++) {
    const s = button('cmt-star', '★', () => {
      value = value === n ? 0 : n;
      paint();
      onChange(value);
    });
    s.title = t('{n} 星', { n });
    s.dataset.n = String(n);
    el.append(s);
  }
  return {
    el,
    get: () => value,
    // Setting from code repaints without calling onChange; only a click reports a change.
    set: (v) => {
      value = v;
      paint();
    },
  };
}

/** the rating summary as text: "4.5 ★ · 12 人评价", or "" without raters */
function ratingText(r: unknown): string {
  const s = rec(r);
  const count = Number(s?.count) || 0;
  if (!s || !count) return '';
  // Keeps one decimal: 4.46 becomes 44.6, rounds to 45 and shows as 4.5.
  const avg = Math.round((Number(s.avg) || 0) * 10) / 10;
  return `${avg} ★ · ${t('{n} 人评价', { n: count })}`;
}

/**
 * Appends a section to the host without clearing what is there, and starts the first load without
 * waiting for it. The inner functions share st, the picker and the input, so each mounted section
 * keeps its own page, reply and draft.
 */
function mount(host: HTMLElement, target: CommentTarget, options: CommentOptions = {}): CommentSection {
  // A copy with string fields, so a caller changing its object later does not redirect requests;
  // ownerId is left out entirely when empty.
  const tg: CommentTarget = {
    kind: String(target?.kind ?? ''),
    id: String(target?.id ?? ''),
    ...(target?.ownerId ? { ownerId: String(target.ownerId) } : {}),
  };
  const rated = isRatedKind(tg.kind);
  // Zero or a non-number falls back to the default, and a negative size is raised to 1.
  const size = Math.max(1, Number(options.pageSize) || PAGE_SIZE);
  const st = { page: 1, total: 0, rating: null as unknown, replyTo: '', replyName: '', posting: false };
  // each page asked is a turn: only the answer to the last one asked paints
  const asks = viewTurns();

  const root = h('div', 'cmt-root');
  root.dataset.kind = tg.kind;
  if (options.title) root.append(h('div', 'cmt-title', options.title));
  const score = h('div', 'cmt-score');
  const list = h('div', 'cmt-list');
  const pager = h('div', 'cmt-pager');
  const noticeEl = h('div', 'cmt-notice');
  noticeEl.hidden = true;
  const editor = h('div', 'cmt-editor');
  const replyLine = h('div', 'cmt-reply-line');
  replyLine.hidden = true;
  const replyText = h('span', 'cmt-reply-text');
  replyLine.append(
    replyText,
    button('cmt-reply-drop', '✕', () => clearReply()),
  );
  // The callback does nothing because the rating is read from the picker at the moment of posting.
  const picker = rated ? starPicker(() => undefined) : null;
  const input = h('textarea', 'cmt-input');
  // typed and not posted, the comment is a draft
  holdWhileShown(input, { pending: () => !!input.value.trim() });
  input.rows = 3;
  const counter = h('span', 'cmt-count', `0 / ${COMMENT_MAX}`);
  const btns = h('div', 'cmt-btns');
  const send = button('cmt-send primary', t('发表'), () => void post());
  btns.append(counter, send);
  editor.append(replyLine, ...(picker ? [picker.el] : []), input, btns);
  root.append(score, list, pager, noticeEl, editor);
  host.append(root);

  const notice = (text: string, kind: '' | 'ok' | 'error' = '') => {
    noticeEl.textContent = text;
    noticeEl.dataset.kind = kind;
    noticeEl.hidden = !text;
  };
  // Must be run again whenever the text, the sign-in state or the posting flag changes, since
  // nothing watches them.
  const sendable = () => {
    send.disabled = st.posting || !signedIn() || !input.value.trim();
  };
  input.addEventListener('input', () => {
    // Counts the raw text, while posting measures the trimmed text, so surrounding spaces can push
    // this number above what is checked.
    counter.textContent = `${input.value.length} / ${COMMENT_MAX}`;
    sendable();
  });

  // Fits the editor to the sign-in state. It can be run repeatedly: the login button is added only
  // if absent and removed once signed in.
  function gate(): void {
    const inside = signedIn();
    input.disabled = !inside;
    input.placeholder = inside ? t('说点什么…（最多 2000 字）') : t('登录后可以发表评论');
    const login = btns.querySelector('.cmt-login');
    if (!inside && !login) btns.prepend(button('cmt-login', t('登录 / 注册'), () => openSignIn()));
    if (inside) login?.remove();
    sendable();
  }

  function clearReply(): void {
    st.replyTo = '';
    st.replyName = '';
    replyLine.hidden = true;
  }

  // Builds one comment's element. Replies are rows of the same list, marked by a class, not nested
  // under their parent.
  function row(c: Rec): HTMLElement {
    const r = h('div', 'cmt-row');
    r.dataset.id = String(c.id ?? '');
    const head = h('div', 'cmt-head');
    const name = shownName(c.author);
    head.append(h('span', 'cmt-name', name));
    const stars = rated ? readonlyStars(c.rating) : null;
    if (stars) head.append(stars);
    head.append(h('span', 'cmt-time', timeText(c.createdAt)));
    r.append(head);
    if (c.parentId) {
      r.classList.add('reply');
      if (c.parentName) r.append(h('div', 'cmt-reply-to', t('回复 @{n}', { n: String(c.parentName) })));
    }
    r.append(h('div', 'cmt-content', String(c.content ?? '')));
    const acts = h('div', 'cmt-acts');
    acts.append(
      button('cmt-reply', t('回复'), () => {
        if (!signedIn()) return openSignIn();
        // Only marks the parent; nothing is sent until the post, which reads this id. Choosing
        // another comment simply replaces it.
        st.replyTo = String(c.id ?? '');
        st.replyName = name;
        replyText.textContent = t('回复 @{n}', { n: name });
        replyLine.hidden = false;
        input.focus();
      }),
    );
    // Needs an exact true from the store, so a missing or merely truthy value shows no delete
    // button.
    if (c.canDelete === true) acts.append(button('cmt-del', t('删除'), () => void remove(String(c.id ?? ''))));
    r.append(acts);
    return r;
  }

  function paintScore(): void {
    const parts: string[] = [];
    const rt = rated ? ratingText(st.rating) : '';
    if (rt) parts.push(rt);
    parts.push(t('{n} 条评论', { n: st.total }));
    score.textContent = parts.join(' · ');
  }

  function paintPager(): void {
    const pages = pageCount(st.total, size);
    pager.replaceChildren();
    pager.hidden = pages <= 1;
    if (pages <= 1) return;
    // The page is read at the click, not when the pager was painted, and load updates it before
    // its request goes out.
    const prev = button('cmt-prev', t('上一页'), () => void load(st.page - 1));
    prev.disabled = st.page <= 1;
    const next = button('cmt-next', t('下一页'), () => void load(st.page + 1));
    next.disabled = st.page >= pages;
    pager.append(prev, h('span', 'cmt-page', `${st.page} / ${pages}`), next);
  }

  // Fetches and paints one page. A failure replaces only the list, leaving the score line, the
  // pager and the stored total as they were.
  async function load(page: number): Promise<void> {
    // Zero or a non-number gives page 1, and 2.7 gives 2.
    st.page = Math.max(1, Math.floor(Number(page) || 1));
    const owner = tg.ownerId ? `&owner=${enc(tg.ownerId)}` : '';
    const path = `/api/comments?targetKind=${enc(tg.kind)}&targetId=${enc(tg.id)}${owner}&page=${st.page}&pageSize=${size}`;
    // Opened before the request, so that a later call makes this one stale; both the error path
    // and the answer check it before painting.
    const ask = asks.open();
    let r: Rec | null = null;
    try {
      r = (await store('GET', path)) as unknown as Rec;
    } catch (err) {
      if (!ask.stands()) return;
      list.replaceChildren(h('div', 'cmt-empty cmt-err', String((err as Error)?.message ?? err)));
      return;
    }
    if (!ask.stands()) return;
    const d = r.ok ? rec(r.data) : null;
    if (!d) {
      list.replaceChildren(h('div', 'cmt-empty cmt-err', storeReasonText(r, t)));
      return;
    }
    // Total and rating are stored before painting, because the score line, the pager and the
    // callback all read them from st.
    st.total = Number(d.total) || 0;
    st.rating = d.rating ?? null;
    const items = (Array.isArray(d.items) ? d.items : []).map(rec).filter((x): x is Rec => !!x);
    list.replaceChildren(...(items.length ? items.map(row) : [h('div', 'cmt-empty', t('还没有评论'))]));
    paintScore();
    paintPager();
    try {
      options.onChanged?.(st.rating, st.total);
    } catch {
      // the host's callback never breaks the section
    }
  }

  // Sends the draft and then settles the editor. The request body is a snapshot: text, rating and
  // reply can change during the wait, so each is cleared only if it still matches what was sent.
  async function post(): Promise<void> {
    if (!signedIn()) return openSignIn();
    const content = input.value.trim();
    // The flag also holds back a second call while the first is in flight, apart from the disabled
    // button.
    if (!content || st.posting) return;
    if (content.length > COMMENT_MAX) {
      notice(t('评论不能超过 2000 字'), 'error');
      return;
    }
    const body: Rec = { targetKind: tg.kind, targetId: tg.id, content };
    if (tg.ownerId) body.owner = tg.ownerId;
    if (st.replyTo) body.parentId = st.replyTo;
    // A rating of 0 means none was chosen and is not sent.
    if (picker && picker.get() > 0) body.rating = picker.get();
    st.posting = true;
    sendable();
    try {
      const r = await store('POST', '/api/comments', body);
      if (r.ok) {
        // what was typed while the comment was on its way stays in the box
        if (input.value.trim() === content) {
          input.value = '';
          counter.textContent = `0 / ${COMMENT_MAX}`;
        }
        // If 4 was sent and the user has since picked 2, the 2 stays. When no rating was sent the
        // comparison is with 0.
        if (picker && picker.get() === (body.rating ?? 0)) picker.set(0);
        // A reply aimed at another comment during the wait is kept; an ordinary post compares with
        // the empty string.
        if (st.replyTo === (body.parentId ?? '')) clearReply();
        notice(t('已发表'), 'ok');
        void messagesRefresh();
        // Awaited inside the try, so sending stays disabled until the reload has finished too.
        await load(1);
      } else {
        // A code inside the answer's data takes precedence over the one on the answer itself.
        const code = String(rec(r.data)?.code ?? r.code ?? '');
        notice(code === 'RATE_LIMITED' ? t('评论过于频繁，请稍后再试') : storeReasonText(r, t), 'error');
      }
    } catch (err) {
      notice(String((err as Error)?.message ?? err), 'error');
    } finally {
      // Runs after success, refusal and throw alike; otherwise the flag would block every later
      // post.
      st.posting = false;
      sendable();
    }
  }

  // Deletes after confirmation, then reloads the current page so that the total and pager come
  // from the store. A refusal or a throw appears in the section's notice and leaves the list
  // untouched.
  async function remove(id: string): Promise<void> {
    if (!(await confirmDialog(t('确定删除这条评论？'), { title: t('删除'), okText: t('删除'), danger: true }))) return;
    try {
      const r = await store('DELETE', '/api/comments', { id });
      if (r.ok) {
        try {
          toast(t('已删除'), 'ok');
        } catch {
          // the section works without toasts
        }
        await load(st.page);
      } else notice(storeReasonText(r, t), 'error');
    } catch (err) {
      notice(String((err as Error)?.message ?? err), 'error');
    }
  }

  // The editor is set up before the first answer arrives. The load is not awaited, as it paints
  // its own request errors into the list.
  gate();
  void load(1);
  // Handing out load lets the holder refresh the section or move to another page.
  return { root, load };
}

/**
 * Mounts a section in the popup and returns it, or null when the popup gives no body to mount in.
 */
function open(target: CommentTarget, options: CommentOptions = {}): CommentSection | null {
  const body = ZovPop.open(t('评论'));
  if (!body) return null;
  const section = mount(body, target, {
    title: options.title,
    pageSize: options.pageSize,
    onChanged: options.onChanged,
  });
  // Added after mounting, because the section appends itself to the same body and the footer has
  // to come last.
  const foot = h('div', 'cmt-pop-foot');
  foot.append(button('primary cmt-pop-close', t('关闭'), () => ZovPop.close()));
  body.append(foot);
  return section;
}

/**
 * Keeps a click on the summary or button from also triggering the card around it or its default
 * action.
 */
function stop(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

/**
 * Builds the line from figures already on the item, with no request. With 3 comments and no raters
 * it shows only the comment count; with neither it returns null, so callers must handle a missing
 * element.
 */
function cardEl(item: Rec, target: CommentTarget, options: CommentOptions = {}): HTMLElement | null {
  const parts: string[] = [];
  const rt = isRatedKind(target?.kind) ? ratingText(item?.rating) : '';
  if (rt) parts.push(rt);
  const n = Number(item?.comments) || 0;
  if (n > 0) parts.push(t('{n} 条评论', { n }));
  if (!parts.length) return null;
  const line = h('span', 'cmt-card', parts.join(' · '));
  line.title = t('点击查看评论');
  line.addEventListener('click', (e) => {
    stop(e);
    open(target, options);
  });
  return line;
}

function buttonEl(target: CommentTarget, options: CommentOptions = {}): HTMLElement {
  const b = h('button', 'cmt-btn');
  b.type = 'button';
  b.title = t('查看 / 发表评论');
  b.append(h('span', 'cmt-btn-ico', '💬'), h('span', 'cmt-btn-label', t('评论')));
  // The badge shows the count the caller passed in; zero or a non-number leaves it out.
  const n = Number(options.count) || 0;
  if (n) b.append(h('span', 'cmt-btn-count', String(n)));
  b.addEventListener('click', (e) => {
    stop(e);
    open(target, options);
  });
  return b;
}

export const ZovComments: Comments = { mount, open, cardEl, buttonEl };

// Registration happens on import, so this module has to be loaded before the service can be found
// under its key.
provide(COMMENTS, ZovComments);
