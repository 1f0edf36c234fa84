/**
 * The AI fact library dialog: every change goes through `op` (the agent's path)
 * or the queued cap change, and after each one the dialog reads the file again,
 * so what it shows is always what is on disk.
 */
import './ai-facts.css';
import { errorText } from '../../shared/common/result';
import { confirmDialog } from '../../ui/page/dialogs';
import { holdDraft, mayLeaveDraft, releaseDraft } from '../../ui/page/draft-leave';
import { dateLocale, t } from '../../ui/page/i18n-page';
import { openOverlay, ov, ovBody } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import { type AiFactEntry, type AiFactsFile, CAP_MAX, CAP_MIN, emptyLib } from '../common/ai-facts-file';
import {
  activeOf,
  BODY_HINT_LEN,
  byScore,
  factFields,
  findForWrite,
  isProtected,
  pendingOf,
  protectDaysLeft,
  scoreOf,
  tagsOf,
} from '../common/ai-facts-rules';
import { load, op, overflowNote, pathOf, setCap } from './ai-facts';

/**
 * What the dialog paints from. `data` is the last file content read, while `q`, `creating` and
 * `editingId` exist only on the page and survive a `refresh`.
 */
interface DlgState {
  canvasId: string;
  ok: boolean;
  reason: string;
  dir: string;
  file: string;
  data: AiFactsFile;
  q: string;
  creating: boolean;
  editingId: string;
  /** what the open editor holds; a repaint rebuilds the editor from it, never from the file */
  draft: EditDraft | null;
}
/**
 * One editor's unsaved text. `for` is `new` for an entry being created, or `id:` followed by the
 * entry's id, and `draftFor` uses it to tell whether a draft belongs to the editor being painted.
 */
interface EditDraft {
  for: string;
  title: string;
  text: string;
  type: string;
  tags: string;
  src: string;
  /** the fields as the editor opened with them */
  base: string;
  /** the last save's refusal: the draft stays pending until a save is written */
  refused: string;
  /** the entry's fields the draft was made from: a save over a newer entry is refused */
  was: string;
  /** the newer entry a save was refused over, shown above the kept text */
  newer: AiFactEntry | null;
}

/**
 * Each `openDlg` puts a new object here. Asynchronous code therefore keeps the object it started
 * with and compares it after waiting, to notice that the dialog was opened anew.
 */
let st: DlgState | null = null;
let root: HTMLElement | null = null;

/**
 * Text goes in through `textContent`, so markup inside a fact's title or body shows as plain
 * characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text) n.textContent = text;
  return n;
}

/**
 * The tip doubles as the accessible name, which matters for buttons whose label is only a symbol,
 * such as the star. A promise returned by `onClick` is not awaited, so handlers report their own
 * failures.
 */
function btn(label: string, cls: string, onClick: () => unknown, tip = ''): HTMLButtonElement {
  const b = el('button', `aif-btn ${cls}`.trim(), label);
  b.type = 'button';
  if (tip) {
    b.title = tip;
    b.setAttribute('aria-label', tip);
  }
  b.addEventListener('click', () => void onClick());
  return b;
}

/**
 * Rounds to one decimal and keeps the zero: 2.34 gives `2.3` and 3 gives `3.0`.
 */
const one = (n: number) => (Math.round(n * 10) / 10).toFixed(1);
const dateText = (ms: number) => new Date(ms).toLocaleString(dateLocale());

/**
 * Builds a fresh root and state, paints once, then reads the file and paints again through
 * `refresh`.
 */
export async function openDlg(canvasId: string): Promise<void> {
  openOverlay(t('AI 事实库'), { persistent: true });
  ov.kind = 'ai-facts';
  const body = ovBody();
  root = el('div', 'aif-dlg');
  body.replaceChildren(root);
  // an editor left open when the dialog closed or gave way comes back with its text
  const kept = keptDrafts.get(canvasId) ?? null;
  // The kept draft decides which editor is open: `new` sets `creating`, and `id:abc` gives
  // `editingId` the value `abc`, as `slice(3)` cuts the three characters of `id:`.
  st = {
    canvasId,
    ok: false,
    reason: '',
    dir: '',
    file: '',
    data: emptyLib(),
    q: '',
    creating: kept?.for === 'new',
    editingId: kept?.for.startsWith('id:') ? kept.for.slice(3) : '',
    draft: kept,
  };
  // The first paint runs with `ok` false, so the cap, search, add and export controls stay
  // disabled until the read has answered.
  render();
  await refresh();
}

