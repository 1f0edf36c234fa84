/**
 * Edit mode of the file peek panel: a plain text box laid over a coloured
 * mirror of its text, its own undo steps, keys that never reach the canvas, and
 * a save that first checks whether another program changed the file. Nothing
 * typed is dropped without the user's answer.
 */

import { api } from '../../shared/page/bridge-api';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { fileviewHighlightRows } from '../common/fileview-highlight';

export const FV_PEEK_UNDO_MAX = 200;
/**
 * Milliseconds of quiet after which typing becomes one undo step.
 */
const MERGE_MS = 350;
/**
 * Milliseconds the coloured mirror waits after the last input, so fast typing does not highlight
 * the whole text on each key.
 */
const PAINT_MS = 60;

/** What edit mode reads and writes of the panel's state. */
export interface PeekEditState {
  path: string;
  lang: string;
  /**
   * The text as last loaded or saved; the edit is dirty when it differs from this.
   */
  raw: string;
  wrap: boolean;
  mtime: number;
  size: number;
  totalLines: number;
  note: string;
  editable: boolean;
  view: string;
  editing: boolean;
  dirty: boolean;
  /**
   * The current content of the text box, updated on each input event.
   */
  editText: string;
  /**
   * The text at the last closed undo step. While it differs from editText, a burst of typing is
   * still open and not yet on the undo stack.
   */
  editBase: string;
  /**
   * Whole-text snapshots, newest last.
   */
  undo: string[];
  redo: string[];
  editTimer: number;
  paintTimer: number;
}
interface PeekHost {
  S: PeekEditState;
  flatBytes: number;
  panel(): HTMLElement | null;
  body(view: 'edit'): HTMLElement;
  renderBody(): void;
  renderHead(): void;
  renderNote(): void;
}
/**
 * Set once by the panel; until then the functions here return early and change nothing.
 */
let H: PeekHost | null = null;

export function filePeekEditInit(host: PeekHost): void {
  H = host;
}

const q = <T extends HTMLElement>(sel: string) => H?.panel()?.querySelector<T>(sel) ?? null;
const box = () => q<HTMLTextAreaElement>('.fv-edit-box');

export const filePeekDirty = () => !!H?.S.editing && H.S.dirty;

/**
 * Drops the edit without asking, so callers that must protect unsaved text go through
 * filePeekMayLeave first. Both timers are stopped so that no late flush or paint runs against the
 * next file.
 */
export function filePeekEditReset(): void {
  if (!H) return;
  const S = H.S;
  clearTimeout(S.editTimer);
  clearTimeout(S.paintTimer);
  Object.assign(S, { editTimer: 0, paintTimer: 0, editing: false, dirty: false, editText: '', editBase: '' });
  S.undo = [];
  S.redo = [];
  H.panel()?.classList.remove('fv-dirty');
}

export function filePeekEditEnter(): boolean {
  if (!H) return false;
  const S = H.S;
  // An empty raw text also refuses, so an empty file cannot be edited here.
  if (!S.editable || !S.path || !S.raw) return false;
  Object.assign(S, { editing: true, dirty: false, editText: S.raw, editBase: S.raw });
  S.undo = [];
  S.redo = [];
  H.renderBody();
  return true;
}

/** Leaves edit mode; unsaved changes (a failed save's too) go only when the user drops them. */
export async function filePeekEditCancel(): Promise<boolean> {
  if (!H) return false;
  if (!(await filePeekMayLeave())) {
    box()?.focus({ preventScroll: true });
    return false;
  }
  filePeekEditReset();
  H.renderBody();
  return true;
}

/**
 * Closes the open typing burst as one undo step. With editBase "a" and "abc" typed quickly, "a"
 * goes on the stack and editBase becomes "abc". New typing clears redo, since those steps no
 * longer follow from the current text. Returns false when there was nothing to record.
 */
