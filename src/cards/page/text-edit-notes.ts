/**
 * Notes of the text node editor: full-text notes, notes bound to a selected
 * passage through a floating box, their anchors found again after edits, and
 * jumping to a note's passage.
 */
import './text-edit-notes.css';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { tryReAnchorNote } from '../common/note-anchor';
import type { ReviewNote, ReviewVersion } from '../common/review-records';

/** What the notes need of the editor they sit in. */
export interface TeNotesHost {
  editing(): boolean;
  /**
   * The version on display; notes can change only while it is the same object as `current()`.
   */
  shown(): ReviewVersion | null;
  current(): ReviewVersion | null;
  rich(): HTMLElement | null;
  /**
   * When this is not null the source form is in use, and it takes precedence over `rich()`.
   */
  src(): HTMLTextAreaElement | null;
  /**
   * Called by addLocalNote before it reads the version's text to find the passage's offset.
   */
  commit(): void;
  /** marks the editor changed and asks for a canvas save */
  changed(): void;
  /** repaints what depends on the notes beyond the panel (the revision button) */
  notesChanged(): void;
}

/**
 * The width reckoned with when the floating box is kept inside the dialog; nothing here sets it on
 * the element.
 */
const FLOAT_W = 232;
const ANCHOR_MS = 350;

/** The elements of the dialog the notes live in. */
export interface NotesIds {
  /**
   * Its class `on` decides whether selection events are heeded.
   */
  dlg: string;
  /**
   * Parent of the floating box and origin of its coordinates.
   */
  box: string;
  toolbar: string;
  editor: string;
  notes: string;
  /**
   * ensureFloat finds an existing box by this id, so two dialogs must not share it.
   */
  float: string;
  ok: string;
  cancel: string;
}

export interface NotesOpts {
  ids: NotesIds;
  /** the empty list's text while the latest version is edited */
  emptyText: string;
  /** where a rich selection opens the note: beside its end (level with its top) or under it */
  beside?: boolean;
}

export interface NotesSel {
  /**
   * The trimmed passage; empty means none is held.
   */
  selSnippet: string;
  /**
   * Relative to the dialog's box; null for the source form or a selection without a visible
   * rectangle.
   */
  selPos: { x: number; y: number } | null;
  /**
   * Does nothing until localNoteButton puts its own repaint here.
   */
  selSync: () => void;
}

export type Notes = ReturnType<typeof createNotes>;

/**
 * Looked up anew at each use and null when the element is absent, so callers have to check.
 */
const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The random tail keeps apart notes made in the same millisecond.
 */