/**
 * Reads silently, so a missing folder shows the empty state instead of opening a folder picker.
 */
export async function refresh(): Promise<void> {
  const s = st;
  if (!s) return;
  const r = await load(s.canvasId, { silent: true });
  // The dialog may have been reopened, perhaps for another canvas, while the file was being read;
  // this result belongs to the older state and is dropped.
  if (st !== s) return;
  s.ok = r.ok && !!r.file;
  s.reason = r.ok ? '' : r.reason || 'no-folder';
  s.dir = r.dir;
  s.file = r.file;
  // A failed load still carries an empty library, so the count and the cap can be painted without
  // a null check.
  s.data = r.data ?? emptyLib();
  render();
}

/**
 * True while the dialog's root is still in the document; `st` alone cannot tell, since closing the
 * overlay does not clear it here.
 */
const live = () => !!root?.isConnected && !!st;

/**
 * Rebuilds all four sections, except while the cap input has focus: then the header and the
 * section boxes stay, because replacing them would throw away a half-typed number. The three lower
 * sections are refilled either way.
 */
function render(): void {
  if (!root || !st) return;
  const capFocused = document.activeElement?.classList.contains('aif-cap');
  const head = root.querySelector('.aif-head');
  if (!head || !capFocused) {
    root.replaceChildren(paintHead(), el('div', 'aif-prop'), el('div', 'aif-list'), el('div', 'aif-log'));
  }
  renderProp();
  renderList();
  renderLog();
}

/**
 * Needs `st` to be set, which `render` checks before calling. The count covers active entries;
 * proposals appear beside it only when there are some.
 */
function paintHead(): HTMLElement {
  const s = st as DlgState;
  const head = el('div', 'aif-head');
  const pathIn = el('input', 'aif-path');
  pathIn.readOnly = true;
  pathIn.value = s.file;
  pathIn.title = s.file;
  const active = activeOf(s.data).length;
  const pending = pendingOf(s.data).length;
  const count = el('span', 'aif-count', t('条数 {n} / 上限 {cap}', { n: active, cap: s.data.cap }));
  if (pending) count.append(el('span', 'aif-pending-text', t('（待确认 {n}）', { n: pending })));
  const capLabel = el('label', 'aif-cap-label', t('上限'));
  const cap = el('input', 'aif-cap');
  cap.type = 'number';
  cap.value = String(s.data.cap);
  cap.disabled = !s.ok;
  cap.setAttribute('aria-label', t('上限'));
  cap.addEventListener('change', () => void onCap(cap));
  capLabel.append(cap);
  const search = el('input', 'aif-search');
  search.type = 'search';
  search.placeholder = t('搜索标题或正文');
  search.value = s.q;
  search.disabled = !s.ok;
  // Repaints the list alone, so the search box is not replaced and keeps its focus and caret.
  search.addEventListener('input', () => {
    if (!st) return;
    st.q = search.value;
    renderList();
  });
  const add = btn(t('＋ 新增条例'), 'aif-add', () =>
    leaveEditorThen(() => {
      // Checked again because the user may have taken time to answer for the open draft. The
      // new-entry editor and the editor of an existing entry exclude each other, hence the cleared
      // `editingId`.
      if (!st?.ok) return;
      st.creating = true;
      st.editingId = '';
      renderList();
    }),
  );
  add.disabled = !s.ok;
  const exp = btn(t('导出…'), 'aif-export', async () => {
    // Closing the file dialog comes back as `canceled` and gives no notice.
    const r = await op({ action: 'export' }, st?.canvasId);
    if (r.ok) toast(t('已导出到 {file}', { file: String(r.file) }), 'ok');
    else if (!r.canceled) toast(String(r.error || t('导出失败')), 'err');
  });
  exp.disabled = !s.ok;
  head.append(pathIn, count, capLabel, search, add, exp);
  return head;
}