export function filePeekEditFlush(): boolean {
  if (!H) return false;
  const S = H.S;
  clearTimeout(S.editTimer);
  S.editTimer = 0;
  if (!S.editing || S.editText === S.editBase) return false;
  S.undo.push(S.editBase);
  if (S.undo.length > FV_PEEK_UNDO_MAX) S.undo.shift();
  S.editBase = S.editText;
  S.redo = [];
  return true;
}

/**
 * Each input restarts the timer, so the step closes only after a pause.
 */
function filePeekEditPush(): void {
  if (!H) return;
  clearTimeout(H.S.editTimer);
  H.S.editTimer = window.setTimeout(filePeekEditFlush, MERGE_MS);
}

/**
 * Puts editText back into the box after undo or redo. Setting the value from code fires no input
 * event, so the repaint and the button states are done by hand; the caret goes to the end.
 */
function filePeekEditApply(): void {
  const b = box();
  if (!H || !b) return;
  b.value = H.S.editText;
  // after a click on a control the focus would stay there and typing would be lost
  b.focus({ preventScroll: true });
  b.setSelectionRange(b.value.length, b.value.length);
  filePeekEditPaintNow();
  filePeekEditSync();
}

export function filePeekEditUndo(): boolean {
  if (!H?.S.editing) return false;
  const S = H.S;
  // The open burst must be closed first, or undo would skip past it. With "a" saved and "abc" just
  // typed, the flush stacks "a", then "abc" moves to redo and "a" is shown.
  filePeekEditFlush();
  if (!S.undo.length) {
    filePeekEditSync();
    return false;
  }
  S.redo.push(S.editText);
  S.editText = S.editBase = S.undo.pop() as string;
  filePeekEditApply();
  return true;
}

export function filePeekEditRedo(): boolean {
  if (!H?.S.editing) return false;
  const S = H.S;
  // If typing is still open, this flush empties the redo list, and the call then ends with nothing
  // to redo.
  filePeekEditFlush();
  if (!S.redo.length) {
    filePeekEditSync();
    return false;
  }
  const next = S.redo.pop() as string;
  S.undo.push(S.editText);
  // Both are set together so that the restored text does not count as a new burst.
  S.editText = S.editBase = next;
  filePeekEditApply();
  return true;
}

/**
 * Derives the dirty flag from the texts and brings the mark and buttons in line. Undoing back to
 * the saved text therefore makes the edit clean again.
 */
export function filePeekEditSync(): void {
  if (!H) return;
  const S = H.S;
  S.dirty = S.editing && S.editText !== S.raw;
  H.panel()?.classList.toggle('fv-dirty', S.dirty);
  const mark = q('.fv-peek-dirty');
  if (mark) mark.textContent = S.dirty ? ' •' : '';
  const set = (sel: string, off: boolean) => {
    const b = q<HTMLButtonElement>(sel);
    if (b) b.disabled = off;
  };
  // Undo is also offered while a burst is open, though the stack may still be empty, because undo
  // flushes it first.
  set('.fv-peek-undo', !S.undo.length && S.editText === S.editBase);
  set('.fv-peek-redo', !S.redo.length);
  set('.fv-peek-save', !S.dirty);
  const sw = q('.fv-peek-edit');
  if (sw) sw.textContent = S.editing ? t('取消') : t('编辑');
}

function ctl(cls: string, text: string, fn: () => unknown): HTMLButtonElement {
  const b = el('button', `fv-peek-btn ${cls}`, text);
  b.type = 'button';
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void fn();
  });
  return b;
}

/** The edit switch and, while editing, save, undo and redo, for the head's tool strip. */
export function filePeekEditControls(): HTMLElement[] {
  if (!H) return [];
  const S = H.S;
  const out: HTMLElement[] = [];
  if (S.editing)
    out.push(
      ctl('fv-peek-save', t('保存'), filePeekEditSave),
      ctl('fv-peek-undo', t('撤销'), filePeekEditUndo),
      ctl('fv-peek-redo', t('重做'), filePeekEditRedo),
    );
  // The switch stays while editing whatever the view, since it is then the way to cancel.
  if (S.editing || (S.editable && S.raw && ['code', 'md', 'edit'].includes(S.view)))
    out.push(
      ctl('fv-peek-edit', S.editing ? t('取消') : t('编辑'), () =>
        S.editing ? filePeekEditCancel() : filePeekEditEnter(),
      ),
    );
  return out;
}

