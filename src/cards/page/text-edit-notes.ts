/**
 * Notes of the text node editor: full-text notes, notes bound to a selected
 * passage through a floating box, their anchors found again after edits, and
 * jumping to a note's passage.
 */
import './text-edit-notes.css';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import type { ReviewNote, ReviewVersion } from '../common/review-records';

/** What the notes need of the editor they sit in. */
export interface TeNotesHost {
  editing(): boolean;
  shown(): ReviewVersion | null;
  current(): ReviewVersion | null;
  rich(): HTMLElement | null;
  src(): HTMLTextAreaElement | null;
  commit(): void;
  /** marks the editor changed and asks for a canvas save */
  changed(): void;
  /** repaints what depends on the notes beyond the panel (the revision button) */
  notesChanged(): void;
}

const FLOAT_W = 232;
const ANCHOR_MS = 350;

let host: TeNotesHost | null = null;
export const teSel: { selSnippet: string; selPos: { x: number; y: number } | null; selSync: () => void } = {
  selSnippet: '',
  selPos: null,
  selSync: () => {},
};
let _teAnchorTimer: ReturnType<typeof setTimeout> | 0 = 0;

const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const noteId = () => `rn${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function fmt(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function editable(): boolean {
  return !!host?.editing() && host.shown() === host.current();
}

function afterNotesChange(): void {
  host?.changed();
  teRenderNotes();
  host?.notesChanged();
}

export function teNoteCardEl(note: ReviewNote): HTMLElement {
  const live = editable();
  const card = el('div', `rv-note ${note.kind === 'local' ? 'local' : 'full'}${note.dead ? ' dead' : ''}`);
  card.dataset.nid = note.id;
  const head = el(
    'div',
    'rv-note-head',
    el('span', 'rv-note-tag', note.kind === 'local' ? t('局部') : t('全文')),
    el('span', 'rv-note-time', fmt(note.ts)),
  );
  if (live) {
    const del = el('button', { type: 'button', class: 'rv-note-del', title: t('删除批注') });
    del.textContent = '✕';
    del.addEventListener('click', () => teDeleteNote(note.id));
    head.append(del);
  }
  card.append(head);
  if (note.kind === 'local' && note.snippet) {
    const snip = el('div', 'rv-note-snip', `“${note.snippet}”`);
    snip.title = note.dead ? t('批注锚点文字已变更，可能已失效') : t('点这里在正文中定位该段');
    if (live) snip.addEventListener('click', () => teJumpToSnippet(note));
    card.append(snip);
  }
  if (note.dead) card.append(el('div', 'rv-note-warn', t('锚点文字已变更，批注可能失效')));
  card.append(el('div', 'rv-note-body', note.body));
  return card;
}

export function teRenderNotes(): void {
  const panel = $id('textEditNotes');
  const v = host?.shown();
  if (!panel || !v) return;
  const live = editable();
  const head = el('div', 'rv-notes-head');
  if (live) {
    const add = el('button', {
      type: 'button',
      class: 'md-viewer-btn te-full-note',
      title: t('对整个文档附加一条批注'),
    });
    add.textContent = `+ ${t('全文批注')}`;
    add.addEventListener('click', () => void teFullNoteDialog());
    head.append(add, el('span', 'rv-notes-hint', t('拖选正文后点「局部批注」即可添加')));
  } else head.append(el('span', 'rv-notes-title', t('该版本的批注')));
  const list = el('div', 'rv-notes-list');
  const notes = v.notes ?? [];
  if (!notes.length) {
    list.append(
      el(
        'div',
        'rv-notes-empty',
        live ? t('暂无批注 · 添加批注后顶部会出现「让 AI 依据批注修订」') : t('该版本没有批注'),
      ),
    );
  }
  for (const n of notes) list.append(teNoteCardEl(n));
  panel.replaceChildren(head, list);
}

export function teAddFullNote(body: string): void {
  const v = host?.current();
  const text = body.trim();
  if (!v || !text || !editable()) return;
  v.notes.push({ id: noteId(), kind: 'full', body: text, ts: Date.now() });
  afterNotesChange();
}

export async function teFullNoteDialog(): Promise<void> {
  const res = await zovDialogForm({
    title: t('全文批注'),
    msg: t('对整个文档附加一条批注'),
    textarea: { label: t('批注内容'), rows: 6, placeholder: t('输入批注内容…') },
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'add', label: t('添加批注'), primary: true },
    ],
  });
  if (res && 'action' in res && res.action === 'add' && res.text.trim()) teAddFullNote(res.text);
}

export function teAddLocalNote(snippet: string, body: string): void {
  if (!host || !editable()) return;
  host.commit();
  const v = host.current();
  if (!v) return;
  v.notes.push({ id: noteId(), kind: 'local', body, snippet, start: v.text.indexOf(snippet), ts: Date.now() });
  afterNotesChange();
  toast(t('已绑定局部批注'), 'ok');
}

export function teDeleteNote(id: string): void {
  const v = host?.current();
  if (!v || !editable()) return;
  const i = v.notes.findIndex((n) => n.id === id);
  if (i < 0) return;
  v.notes.splice(i, 1);
  afterNotesChange();
}

function setSnapshot(snippet: string, pos: { x: number; y: number } | null): void {
  teSel.selSnippet = snippet;
  teSel.selPos = pos;
  teSel.selSync();
}

/** Updates the selection snapshot; taken now because pressing the note button takes the selection away. */
export function teMaybeShowFloatNote(): void {
  if (!host?.editing() || !editable()) {
    setSnapshot('', null);
    return;
  }
  const ta = host.src();
  if (ta) {
    const s =
      !ta.readOnly && document.activeElement === ta ? ta.value.slice(ta.selectionStart, ta.selectionEnd).trim() : '';
    setSnapshot(s, null);
    return;
  }
  const rich = host.rich();
  const sel = window.getSelection();
  if (!rich || !sel?.rangeCount || sel.isCollapsed) {
    setSnapshot('', null);
    return;
  }
  const r = sel.getRangeAt(0);
  if (!rich.contains(r.commonAncestorContainer)) {
    setSnapshot('', null);
    return;
  }
  const snippet = sel.toString().trim();
  const box = $id('textEditBox')?.getBoundingClientRect();
  const rr = r.getBoundingClientRect();
  const pos = box && (rr.width || rr.height) ? { x: rr.left - box.left, y: rr.bottom - box.top + 6 } : null;
  setSnapshot(snippet, pos);
}

export function teShowFloatNoteAtSelection(): void {
  if (!teSel.selSnippet || !editable()) return;
  const boxEl = $id('textEditBox');
  const box = boxEl?.getBoundingClientRect();
  let x = 12;
  let y = 48;
  if (teSel.selPos) ({ x, y } = teSel.selPos);
  else {
    const bar = $id('textEditToolbar')?.getBoundingClientRect();
    if (bar && box) y = bar.bottom - box.top + 8;
  }
  if (box) x = Math.min(x, box.width - FLOAT_W - 12);
  x = Math.max(8, x);
  y = Math.max(8, y);
  teShowFloatNote(x, y, teSel.selSnippet);
}

let floatSnippet = '';

function hideFloat(): void {
  const f = $id('textEditNoteFloat');
  if (f) f.hidden = true;
}

export function teShowFloatNote(x: number, y: number, snippet: string): void {
  const f = teEnsureFloat();
  floatSnippet = snippet;
  f.style.left = `${Math.max(8, Math.round(x))}px`;
  f.style.top = `${Math.max(8, Math.round(y))}px`;
  f.hidden = false;
  const ta = f.querySelector<HTMLTextAreaElement>('.rv-note-in');
  if (ta) {
    ta.value = '';
    ta.focus();
  }
}

function teEnsureFloat(): HTMLElement {
  const have = $id('textEditNoteFloat');
  if (have) return have;
  const ta = el('textarea', { class: 'rv-note-in', rows: '3', placeholder: t('输入批注内容…') }) as HTMLTextAreaElement;
  const okBtn = el('button', { type: 'button', id: 'textEditNoteOk', class: 'mini primary' }, t('绑定批注'));
  const cancel = el('button', { type: 'button', id: 'textEditNoteCancel', class: 'mini' }, '✕');
  const f = el(
    'div',
    { id: 'textEditNoteFloat', class: 'te-note-float' },
    el('i', 'te-note-ptr'),
    ta,
    el('div', 'te-note-btns', okBtn, cancel),
  );
  f.hidden = true;
  okBtn.addEventListener('click', () => {
    const body = ta.value.trim();
    const snippet = floatSnippet;
    setSnapshot('', null);
    hideFloat();
    if (body) teAddLocalNote(snippet, body);
  });
  cancel.addEventListener('click', () => {
    setSnapshot('', null);
    hideFloat();
  });
  $id('textEditBox')?.append(f);
  return f;
}

export function teTryReAnchor(note: ReviewNote, text: string): void {
  const snip = note.snippet ?? '';
  if (!snip) return;
  const s = typeof note.start === 'number' && note.start >= 0 ? note.start : 0;
  const from = Math.max(0, s - 120);
  const near = text.slice(from, Math.min(text.length, s + 200)).indexOf(snip);
  const at = near >= 0 ? from + near : text.indexOf(snip);
  if (at >= 0) {
    note.start = at;
    note.dead = false;
  } else note.dead = true;
}

export function teReAnchorNotesAfterEdit(): void {
  if (_teAnchorTimer) clearTimeout(_teAnchorTimer);
  _teAnchorTimer = setTimeout(() => {
    _teAnchorTimer = 0;
    const v = host?.current();
    if (!v) return;
    for (const n of v.notes ?? []) if (n.kind === 'local' && !n.dead) teTryReAnchor(n, v.text);
    teRenderNotes();
  }, ANCHOR_MS);
}

export function teJumpToSnippet(note: ReviewNote): void {
  const rich = host?.rich();
  const snip = note.snippet ?? '';
  if (!rich || !snip) return;
  const walk = document.createTreeWalker(rich, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const i = (n.textContent ?? '').indexOf(snip);
    if (i < 0) continue;
    const r = document.createRange();
    r.setStart(n, i);
    r.setEnd(n, i + snip.length);
    rich.focus();
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(r);
    const area = $id('textEditEditor');
    const box = $id('textEditBox')?.getBoundingClientRect();
    if (area && box) area.scrollTop += r.getBoundingClientRect().top - box.top - 120;
    return;
  }
  toast(t('未能在正文中找到该批注片段'), 'warn');
}

/** The local-note button of the toolbar, lit exactly while a passage is held. */
function localNoteButton(): HTMLElement {
  const b = el('button', { type: 'button', class: 'md-viewer-tbtn te-local-note', 'data-act': 'localNote' });
  b.textContent = t('局部批注');
  b.title = t('给选中的段落添加批注');
  b.addEventListener('mousedown', (ev) => ev.preventDefault());
  b.addEventListener('click', () => teShowFloatNoteAtSelection());
  teSel.selSync = () => {
    const on = !!teSel.selSnippet;
    b.classList.toggle('on', on);
    b.toggleAttribute('disabled', !on);
  };
  teSel.selSync();
  return b;
}

/** Wires the notes once into the editor's host. */
export function teBindNotes(h: TeNotesHost): void {
  host = h;
  $id('textEditToolbar')?.append(localNoteButton());
  teEnsureFloat();
  document.addEventListener('selectionchange', () => {
    if ($id('textEditDlg')?.classList.contains('on')) teMaybeShowFloatNote();
  });
  // a text area's selection raises no document event in every engine
  $id('textEditEditor')?.addEventListener('select', () => teMaybeShowFloatNote(), true);
}

/** Forgets the held passage and hides the floating box (closing, version changes). */
export function teResetNotes(): void {
  setSnapshot('', null);
  hideFloat();
}