/**
 * A refused number puts the old cap back into the input; a failed save leaves the typed number
 * there for another try.
 */
async function onCap(input: HTMLInputElement): Promise<void> {
  const s = st;
  if (!s) return;
  // `Number('')` is 0, so a blank input is turned into NaN to be refused as no number at all.
  // Fractions are cut, not rounded: 12.7 becomes 12.
  const n = Math.trunc(Number(input.value.trim() ? input.value : Number.NaN));
  if (!Number.isFinite(n) || n < CAP_MIN || n > CAP_MAX) {
    toast(t('上限必须是 1–1000 之间的整数'), 'warn');
    input.value = String(s.data.cap);
    return;
  }
  const r = await setCap(s.canvasId, n);
  // `render` leaves the header alone while this input has focus, so focus must go before the
  // `refresh` below or the old count would stay.
  input.blur();
  if (!r.ok) {
    toast(t('保存失败'), 'err');
    return;
  }
  // Overflow is told first, as the library is still over its cap; an eviction notice appears only
  // when there was no overflow.
  if (r.overflow) toast(overflowNote(r.cap, r.protectedKept ?? 0), 'warn');
  else if (r.evicted?.length)
    toast(t('上限已改为 {cap}，淘汰 {n} 条低分条例', { cap: r.cap, n: r.evicted.length }), 'warn');
  else toast(t('上限已改为 {cap}', { cap: r.cap }), 'ok');
  await refresh();
}

/** Runs one operation; success: notice and reload; failure: notice and keep the last state. */
async function act(
  args: { action: string; params: Record<string, unknown> },
  okText: (r: Record<string, unknown>) => string,
  failText: string,
): Promise<boolean> {
  // The canvas is taken from the state at the click, so the operation goes to the library whose
  // button was pressed.
  const s = st;
  if (!s) return false;
  try {
    // `op` throws on refusal, so `okText` sees only results that were returned, and a failure
    // reaches the catch without a reload.
    const r = await op(args, s.canvasId);
    toast(okText(r), 'ok');
    await refresh();
    return true;
  } catch (err) {
    toast(errorText(err) || failText, 'err');
    return false;
  }
}

/**
 * Refills the proposals box and hides it when there are none, which includes a library that could
 * not be read.
 */
function renderProp(): void {
  const box = root?.querySelector<HTMLElement>('.aif-prop');
  if (!box || !st) return;
  box.replaceChildren();
  const props = st.ok ? pendingOf(st.data) : [];
  box.hidden = !props.length;
  if (!props.length) return;
  const head = el('div', 'aif-prop-head');
  head.append(
    el('b', '', t('待确认（{n} 条 AI 提议）', { n: props.length })),
    btn(
      t('全部确认'),
      'aif-confirm-all',
      () =>
        act(
          { action: 'confirm', params: { all: true } },
          (r) => t('已确认 {n} 条提议', { n: (r.confirmed as unknown[]).length }),
          t('保存失败'),
        ),
      t('把待确认区里的提议全部收进库'),
    ),
    btn(t('全部驳回'), 'aif-reject-all', () =>
      act({ action: 'reject', params: { all: true } }, () => t('已清空待确认区'), t('删除失败')),
    ),
  );
  box.append(head);
  // Proposals keep the order `pendingOf` returns; unlike the list below, they are not sorted by
  // score here.
  for (const e of props) box.append(propRow(e));
}

/**
 * Both buttons name this one entry by id, where the buttons in the section head send `all: true`.
 */
function propRow(e: AiFactEntry): HTMLElement {
  const row = el('div', 'aif-row aif-prop-row');
  row.dataset.id = e.id;
  const top = el('div', 'aif-row-top');
  top.append(
    el('b', 'aif-title', e.title || t('（无标题）')),
    el('span', 'aif-tag-pending', t('待确认')),
    btn(
      t('确认'),
      'aif-confirm',
      () => act({ action: 'confirm', params: { ids: [e.id] } }, () => t('已确认该条例'), t('保存失败')),
      t('确认这条 AI 提议，收进库里'),
    ),
    btn(
      t('驳回'),
      'aif-reject',
      () => act({ action: 'reject', params: { ids: [e.id] } }, () => t('已驳回该提议'), t('删除失败')),
      t('驳回这条提议（直接删掉）'),
    ),
  );
  row.append(top, el('div', 'aif-body', e.text));
  const chips = chipsOf(e);
  if (chips) row.append(chips);
  return row;
}