export function filePeekApplyEditorWrap(b: HTMLTextAreaElement): void {
  if (!H) return;
  b.wrap = H.S.wrap ? 'soft' : 'off';
  b.closest('.fv-edit')?.classList.toggle('wrap', H.S.wrap);
}

/**
 * Builds the editor from the state, so a rebuild keeps the text typed so far. The parts must be
 * attached before the wrap and paint calls, which find them through the page.
 */
export function renderFilePeekEditor(): void {
  if (!H) return;
  const S = H.S;
  const body = H.body('edit');
  const gutter = el('div', 'fv-gutter fv-edit-gutter');
  const mirror = el('div', 'fv-code fv-edit-mirror');
  mirror.setAttribute('aria-hidden', 'true');
  const b = el('textarea', 'fv-edit-box');
  for (const [k, v] of [
    ['spellcheck', 'false'],
    ['autocomplete', 'off'],
    ['autocapitalize', 'off'],
    ['autocorrect', 'off'],
  ])
    b.setAttribute(k, v);
  b.value = S.editText;
  b.addEventListener('input', () => {
    S.editText = b.value;
    filePeekEditPush();
    filePeekEditSync();
    filePeekEditPaintSoon();
  });
  b.addEventListener('scroll', filePeekEditSyncScroll);
  b.addEventListener('keydown', filePeekEditorKey);
  body.append(el('div', 'fv-edit', gutter, el('div', 'fv-edit-col', mirror, b)));
  filePeekApplyEditorWrap(b);
  H.renderHead();
  H.renderNote();
  filePeekEditPaintNow();
  b.focus({ preventScroll: true });
}

function filePeekEditPaint(): void {
  if (!H?.S.editing) return;
  const S = H.S;
  const mirror = q('.fv-edit-mirror');
  const gutter = q('.fv-edit-gutter');
  if (!mirror || !gutter) return;
  // Text longer than the host's limit is highlighted with the third argument set, which keeps
  // large files on a separate path.
  const rows = fileviewHighlightRows(S.editText, S.lang, S.editText.length > H.flatBytes);
  // rows hold escaped text and span tags only
  mirror.innerHTML = rows.map((r) => `<div class="fv-row">${r || '\u200b'}</div>`).join('');
  gutter.innerHTML = rows.map((_r, i) => `<div class="fv-ln">${i + 1}</div>`).join('');
  filePeekEditSyncScroll();
}

function filePeekEditPaintSoon(): void {
  if (!H) return;
  clearTimeout(H.S.paintTimer);
  H.S.paintTimer = window.setTimeout(filePeekEditPaintNow, PAINT_MS);
}

/**
 * Also cancels a waiting paint, so the same text is not painted twice.
 */
export function filePeekEditPaintNow(): void {
  if (!H) return;
  clearTimeout(H.S.paintTimer);
  H.S.paintTimer = 0;
  filePeekEditPaint();
}

/**
 * The text box is the one that scrolls; the mirror follows on both axes and the gutter only
 * vertically, so the colours stay under the typed characters.
 */
function filePeekEditSyncScroll(): void {
  const b = box();
  const mirror = q('.fv-edit-mirror');
  const gutter = q('.fv-edit-gutter');
  if (!b || !mirror || !gutter) return;
  mirror.scrollTop = b.scrollTop;
  mirror.scrollLeft = b.scrollLeft;
  gutter.scrollTop = b.scrollTop;
}

/**
 * Maps Escape, and Ctrl or Cmd with S, Z, Y or Shift+Z, to the edit actions. The key is lowercased
 * because Shift turns "z" into "Z".
 */