const noteId = () => `rn${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function fmtNoteTime(ts: number): string {
  if (!ts) return '';
  const d = new Date(ts);
  // Local time; `getMonth` counts from 0, so month index 2 prints as 03.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const teTryReAnchor = tryReAnchorNote;

/** The notes of one dialog: its panel, the floating note, anchors and jumps. */
export function createNotes(host: TeNotesHost, opts: NotesOpts) {
  const ids = opts.ids;
  const sel: NotesSel = { selSnippet: '', selPos: null, selSync: () => {} };
  // 0 means that no re-anchoring is pending.
  let anchorTimer: ReturnType<typeof setTimeout> | 0 = 0;
  // The passage the open box is bound to. It is kept apart from `sel` because typing in the box
  // moves the selection and can empty the snapshot.
  let floatSnippet = '';

  // Compares identity, not content. Two nulls compare equal too, so the methods that change notes
  // still check `current()` for null.
  const editable = () => host.editing() && host.shown() === host.current();

  // The common end of adding and deleting: the host is told of the change, the panel is redrawn,
  // then the host repaints what lies outside it.
  function afterNotesChange(): void {
    host.changed();
    render();
    host.notesChanged();
  }

  function cardEl(note: ReviewNote): HTMLElement {
    const live = editable();
    const card = el('div', `rv-note ${note.kind === 'local' ? 'local' : 'full'}${note.dead ? ' dead' : ''}`);
    card.dataset.nid = note.id;
    const head = el(
      'div',
      'rv-note-head',
      el('span', 'rv-note-tag', note.kind === 'local' ? t('局部') : t('全文')),
      el('span', 'rv-note-time', fmtNoteTime(note.ts)),
    );
    if (live) {
      const del = el('button', { type: 'button', class: 'rv-note-del', title: t('删除批注') });
      del.textContent = '✕';
      // Bound to the id rather than a position, so it still finds its note after others have been
      // removed.
      del.addEventListener('click', () => deleteNote(note.id));
      head.append(del);
    }
    card.append(head);
    if (note.kind === 'local' && note.snippet) {
      const snip = el('div', 'rv-note-snip', `“${note.snippet}”`);
      // The title has four cases: a live card shows the warning or the jump hint, a read-only card
      // shows the read-only hint, with the warning in front if the note is dead.
      const tip = note.dead ? t('批注锚点文字已变更，可能已失效') : '';
      if (live) {
        snip.title = tip || t('点这里在正文中定位该段');
        snip.addEventListener('click', () => jumpToSnippet(note));
      } else snip.title = tip ? `${tip} · ${t('只读回看，无法定位正文')}` : t('只读回看，无法定位正文');
      card.append(snip);
    }
    if (note.dead) card.append(el('div', 'rv-note-warn', t('锚点文字已变更，批注可能失效')));
    card.append(el('div', 'rv-note-body', note.body));
    return card;
  }

  // Rebuilds the whole panel from the shown version; without a panel or a version it leaves
  // everything as it is.
  function render(): void {
    const panel = $id(ids.notes);
    const v = host.shown();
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
      add.addEventListener('click', () => void fullNoteDialog());
      head.append(add, el('span', 'rv-notes-hint', t('拖选正文后点「局部批注」即可添加')));
    } else head.append(el('span', 'rv-notes-title', t('该版本的批注')));
    const list = el('div', 'rv-notes-list');
    const notes = v.notes ?? [];
    if (!notes.length) list.append(el('div', 'rv-notes-empty', live ? t(opts.emptyText) : t('该版本没有批注')));
    for (const n of notes) list.append(cardEl(n));
    panel.replaceChildren(head, list);
  }

  function addFullNote(body: string): void {
    const v = host.current();
    const text = body.trim();
    // Tested again here because the version or the editing state may have changed while the dialog
    // was open.
    if (!v || !text || !editable()) return;
    if (!Array.isArray(v.notes)) v.notes = [];
    v.notes.push({ id: noteId(), kind: 'full', body: text, snippet: '', ts: Date.now() });
    afterNotesChange();
  }

  async function fullNoteDialog(): Promise<void> {
    const res = await zovDialogForm({
      title: t('全文批注'),
      msg: t('对整个文档附加一条批注'),
      textarea: { label: t('批注内容'), rows: 6, placeholder: t('输入批注内容…') },
      actions: [
        { id: 'cancel', label: t('取消') },
        { id: 'add', label: t('添加批注'), primary: true },
      ],
    });
    // A dismissed dialog or a blank text adds nothing.
    if (res && 'action' in res && res.action === 'add' && res.text.trim()) addFullNote(res.text);
  }

  function addLocalNote(snippet: string, body: string): void {
    if (!editable()) return;
    // Commits first and fetches the version only afterwards, so the offset below is searched in
    // the text as it stands after the commit.
    host.commit();
    const v = host.current();
    if (!v) return;
    if (!Array.isArray(v.notes)) v.notes = [];
    // `start` is the first occurrence of the passage, or -1 when the text does not hold it
    // verbatim: 'bold text' is not found in '**bold** text'.
    v.notes.push({ id: noteId(), kind: 'local', body, snippet, start: v.text.indexOf(snippet), ts: Date.now() });
    afterNotesChange();
    toast(t('已绑定局部批注'), 'ok');
  }

  function deleteNote(id: string): void {
    const v = host.current();
    if (!v || !editable()) return;
    const i = v.notes.findIndex((n) => n.id === id);
    // The note is already gone, for example after a second click on the same card.
    if (i < 0) return;
    v.notes.splice(i, 1);
    afterNotesChange();
  }

  // Passage and position change together, and the button is repainted at once, so its state
  // follows `selSnippet`.
  function setSnapshot(snippet: string, pos: { x: number; y: number } | null): void {
    sel.selSnippet = snippet;
    sel.selPos = pos;
    sel.selSync();
  }

  /** Updates the selection snapshot; taken now because pressing the note button takes the selection away. */
  function onSelectionChange(): void {
    if (!editable()) {
      setSnapshot('', null);
      return;
    }
    const ta = host.src();
    if (ta) {
      // Read from the text area's own offsets, and only while it is writable and has the focus;
      // otherwise the snapshot is emptied.
      const s =
        !ta.readOnly && document.activeElement === ta ? ta.value.slice(ta.selectionStart, ta.selectionEnd).trim() : '';
      setSnapshot(s, null);
      return;
    }
    const rich = host.rich();
    const range = window.getSelection();
    if (!rich || !range?.rangeCount || range.isCollapsed) {
      setSnapshot('', null);
      return;
    }
    const r = range.getRangeAt(0);
    // The common ancestor lies inside the surface only if both ends of the selection do.
    if (!rich.contains(r.commonAncestorContainer)) {
      setSnapshot('', null);
      return;
    }
    const snippet = range.toString().trim();
    const box = $id(ids.box)?.getBoundingClientRect();
    const rr = r.getBoundingClientRect();
    let pos: { x: number; y: number } | null = null;
    // Turns viewport coordinates into the box's own. With the box at 100,100 and a selection whose
    // right is 300 and top 250, `beside` gives 212,150; otherwise a left of 180 and bottom of 270
    // give 80,176. An empty rectangle leaves null, and the toolbar then serves as reference.
    if (box && (rr.width || rr.height))
      pos = opts.beside
        ? { x: rr.right - box.left + 12, y: rr.top - box.top }
        : { x: rr.left - box.left, y: rr.bottom - box.top + 6 };
    setSnapshot(snippet, pos);
  }

  function showFloatNoteAtSelection(): void {
    if (!sel.selSnippet || !editable()) return;
    const box = $id(ids.box)?.getBoundingClientRect();
    let x = 12;
    let y = 48;
    if (sel.selPos) ({ x, y } = sel.selPos);
    else {
      const bar = $id(ids.toolbar)?.getBoundingClientRect();
      // Without a position the box opens 8 pixels below the toolbar, or at 48 when the toolbar has
      // no height.
      if (bar && box && bar.height) y = bar.bottom - box.top + 8;
    }
    // Keeps the right edge inside: a box 500 wide allows x up to 500 - 232 - 12 = 256. One only
    // 200 wide would give -44, so 8 is taken.
    if (box) x = Math.min(x, Math.max(8, box.width - FLOAT_W - 12));
    showFloatNote(Math.max(8, x), Math.max(8, y), sel.selSnippet);
  }

  function hideFloat(): void {
    const f = $id(ids.float);
    if (f) f.hidden = true;
  }

  function showFloatNote(x: number, y: number, snippet: string): void {
    const f = ensureFloat();
    // Stored before the focus moves to the text area below, which can clear the snapshot through
    // the selection listener.
    floatSnippet = snippet;
    f.style.left = `${Math.max(8, Math.round(x))}px`;
    f.style.top = `${Math.max(8, Math.round(y))}px`;
    f.hidden = false;
    const ta = f.querySelector<HTMLTextAreaElement>('.rv-note-in');
    if (ta) {
      // Hiding the box leaves its text in place, so each opening starts by emptying it.
      ta.value = '';
      ta.focus();
    }
  }

  function ensureFloat(): HTMLElement {
    // Built once and reused, which also keeps the button handlers from being attached twice.
    const have = $id(ids.float);
    if (have) return have;
    const ta = el('textarea', {
      class: 'rv-note-in',
      rows: '3',
      placeholder: t('输入批注内容…'),
    }) as HTMLTextAreaElement;
    const okBtn = el('button', { type: 'button', id: ids.ok, class: 'mini primary' }, t('绑定批注'));
    const cancel = el('button', { type: 'button', id: ids.cancel, class: 'mini' }, '✕');
    const f = el(
      'div',
      { id: ids.float, class: 'te-note-float' },
      el('i', 'te-note-ptr'),
      ta,
      el('div', 'te-note-btns', okBtn, cancel),
    );
    f.hidden = true;
    // typed and not bound, the note is a draft
    holdWhileShown(ta, { pending: () => !f.hidden && !!ta.value.trim() });
    okBtn.addEventListener('click', () => {
      const body = ta.value.trim();
      // Text and passage are read before the box is closed; by the time the note is added the
      // draft check above is false again. A blank text just closes the box.
      const snippet = floatSnippet;
      setSnapshot('', null);
      hideFloat();
      if (body) addLocalNote(snippet, body);
    });
    cancel.addEventListener('click', () => {
      setSnapshot('', null);
      hideFloat();
    });
    $id(ids.box)?.append(f);
    return f;
  }

  function reAnchorNow(): void {
    const v = host.shown();
    if (!v || v !== host.current()) return;
    // Notes already marked dead are not tried again, and full-text notes have no anchor to look
    // for.
    for (const n of v.notes ?? []) if (n.kind === 'local' && !n.dead) teTryReAnchor(n, v.text);
    render();
  }

  function reAnchorAfterEdit(): void {
    // Each edit restarts the wait, so a burst of typing leads to one search, 350 ms after the last
    // call.
    if (anchorTimer) clearTimeout(anchorTimer);
    anchorTimer = setTimeout(() => {
      anchorTimer = 0;
      reAnchorNow();
    }, ANCHOR_MS);
  }

  function jumpToSnippet(note: ReviewNote): void {
    const rich = host.rich();
    const snip = note.snippet ?? '';
    // Works on the rendered surface only; while the source form is shown it returns silently.
    if (!rich || !snip || host.src()) return;
    const walk = document.createTreeWalker(rich, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      // The passage has to lie within a single text node, and the first match wins. One that runs
      // across formatting, and so over several nodes, ends in the warning below.
      const i = (n.textContent ?? '').indexOf(snip);
      if (i < 0) continue;
      const r = document.createRange();
      r.setStart(n, i);
      r.setEnd(n, i + snip.length);
      // Focus comes before the selection, since focusing can place a caret of its own.
      rich.focus();
      const s = window.getSelection();
      s?.removeAllRanges();
      s?.addRange(r);
      const area = $id(ids.editor);
      const box = $id(ids.box)?.getBoundingClientRect();
      // Scrolls until the passage is 120 pixels below the top of the box: a passage at 700 with
      // the box at 100 moves the area by 480.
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
    // The default action of mousedown would take the selection away before the click uses it.
    b.addEventListener('mousedown', (ev) => ev.preventDefault());
    b.addEventListener('click', () => showFloatNoteAtSelection());
    sel.selSync = () => {
      const on = !!sel.selSnippet;
      b.classList.toggle('on', on);
      b.toggleAttribute('disabled', !on);
    };
    // Run at once so that the button starts disabled while nothing is held.
    sel.selSync();
    return b;
  }

  const onDocSelection = () => {
    if ($id(ids.dlg)?.classList.contains('on')) onSelectionChange();
  };

  /** Wires the notes once into the dialog's elements; `listen` false leaves the selection listener to the caller. */
  function bind(listen = true): void {
    // Adds a button on each call, which is why `bind` may run only once per dialog.
    $id(ids.toolbar)?.append(localNoteButton());
    ensureFloat();
    if (listen) document.addEventListener('selectionchange', onDocSelection);
    // a text area's selection raises no document event in every engine
    $id(ids.editor)?.addEventListener('select', () => onDocSelection(), true);
  }

  /** Forgets the held passage and hides the floating box (closing, version changes). */
  function reset(): void {
    // Cancelled so that a search scheduled for the earlier text does not run after the reset.
    if (anchorTimer) clearTimeout(anchorTimer);
    anchorTimer = 0;
    setSnapshot('', null);
    hideFloat();
  }

  return {
    sel,
    bind,
    reset,
    render,
    cardEl,
    addFullNote,
    addLocalNote,
    deleteNote,
    fullNoteDialog,
    onSelectionChange,
    onDocSelection,
    showFloatNote,
    showFloatNoteAtSelection,
    reAnchorNow,
    reAnchorAfterEdit,
    jumpToSnippet,
  };
}

const TE_IDS: NotesIds = {
  dlg: 'textEditDlg',
  box: 'textEditBox',
  toolbar: 'textEditToolbar',
  editor: 'textEditEditor',
  notes: 'textEditNotes',
  float: 'textEditNoteFloat',
  ok: 'textEditNoteOk',
  cancel: 'textEditNoteCancel',
};

/**
 * Null until teBindNotes has run; the exported wrappers do nothing before that.
 */
let te: Notes | null = null;

export function teRenderNotes(): void {
  te?.render();
}

export function teReAnchorNotesAfterEdit(): void {
  te?.reAnchorAfterEdit();
}

/** Wires the notes once into the editor's host. */
export function teBindNotes(h: TeNotesHost): void {
  te = createNotes(h, { ids: TE_IDS, emptyText: '暂无批注 · 添加批注后顶部会出现「让 AI 依据批注修订」' });
  te.bind();
}

export function teResetNotes(): void {
  te?.reset();
}