/**
 * Case is ignored and a blank query keeps every active entry. The line break between title and
 * body stops a match from running across them: title `ab` with body `cd` is not found by `bc`.
 */
function visibleEntries(s: DlgState): AiFactEntry[] {
  const q = s.q.trim().toLowerCase();
  const list = activeOf(s.data).filter((e) => !q || `${e.title}\n${e.text}`.toLowerCase().includes(q));
  return byScore(list, Date.now());
}

/**
 * Chooses between the empty states, the new-entry editor and the rows. An open editor is rebuilt
 * on each call, its text coming from the draft.
 */
function renderList(): void {
  const box = root?.querySelector<HTMLElement>('.aif-list');
  const s = st;
  if (!box || !s) return;
  box.replaceChildren();
  if (!s.ok) {
    box.append(emptyState(s.reason === 'no-canvas' ? 'no-canvas' : 'no-folder'));
    return;
  }
  // The new-entry editor stands above the rows and does not depend on the search, so a query
  // without matches cannot hide it.
  if (s.creating) box.append(editBox(null));
  const list = visibleEntries(s);
  if (!list.length && !s.creating) {
    box.append(emptyState(s.q.trim() ? 'no-match' : 'empty'));
    return;
  }
  // The edited entry's row is replaced by its editor in place. If the search filters the entry
  // out, the editor disappears but its draft stays, and the text returns with the entry.
  for (const e of list) box.append(e.id === s.editingId ? editBox(e) : rowEl(e));
}

/**
 * Buttons act by entry id, and the star sends the opposite of the state it was painted with.
 */
function rowEl(e: AiFactEntry): HTMLElement {
  // One time for the score and the protection chip, so both describe the same moment.
  const now = Date.now();
  const row = el('div', `aif-row${e.pinned ? ' pinned' : ''}`);
  row.dataset.id = e.id;
  const top = el('div', 'aif-row-top');
  const meta = [
    t('命中 {n}', { n: e.hits }),
    t('权重 {n}', { n: one(e.hit ?? 0) }),
    t('分数 {n}', { n: one(scoreOf(e, now)) }),
  ];
  top.append(
    el('b', 'aif-title', e.title || t('（无标题）')),
    el('span', 'aif-meta', meta.join(' · ')),
    btn(
      e.pinned ? '★' : '☆',
      'aif-pin',
      () =>
        act(
          { action: 'pin', params: { ids: [e.id], on: !e.pinned } },
          () => (e.pinned ? t('已取消固定') : t('已固定')),
          t('保存失败'),
        ),
      e.pinned ? t('取消固定（允许按分数淘汰）') : t('固定这条（永不淘汰，也不受上限影响）'),
    ),
    btn(t('编辑'), 'aif-edit', () =>
      leaveEditorThen(() => {
        // Runs after `leaveEditorThen` has ended the previous editor, so `draftFor` starts a new
        // draft from this entry.
        if (!st) return;
        st.creating = false;
        st.editingId = e.id;
        renderList();
      }),
    ),
    btn(t('删除'), 'aif-delete danger', async () => {
      // An entry without a title is named by its id in the question, so the user can still tell
      // what would be deleted.
      const yes = await confirmDialog(t('删除条例「{title}」？删除后不可恢复。', { title: e.title || e.id }), {
        title: t('删除条例'),
        okText: t('删除'),
        cancelText: t('取消'),
        danger: true,
      });
      if (yes) await act({ action: 'delete', params: { ids: [e.id] } }, () => t('已删除条例'), t('删除失败'));
    }),
  );
  row.append(top, el('div', 'aif-body', e.text));
  const chips = chipsOf(e, now);
  if (chips) row.append(chips);
  return row;
}

/**
 * Yields null when there is nothing to show, so callers add no empty line. The protection chip
 * depends on the time passed in.
 */