export function filePeekEditorKey(ev: KeyboardEvent): void {
  const k = ev.key.toLowerCase();
  const mod = ev.ctrlKey || ev.metaKey;
  let act: (() => unknown) | null = null;
  if (ev.key === 'Escape') act = filePeekEditCancel;
  else if (mod && k === 's') act = filePeekEditSave;
  else if (mod && k === 'z' && !ev.shiftKey) act = filePeekEditUndo;
  else if (mod && (k === 'y' || (k === 'z' && ev.shiftKey))) act = filePeekEditRedo;
  if (!act) return;
  // the canvas's own shortcuts must never see these keys
  ev.preventDefault();
  ev.stopPropagation();
  void act();
}

/**
 * A dialog that fails counts as a refusal, so the file is not overwritten without a clear yes.
 */
function filePeekOverwriteConfirm(): Promise<boolean> {
  return confirmDialog(t('这个文件在打开后被别的程序改过，保存会覆盖对方的改动。'), {
    title: t('文件已被修改'),
    okText: t('仍然覆盖'),
    cancelText: t('取消'),
    danger: true,
  }).catch(() => false);
}

holdDraft('file-peek', {
  pending: filePeekDirty,
  // Hands over the reason of a failed save with its prefix cut off, or '' when the note says
  // something else.
  refusal: () => {
    const note = H?.S.note ?? '';
    return note.startsWith(t('保存失败：')) ? note.slice(t('保存失败：').length) : '';
  },
  drop: filePeekEditReset,
});

/** Before the edit is replaced or hidden: true when nothing is pending or the user dropped it. */
export function filePeekMayLeave(): Promise<boolean> {
  return mayLeaveDraft('file-peek');
}

/**
 * Writes the text and resolves to true only when it was stored. On a refusal or an error the edit
 * state stays as it was, so the typed text is kept and can be saved again.
 */
export async function filePeekEditSave(): Promise<boolean> {
  if (!H?.S.editing) return false;
  const S = H.S;
  // Path and text are taken before the first await, so the check and the write use the same
  // values.
  const path = S.path;
  const text = S.editText;
  const a = api();
  if (!a.fileWriteText) {
    S.note = t('当前环境写不了文件');
    H.renderNote();
    return false;
  }
  try {
    const st = a.fileStat ? await a.fileStat(path) : null;
    const now = st?.ok ? st.mtime : 0;
    // Asked only when both times are known: opened at 100 and now at 200 counts as changed, while
    // a missing time on either side does not.
    const changed = Boolean(now && S.mtime && now !== S.mtime);
    if (changed && !(await filePeekOverwriteConfirm())) return false;
    // past the question the user chose to replace the other change; else only the text this edit was made from is
    const r = await a.fileWriteText(path, text, changed ? { overwrite: true } : { base: S.raw });
    if (r && r.ok === false) {
      S.note = `${t('保存失败：')}${r.error ?? ''}`;
      H.renderNote();
      return false;
    }
  } catch (err) {
    S.note = `${t('保存失败：')}${err instanceof Error ? err.message : String(err)}`;
    H.renderNote();
    return false;
  }
  // The saved text becomes the new reference for dirty. The undo stack is left alone, so steps
  // from before the save can still be undone, which makes the edit dirty again.
  Object.assign(S, {
    raw: text,
    size: text.length,
    totalLines: text ? text.split('\n').length : 0,
    editBase: text,
    note: '',
  });
  S.dirty = false;
  try {
    const st = a.fileStat ? await a.fileStat(path) : null;
    if (st?.ok) {
      // The save itself moves the file's time; without taking it over, the next save would mistake
      // this write for another program's.
      if (st.mtime) S.mtime = st.mtime;
      if (st.size > 0) S.size = st.size;
    }
  } catch {
    // the next save asks again only if the file really changed
  }
  H.renderHead();
  H.renderNote();
  box()?.focus({ preventScroll: true });
  toast(t('已保存'), 'ok');
  return true;
}