function chipsOf(e: AiFactEntry, now = Date.now()): HTMLElement | null {
  const items: string[] = [];
  if (e.type) items.push(e.type);
  for (const tag of e.tags ?? []) items.push(`#${tag}`);
  if (e.src) items.push(t('来源：') + e.src);
  if (isProtected(e, now)) items.push(t('零命中保护期（剩 {n} 天）', { n: protectDaysLeft(e, now) }));
  if (!items.length) return null;
  const line = el('div', 'aif-chips');
  for (const c of items) line.append(el('span', 'aif-chip', c));
  return line;
}

/**
 * Spell checking is off unless asked for.
 */
function field(cls: string, placeholder: string, value: string, spell = false): HTMLInputElement {
  const i = el('input', cls);
  i.placeholder = placeholder;
  i.value = value;
  i.spellcheck = spell;
  return i;
}

/** Per canvas, the draft of the editor last open: it outlives the dialog until it is saved or cancelled. */
const keptDrafts = new Map<string, EditDraft>();

/**
 * A snapshot for comparing drafts. JSON keeps the field borders: title `ab` with an empty text
 * differs from title `a` with text `b`, which plain joining would confuse.
 */
const fieldsOf = (d: EditDraft) => JSON.stringify([d.title, d.text, d.type, d.tags, d.src]);
/**
 * The name under which the draft is held, released and asked about; all three must use the same
 * one.
 */
const draftKey = (canvasId: string) => `ai-facts:${canvasId}`;

/** The editor of the canvas's facts ends: what it held is written or dropped. */
function endEditor(canvasId: string): void {
  // The kept draft and the hold are dropped even when the dialog now shows another canvas; only
  // the state below depends on the canvas shown. Otherwise a finished draft would return when its
  // canvas is opened again.
  keptDrafts.delete(canvasId);
  releaseDraft(draftKey(canvasId));
  if (st?.canvasId !== canvasId) return;
  st.creating = false;
  st.editingId = '';
  st.draft = null;
}

/**
 * Registers the canvas's draft with the leave check. The callbacks look the draft up by canvas at
 * the time of the question, so they see later typing and work after the dialog has closed.
 */
function holdFactsDraft(canvasId: string): void {
  holdDraft(draftKey(canvasId), {
    // A refused save counts as pending even if the text was typed back to what the editor opened
    // with.
    pending: () => {
      const d = keptDrafts.get(canvasId);
      return !!d && (!!d.refused || fieldsOf(d) !== d.base);
    },
    refusal: () => keptDrafts.get(canvasId)?.refused ?? '',
    // The list is repainted only when the dropped draft belongs to the canvas on show.
    drop: () => {
      endEditor(canvasId);
      if (st?.canvasId === canvasId) renderList();
    },
  });
}

/** Runs `next` once the open editor's draft is written, unchanged, or dropped by the user. */
function leaveEditorThen(next: () => void): void {
  // Without a draft `next` runs at once; otherwise it waits for the answer of `mayLeaveDraft`.
  const s = st;
  if (!s?.draft) {
    next();
    return;
  }
  void mayLeaveDraft(draftKey(s.canvasId)).then((ok) => {
    // A refusal to leave, or a dialog reopened during the question, means `next` is not run and
    // the draft stays.
    if (!ok || st !== s) return;
    endEditor(s.canvasId);
    next();
  });
}

/** The open editor's draft: kept across repaints, started from the entry when the editor opens. */
function draftFor(e: AiFactEntry | null): EditDraft {
  const key = e ? `id:${e.id}` : 'new';
  // The same object comes back on repaint, so typed text, a refusal and the newer entry shown
  // above it survive.
  if (st?.draft?.for === key) return st.draft;
  const d: EditDraft = {
    for: key,
    title: e?.title ?? '',
    text: e?.text ?? '',
    type: e?.type ?? '',
    tags: (e?.tags ?? []).join(', '),
    src: e?.src ?? '',
    base: '',
    refused: '',
    was: e ? factFields(e) : '',
    newer: null,
  };
  // Taken after the fields are filled and through the same function `pending` uses, so an
  // untouched draft compares equal. Tags are compared as the joined text, for example `a, b`.
  d.base = fieldsOf(d);
  if (st) {
    st.draft = d;
    // The map and the state share one object, so typing recorded in one is seen through the other.
    keptDrafts.set(st.canvasId, d);
    holdFactsDraft(st.canvasId);
  }
  return d;
}

/**
 * Serves both a new entry (null) and an existing one. Inputs start from the draft, and each
 * keystroke goes back into it.
 */
function editBox(e: AiFactEntry | null): HTMLElement {
  const box = el('div', 'aif-edit-box');
  const d = draftFor(e);
  const title = field('aif-f-title', t('标题（一行，便于检索）'), d.title);
  const body = el('textarea', 'aif-f-text');
  body.rows = 4;
  body.placeholder = t('正文（给 AI 读的极简条例，一行到几行）');
  body.value = d.text;
  const type = field('aif-f-type', t('类型（架构 / 约定 / 命令 / 坑…）'), d.type);
  const tags = field('aif-f-tags', t('标签（逗号分隔，最多 8 个）'), d.tags);
  const src = field('aif-f-src', t('来源（哪份文件 / 哪次确认）'), d.src);
  const small = el('div', 'aif-f-small');
  small.append(type, tags, src);
  const keep = [
    [title, 'title'],
    [body, 'text'],
    [type, 'type'],
    [tags, 'tags'],
    [src, 'src'],
  ] as const;
  // Typing only updates the draft and triggers no repaint, which would replace the input and lose
  // the caret.
  for (const [input, key] of keep) input.addEventListener('input', () => (d[key] = input.value));
  // Path of a save: check the fields, write through `op`, end the editor, read the file again.
  // When the write throws, the editor stays with its text.
  const saveBtn = btn(t('保存'), 'aif-save primary', async () => {
    const s = st;
    if (!s) return;
    const rec: Record<string, unknown> = {
      title: title.value.trim(),
      text: body.value,
      type: type.value.trim(),
      tags: tagsOf(tags.value),
      src: src.value.trim(),
    };
    if (!rec.title && !body.value.trim()) {
      toast(t('标题或正文不能都为空'), 'warn');
      return;
    }
    // Length only brings a warning; the save goes on.
    if (body.value.length > BODY_HINT_LEN)
      toast(t('正文超过约 {n} 字，建议精简成一句能传意的话', { n: BODY_HINT_LEN }), 'warn');
    // A new entry whose title matches one in the loaded data takes over that entry's id, so the
    // write addresses the existing entry. Editing an existing entry skips this lookup.
    const same = e ? null : findForWrite(s.data, { id: '', title: String(rec.title) });
    if (e) {
      rec.id = e.id;
      // The fields the draft was made from travel with the write, so that `staleWrite` can compare
      // them with the file as it is then.
      rec.was = d.was;
    } else if (same) rec.id = same.id;
    try {
      await op({ action: 'write', params: { records: [rec] } }, s.canvasId);
      toast(same ? t('已更新同名条例') : t('已保存条例'), 'ok');
      // Must come before `refresh`, or the repaint would build the editor again instead of the
      // saved row.
      endEditor(s.canvasId);
      await refresh();
    } catch (err) {
      d.refused = errorText(err) || t('保存失败');
      toast(d.refused, 'err');
      // A new entry has no earlier version on disk to compare with.
      if (!e) return;
      // another writer changed the entry meanwhile: show it; the next save is made over what is shown
      const now = await load(s.canvasId, { silent: true });
      const newer = now.data?.entries.find((x) => x.id === e.id);
      // Equal fields mean the save failed for another reason, so there is nothing newer to show;
      // the same holds when the entry is gone from the file.
      if (st !== s || !newer || factFields(newer) === d.was) return;
      d.newer = { ...newer };
      // Moving the comparison point to the version now shown lets the next save pass, unless the
      // entry changes once more.
      d.was = factFields(newer);
      await refresh();
    }
  });
  // With a pending draft the user is asked first; the list is repainted only once the editor has
  // ended.
  const cancel = btn(t('取消'), 'aif-cancel', () => leaveEditorThen(renderList));
  const foot = el('div', 'aif-edit-foot');
  foot.append(saveBtn, cancel);
  if (d.newer) box.append(newerNote(d.newer));
  box.append(title, body, small, foot);
  return box;
}

/**
 * Shows title, text and a last line of type, tags and source. Blank parts are left out, so an
 * entry with only a title gives a single line.
 */
function newerNote(e: AiFactEntry): HTMLElement {
  const note = el('div', 'aif-newer', t('这条条例在你编辑时被改成了下面这样；你的文字还在下方，再按保存会用它覆盖：'));
  const lines = [e.title, e.text, [e.type, (e.tags ?? []).join(', '), e.src].filter(Boolean).join(' · ')].filter(
    Boolean,
  );
  note.append(el('pre', 'aif-newer-text', lines.join('\n')));
  return note;
}

/**
 * The two kinds that lack a usable library also get the folder button; the other two are text
 * only.
 */
function emptyState(kind: 'no-canvas' | 'no-folder' | 'no-match' | 'empty'): HTMLElement {
  const texts = {
    'no-canvas': ['当前没有绑定画布', '先在左侧选中一张画布（AI 事实库一张画布一份），再来建库。'],
    'no-folder': [
      'AI 事实库还不可用',
      '这张画布还没有画布文件夹（顶栏「工作目录」为空）。先选一个文件夹，AI 事实库就会建在它的「团队事实库/AI」里。',
    ],
    'no-match': ['没有匹配的条例', '换个关键词，或清空搜索框看全部。'],
    empty: ['还没有条例', 'Agent 在建架构 / 建工作流时会自动把关键结论沉淀成极简条例；也可以在这里手动新增。'],
  }[kind];
  const box = el('div', `aif-empty aif-empty-${kind}`);
  box.append(el('b', '', t(texts[0])), el('p', '', t(texts[1])));
  if (kind === 'no-canvas' || kind === 'no-folder') {
    box.append(
      btn(t('选择画布文件夹…'), 'aif-pick primary', async () => {
        const s = st;
        if (!s) return;
        // Not silent, so `pathOf` may open the folder picker. It registers the choice itself, and
        // `refresh` then finds it.
        const place = await pathOf(s.canvasId, { silent: false });
        if (place?.file && live()) await refresh();
      }),
    );
  }
  return box;
}

/**
 * Hidden when the log is empty or missing, or the library could not be read.
 */
function renderLog(): void {
  const box = root?.querySelector<HTMLElement>('.aif-log');
  if (!box || !st) return;
  box.replaceChildren();
  const log = (st.ok && Array.isArray(st.data.log) ? st.data.log : []) as Record<string, unknown>[];
  box.hidden = !log.length;
  if (!log.length) return;
  box.append(el('b', 'aif-log-head', t('最近淘汰（{n} 条）', { n: log.length })));
  for (const item of log) {
    const line = el('div', 'aif-log-row');
    const name = String(item.title || item.id || '');
    // Missing values fall back instead of printing NaN: no score shows as 0.0 and no title as the
    // id.
    line.textContent = `${name} ${t('分数 {n}', { n: one(Number(item.score) || 0) })} · ${dateText(Number(item.at) || 0)}`;
    box.append(line);
  }
}

/** The team view's row for the AI fact library of a canvas: brain icon, label and a count filled in later. */
export function aiFactsRowEl(
  canvasId: string,
  countOf: (id: string) => Promise<{ ok: boolean; count: number }>,
): HTMLElement {
  const row = el('div', 'aif-team-row');
  row.dataset.canvasId = canvasId;
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  const count = el('span', 'aif-team-count');
  row.append(el('span', 'aif-team-icon', '🧠'), el('span', 'aif-team-label', t('AI 事实库')), count);
  // A failed count leaves the number blank, so it cannot be mistaken for an empty library.
  const fill = async () => {
    try {
      const r = await countOf(canvasId);
      count.textContent = r.ok ? String(r.count) : '';
    } catch {
      count.textContent = '';
    }
  };
  row.addEventListener('click', () => void openDlg(canvasId));
  const onSaved = (ev: Event) => {
    // The row has no teardown call: the first save event after it has left the document removes
    // the listener. It must therefore be attached before such an event arrives to keep updating.
    if (!row.isConnected) return document.removeEventListener('aifact:saved', onSaved);
    if ((ev as CustomEvent).detail?.canvasId === canvasId) void fill();
  };
  document.addEventListener('aifact:saved', onSaved);
  void fill();
  return row;
}
