/**
 * The text node editor: a large dialog that edits a text node's Markdown body on
 * a rich surface or as source, saves every change back to the node on its own,
 * and keeps a chain of versions shared with the review dialog. While it is open
 * the card's own text area is read-only and follows it live.
 */
import './text-editor.css';
import { DOC_CONVERT, REVIEW_DIALOG, TEXT_REVISION } from '../../documents/page/services';
import { cardAction } from '../../editor/page/card-actions';
import { AFTER_CARD_MOUNT, AFTER_PAINT, EDITOR_FOCUS, EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { nodeByIdIn } from '../../graph/common/lookups';
import { onHeldNode } from '../../graph/page/live-node';
import { nodeById } from '../../graph/page/page-canvas';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { inShapeOf } from '../../shared/common/text-shape';
import { use } from '../../shared/page/service-registry';
import { agoParts, type SaveState } from '../../ui/common/doc-rules';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { viewerButton, viewerHeadEl } from '../../ui/page/viewer-frame';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  currentVisibleWfId,
  type PersistResult,
  persist,
  persistWf,
  scheduleSave,
} from '../../workflows/page/open-canvas';
import type { ReviewRecord, ReviewVersion } from '../common/review-records';
import { headBtn } from './card-button';
import { moldClone } from './card-mold';
import { headPieces } from './card-registries';
import { bindRich, captureEditFocus, keepEditFocus } from './md-edit';
import type { EditFocusSnapshot } from './services';
import { teLiftBlocksOutOfP } from './text-edit-blocks';
import { teBindNotes, teReAnchorNotesAfterEdit, teRenderNotes, teResetNotes } from './text-edit-notes';
import { teBuildToolbar } from './text-edit-toolbar';

/**
 * Counted from the latest change, since every new one restarts the timer: edits at 0 and 500 ms
 * give one save, at 1700 ms.
 */
export const TE_SAVE_DEBOUNCE_MS = 1200;
/**
 * Gap between two runs of teSyncTick, which picks up what no input event reports: silent DOM
 * changes and a body changed outside the editor.
 */
const POLL_MS = 700;

/**
 * State shared by the whole editor; one dialog edits one node at a time. verIdx is the version on
 * show, and rendered the version the surface was built from, with -1 meaning that the surface must
 * not be read back. pushed is the body text last agreed between node and editor, so a node text
 * that differs from it was changed from outside. lastSer is the surface's Markdown as last
 * serialised, null in source mode. w and h stay 0 until the size button is first used.
 */
export const _te = {
  node: null as string | null,
  editing: true,
  verIdx: 0,
  rendered: -1,
  src: false,
  pushed: '',
  richDirty: false,
  lastSer: null as string | null,
  busy: false,
  saveState: 'idle' as SaveState,
  saveErr: '',
  saveAt: 0,
  saveTimer: 0 as ReturnType<typeof setTimeout> | 0,
  timer: 0 as ReturnType<typeof setInterval> | 0,
  w: 0,
  h: 0,
  /** the canvas the edited node lives on */
  wfId: '',
};

let _teRichEl: HTMLElement | null = null;
let _teSrcEl: HTMLTextAreaElement | null = null;
/**
 * The node whose card text area is locked. It is kept apart from _te.node so that teClose can
 * still unlock that card after the state is reset.
 */
let _teBodyNodeId = '';
let _teTipEl: HTMLElement | null = null;
/**
 * Raised on every start and close; an interval that holds an older number clears itself instead of
 * ticking.
 */
let _teSyncSeq = 0;
// the rich surface's DOM changed since its last serialisation (paste, drop and undo raise no input event)
let _teMutated = false;
let _teObserver: MutationObserver | null = null;

const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const bodyOf = (n: NodeRecord) => (typeof n.text === 'string' ? n.text : '');
// the node on the canvas the editor was opened on, also while another canvas is on screen: a lookup on the
// visible one lost what was typed after a switch, or wrote a node there that shares the id
const edited = (): NodeRecord | null => {
  // With an empty wfId the lookup falls back to the visible canvas.
  if (!_te.node) return null;
  return _te.wfId ? nodeByIdIn(_te.node, canvasWfByIdLoaded(_te.wfId)) : nodeById(_te.node);
};

/** Saves the editor's own canvas: the visible one through its debounce, one not on screen at once. */
function saveHome(): Promise<PersistResult> {
  const home = _te.wfId ? canvasWfByIdLoaded(_te.wfId) : null;
  return home && home !== currentVisibleWf() ? persistWf(home) : persist();
}

/**
 * Yields null unless versions is an array, so callers may index it without checking; the array
 * itself can still be empty.
 */
function review(n: NodeRecord): ReviewRecord | null {
  const r = (n as { review?: ReviewRecord }).review;
  return r && Array.isArray(r.versions) ? r : null;
}
function versions(): ReviewVersion[] {
  const n = edited();
  return n ? (review(n)?.versions ?? []) : [];
}
/**
 * The newest version, the one that gets saved to the node. It differs from shown() while an older
 * version is being looked at.
 */
function current(): ReviewVersion | null {
  const v = versions();
  return v[v.length - 1] ?? null;
}
function shown(): ReviewVersion | null {
  return versions()[_te.verIdx] ?? null;
}

/** A body split off from another node, or one that comes from upstream, is not edited here. */
export function textNodeEditable(n: NodeRecord): boolean {
  if ((n as { splitFrom?: unknown }).splitFrom) return false;
  // Wires flagged rel don't count as input. With no canvas loaded the test passes and the node
  // counts as editable.
  return !S.wf?.wires.some((w) => w && !w.rel && w.to === n.id);
}

/**
 * Needs both the node id and the dialog's "on" class, because either can be set for a moment
 * without the other during opening and closing.
 */
export function textNodeEditorOpenFor(nodeId: string): boolean {
  return !!_te.node && _te.node === nodeId && !!$id('textEditDlg')?.classList.contains('on');
}

/**
 * When the review dialog is open but its target is not a node or can't be read, the answer is yes
 * for any non-empty id, so the caller closes that dialog before it opens this editor.
 */
function teReviewOpenFor(nodeId: string): boolean {
  if (!document.getElementById('reviewDlg')?.classList.contains('on')) return false;
  try {
    const target = use(REVIEW_DIALOG).reviewTarget();
    if (target?.type === 'node') return target.id === nodeId;
  } catch {}
  return !!nodeId;
}

// ---- the card's text area ----

function teBodyTa(nodeId: string): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>(`.wf-node[data-nid="${CSS.escape(nodeId)}"] textarea.n-text`);
}

/**
 * Here "on" means that the editor is open, so true locks the card's text area and false unlocks
 * it. It runs again after paints and card rebuilds, so repeating a call must change nothing.
 */
function teBodyEditable(on: boolean, nodeId: string): void {
  const ta = teBodyTa(nodeId);
  if (!on) {
    _teTipEl?.remove();
    _teTipEl = null;
    if (ta) {
      ta.readOnly = false;
      ta.removeAttribute('readonly');
      ta.classList.remove('n-md-synced');
    }
    return;
  }
  if (!ta) return;
  ta.readOnly = true;
  ta.setAttribute('readonly', '');
  ta.classList.add('n-md-synced');
  // A rebuilt card leaves the old tip detached or beside another element. It is replaced only
  // then, so repeated calls don't stack tips.
  if (!_teTipEl?.isConnected || _teTipEl.previousElementSibling !== ta) {
    _teTipEl?.remove();
    _teTipEl = el('div', 'n-md-open-tip', t('Markdown 编辑器已打开：正文在那里编辑，这里只读并实时同步'));
    _teTipEl.title = t('关闭编辑器后，这里恢复为可编辑');
    ta.after(_teTipEl);
  }
}

function teRenderBodyTextarea(): void {
  const n = edited();
  const ta = n ? teBodyTa(n.id) : null;
  // Written only when the text differs, so a tick without changes leaves the text area untouched.
  if (n && ta && ta.value !== bodyOf(n)) ta.value = bodyOf(n);
}

function teRefreshBoardBrowse(): void {
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
}

// ---- sync between the editor and the node ----

function serialise(): string | null {
  if (!_teRichEl) return null;
  try {
    return use(DOC_CONVERT).richToMarkdown(_teRichEl);
  } catch {
    return null;
  }
}

export function teKeepFocusSnapshot(elx: HTMLElement | null): EditFocusSnapshot | null {
  if (!elx) return null;
  const a = document.activeElement;
  return a && (a === elx || elx.contains(a)) ? captureEditFocus(elx) : null;
}

/**
 * Copies the newest version into the node and the card. An autosave is scheduled only if the text
 * moved away from pushed: with pushed "a" and a version "ab", the first call stores "ab" and
 * starts the timer, and a second call does neither.
 */
export function tePushToNode(): void {
  const n = edited();
  const v = current();
  if (!_te.editing || !n || !v) return;
  // Kept before pushed is overwritten below; compared afterwards, the two would be equal and no
  // save would be scheduled.
  const before = _te.pushed;
  if (bodyOf(n) !== v.text) n.text = v.text;
  _te.pushed = v.text;
  teRenderBodyTextarea();
  if (v.text !== before) {
    teScheduleAutoSave();
    teRefreshBoardBrowse();
  }
}

/**
 * Reads the surface back into the newest version, then passes it to the node. The rendered check
 * stops a surface built from one version from being written into another, which is why code that
 * switches versions sets rendered to -1 or leaves it on the old index.
 */
export function teCommit(): void {
  if (!_te.editing || _te.rendered !== _te.verIdx) return;
  const v = current();
  if (!v) return;
  // edits keep the line ending the body had; a text area hands back line feeds only
  if (_te.src) {
    const text = _teSrcEl && !_teSrcEl.readOnly ? inShapeOf(v.text, _teSrcEl.value) : null;
    // Compared with pushed, so a commit without typing leaves the version as it is.
    if (text !== null && text !== _te.pushed) v.text = text;
  } else if (_teRichEl?.getAttribute('contenteditable') === 'true' && _te.richDirty) {
    teLiftBlocksOutOfP(_teRichEl);
    const md = serialise();
    if (typeof md === 'string') {
      // Stored before the line endings are adapted, because teSyncTick compares it with raw
      // serialiser output. richDirty stays set until the next render, so later commits serialise
      // again.
      _te.lastSer = md;
      v.text = inShapeOf(v.text, md);
    }
  }
  tePushToNode();
}

/**
 * Takes a body changed outside the editor into the version chain. True means the chain changed;
 * false means there is no record, or the text was already known. silent leaves out the redraw and
 * the toast, as needed while the dialog is still being opened.
 */
export function tePullFromNode(n: NodeRecord, silent: boolean): boolean {
  const r = review(n);
  if (!r) return false;
  const body = bodyOf(n);
  if (!r.versions.length) {
    r.versions.push({ text: body, notes: [], ts: Date.now(), src: '原始' });
    _te.pushed = body;
    if (!silent) teRenderAll();
    return true;
  }
  // A body equal to any version, even an old or voided one, brings in nothing new: only pushed is
  // moved, and no version is touched.
  if (r.versions.some((v) => v.text === body)) {
    _te.pushed = body;
    return false;
  }
  // The newest version is overwritten in place; an outside edit does not add a version to the
  // chain.
  const v = r.versions[r.versions.length - 1];
  v.text = body;
  v.ts = Date.now();
  _te.pushed = body;
  teRenderBodyTextarea();
  if (!silent) {
    teRenderAll();
    toast(t('已从节点正文同步最新内容'), 'ok');
  }
  return true;
}

function editorHasFocus(): boolean {
  const a = document.activeElement;
  return !!a && ((!!_teRichEl && _teRichEl.contains(a)) || a === _teSrcEl);
}

/**
 * One round of the two-way sync. Outside changes are looked at first, then unreported surface
 * changes, then the node and card are brought level with the newest version. The footer is redrawn
 * last so that the age of the last save keeps moving. Nothing happens while a revision has set
 * busy.
 */
export function teSyncTick(): void {
  try {
    const host = $id('textEditDlg');
    const n = edited();
    if (!host?.classList.contains('on') || _te.busy || !n) return;
    if (bodyOf(n) !== _te.pushed) {
      // While the user is in the surface, the tick writes in neither direction, since a pull would
      // rebuild the surface under the caret.
      if (!editorHasFocus()) tePullFromNode(n, false);
      return;
    }
    if (!_te.src && _te.editing && _te.rendered === _te.verIdx) {
      if (_teRichEl?.getAttribute('contenteditable') === 'true' && !_te.richDirty && _teMutated) {
        _teMutated = false;
        const md = serialise();
        // A mutation alone doesn't count as an edit. An attribute change that yields the same
        // Markdown leaves richDirty off, and the body isn't rewritten.
        if (typeof md === 'string' && (_te.lastSer === null || md !== _te.lastSer)) _te.richDirty = true;
      }
      teCommit();
    }
    const v = current();
    if (v && bodyOf(n) !== v.text) tePushToNode();
    else teRenderBodyTextarea();
    teRenderFoot();
  } catch {}
}

export function teSyncStart(): void {
  if (_te.timer) clearInterval(_te.timer);
  // Each interval remembers its own number, so one left from an earlier opening recognises that it
  // has been replaced.
  const seq = ++_teSyncSeq;
  const timer = setInterval(() => {
    if (seq !== _teSyncSeq) {
      clearInterval(timer);
      return;
    }
    const host = $id('textEditDlg');
    if (!host?.classList.contains('on')) {
      clearInterval(timer);
      // Cleared only if the field still holds this interval, so a newer one isn't forgotten.
      if (_te.timer === timer) _te.timer = 0;
      return;
    }
    teSyncTick();
  }, POLL_MS);
  _te.timer = timer;
}

// ---- saving ----

function teSetSave(state: SaveState, reason = ''): void {
  _te.saveState = state;
  _te.saveErr = reason;
  // Only a successful write moves the time, which the footer turns into the age of the last save.
  if (state === 'ok') _te.saveAt = Date.now();
  teRenderFoot();
}

export function teScheduleAutoSave(): void {
  if (!_te.editing || !_te.node) return;
  // Set at the first change, not when the timer fires: the footer reacts at once, and
  // teFlushPending can tell that something is unwritten.
  teSetSave('pending');
  if (_te.saveTimer) clearTimeout(_te.saveTimer);
  _te.saveTimer = setTimeout(() => {
    _te.saveTimer = 0;
    teSaveToNode({ silent: true });
  }, TE_SAVE_DEBOUNCE_MS);
}

/**
 * immediate and clearDown both clear the results downstream; neither changes when the write
 * starts. silent drops the success toast, and skipCommit saves the newest version without reading
 * the surface first.
 */
export interface TeSaveOpts {
  immediate?: boolean;
  clearDown?: boolean;
  silent?: boolean;
  skipCommit?: boolean;
}

/**
 * Writes the newest version to the node, even while an older one is on show, and then starts the
 * canvas save. True means the node took the text, not that it reached the disk: that answer comes
 * later through tePersist. A bare boolean stands for immediate.
 */
export function teSaveToNode(opts: boolean | TeSaveOpts = {}): boolean {
  const o: TeSaveOpts = typeof opts === 'boolean' ? { immediate: opts } : opts;
  return keepEditFocus(() => {
    const n = edited();
    const v = current();
    if (!n || !v) return false;
    try {
      if (!o.skipCommit) teCommit();
      // A commit has usually put the text into the node already, so this is mainly true when the
      // commit was skipped or stopped at its guards.
      const changed = bodyOf(n) !== v.text;
      n.text = v.text;
      _te.pushed = v.text;
      teRenderBodyTextarea();
      if (changed) teRefreshBoardBrowse();
      if (o.clearDown || o.immediate) use(RUN_ENGINE).clearDownstream(n.id);
      tePersist(n.id, !!o.silent);
      use(EDITOR_RENDER).renderCanvas();
      return true;
    } catch (err) {
      teSetSave('err', String((err as Error)?.message ?? err));
      return false;
    }
  });
}

let _teWriteSeq = 0;

/** The canvas written with the body: the footer says saved only once the disk took it, else why not. */
function tePersist(nodeId: string, silent: boolean): void {
  // Only the latest write may report. If saves 3 and 4 are both under way, the answer to 3 is
  // dropped and the footer waits for 4. An answer that arrives after the editor closed or moved to
  // another node is dropped too.
  const mine = ++_teWriteSeq;
  teSetSave('pending');
  // a refusal is toasted by the save itself
  const done = (r: PersistResult) => {
    if (mine !== _teWriteSeq || _te.node !== nodeId) return;
    if (!r.ok) return teSetSave('err', r.error);
    teSetSave('ok');
    if (!silent) toast(t('已保存到节点正文'), 'ok');
  };
  // A rejected promise is turned into the same shape as a refused save, so both end up in the
  // footer as an error.
  saveHome().then(done, (err) => done({ ok: false, error: errorText(err) }));
}

function teFlushPending(): void {
  // a refused save is as unwritten as one not yet made
  const pending = !!_te.saveTimer || _te.saveState === 'pending' || _te.saveState === 'err';
  if (_te.saveTimer) clearTimeout(_te.saveTimer);
  _te.saveTimer = 0;
  teCommit();
  const n = edited();
  const v = current();
  if (pending || (n && v && bodyOf(n) !== v.text)) teSaveToNode({ immediate: true, silent: true });
}

/** A revision's answer onto the node it was asked for: shown when the editor is still on it, else written there. */
function teAddVersionTo(wfId: string, nodeId: string, v: ReviewVersion): boolean {
  // Both the node and the canvas must match, as two canvases can hold nodes with the same id.
  if (_te.node === nodeId && (_te.wfId || currentVisibleWfId()) === wfId && edited()) {
    const r = review(edited() as NodeRecord);
    if (!r) return false;
    r.versions.push(v);
    _te.verIdx = r.versions.length - 1;
    _te.editing = true;
    // The surface still shows the previous version. Together with skipCommit below, this keeps its
    // text from being written over the version just added.
    _te.rendered = -1;
    teSaveToNode({ immediate: true, clearDown: true, silent: true, skipCommit: true });
    teRenderAll();
    return true;
  }
  const done = onHeldNode(wfId, nodeId, (live) => {
    const r = review(live);
    if (!r) return false;
    r.versions.push(v);
    // With no editor on this node, nothing else copies the new version into the body, so it is
    // done here.
    live.text = v.text;
    use(RUN_ENGINE).clearDownstream(live.id);
    return true;
  });
  if (done?.value) use(EDITOR_RENDER).renderCanvas();
  return !!done?.value;
}

// ---- the dialog ----

function teEnsureHost(): HTMLElement {
  const have = $id('textEditDlg');
  // Built once and reused, so the listeners and bindings below are attached a single time. They
  // read _te and the surfaces through functions because these change with every opening and
  // render.
  if (have) return have;
  const host = el('div', { id: 'textEditDlg', class: 'zov-dialog text-edit-dlg', tabindex: '-1' });
  const box = el('div', { id: 'textEditBox', class: 'md-viewer-box text-edit-box' });
  box.append(
    viewerHeadEl(
      'text-edit-head',
      [
        { id: 'textEditTitle', cls: 'md-viewer-title' },
        { id: 'textEditSub', cls: 'md-viewer-path' },
      ],
      [
        viewerButton('textEditModeBtn', () => teToggleMode()),
        viewerButton('textEditSizeBtn', () => teToggleSize()),
        viewerButton('textEditCloseBtn', () => teClose()),
      ],
    ),
    el('div', { id: 'textEditToolbar', class: 'text-edit-toolbar' }),
    el('div', { id: 'textEditEditor', class: 'text-edit-editor' }),
    el('div', { id: 'textEditVerTabs', class: 'text-edit-vertabs' }),
    el('div', { id: 'textEditNotes', class: 'text-edit-notes' }),
    el('div', { id: 'textEditFootbar', class: 'text-edit-foot' }),
  );
  host.append(box);
  const bar = box.querySelector<HTMLElement>('#textEditToolbar');
  if (bar)
    teBuildToolbar(bar, {
      surfaces: () => ({ rich: _teRichEl, src: _teSrcEl }),
      commit: () => teCommit(),
      changed: () => {
        // Without this mark teCommit would pass over the rich surface and the toolbar's change
        // would stay out of the version.
        _te.richDirty = true;
        teCommit();
        teRenderFoot();
      },
      repaintFoot: () => teRenderFoot(),
    });
  document.body.append(host);
  teBindNotes({
    editing: () => _te.editing && !!_te.node,
    shown,
    current,
    rich: () => _teRichEl,
    src: () => _teSrcEl,
    commit: () => teCommit(),
    // Notes are saved without going through the body: a canvas not on screen is written straight
    // away, the visible one through the ordinary scheduled save.
    changed: () => {
      if (_te.wfId && _te.wfId !== currentVisibleWfId()) void saveHome();
      else scheduleSave(false);
    },
    notesChanged: () => use(TEXT_REVISION).renderButton(),
  });
  const btns = box.querySelector<HTMLElement>('.md-viewer-btns');
  if (btns)
    use(TEXT_REVISION).bind(
      {
        node: edited,
        record: () => {
          const n = edited();
          return n ? review(n) : null;
        },
        current,
        editing: () => _te.editing && !!_te.node,
        busy: () => _te.busy,
        setBusy: (on) => {
          _te.busy = on;
          teRenderAll();
        },
        commit: () => teCommit(),
        // Fixes the canvas and node when the revision is asked for. The returned function delivers
        // the answer there, even if the editor has been closed or opened on another node in the
        // meantime.
        hold: () => {
          const n = edited();
          if (!n) return null;
          // the editor's own canvas, also while another one is on screen
          const wfId = _te.wfId || currentVisibleWfId();
          return (v) => teAddVersionTo(wfId, n.id, v);
        },
      },
      btns,
    );
  // The listener stays on the document after closing, hence the check for "on" first.
  document.addEventListener('keydown', (ev) => {
    if (!host.classList.contains('on')) return;
    // Ctrl+S is read by its key: the window holds it from the browser before any handler hears it, so it
    // comes prevented; one frame shown above another saves once
    if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 's') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      teSaveToNode({ immediate: true });
    } else if (ev.key === 'Escape' && !ev.defaultPrevented && !document.querySelector('#zovDialog.on')) {
      ev.preventDefault();
      ev.stopPropagation();
      teClose();
    }
  });
  return host;
}

/**
 * The order matters: the dirty mark lets the commit read the surface, the commit updates the text
 * that the footer counts, and the notes are anchored again after that.
 */
function onEdited(): void {
  if (!_te.src) _te.richDirty = true;
  teCommit();
  teRenderFoot();
  teReAnchorNotesAfterEdit();
}

/**
 * Throws the old surface away and builds a new one from the version on show. Anything not
 * committed beforehand is lost, so callers that switch version or mode commit first.
 */
function teRenderEditor(): void {
  const box = $id('textEditEditor');
  const v = shown();
  if (!box || !v) return;
  box.replaceChildren();
  _teRichEl = null;
  _teSrcEl = null;
  if (_te.src) {
    const ta = el('textarea', { class: 'rv-src viewer-editor', spellcheck: 'false' });
    ta.value = v.text;
    ta.readOnly = !_te.editing;
    ta.addEventListener('input', onEdited);
    box.append(ta);
    _teSrcEl = ta;
  } else {
    const rich = el('div', {
      class: 'rv-rich md md-viewer-doc',
      contenteditable: _te.editing ? 'true' : 'false',
      spellcheck: 'false',
      role: 'textbox',
      'aria-multiline': 'true',
    });
    rich.innerHTML = use(DOC_CONVERT).mdToRichHtml(v.text);
    bindRich(rich);
    // The previous surface is gone, so its observer is dropped before a new one starts; otherwise
    // changes to the old element could still set the flag.
    _teObserver?.disconnect();
    _teObserver = new MutationObserver(() => {
      _teMutated = true;
    });
    _teObserver.observe(rich, { subtree: true, childList: true, characterData: true, attributes: true });
    rich.addEventListener('input', onEdited);
    box.append(rich);
    _teRichEl = rich;
  }
  _te.rendered = _te.verIdx;
  // The baseline is the surface's own Markdown rather than the version's text. Converting there
  // and back may alter the spelling, and that difference must not look like an edit.
  _te.lastSer = serialise();
  _te.richDirty = false;
  _teMutated = false;
}

function fmtTime(ts: number): string {
  if (!ts) return '';
  const d = new Date(ts);
  // Pads to two digits, and months count from 0: January gives 0 + 1, shown as "01".
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function teRenderVerTabs(): void {
  const strip = $id('textEditVerTabs');
  if (!strip) return;
  strip.replaceChildren();
  const list = versions();
  list.forEach((v, i) => {
    const last = i === list.length - 1;
    const b = el('button', { type: 'button', class: 'rv-vtab' });
    // With three versions the tabs read 1, 2 and the label for the newest.
    b.textContent = last ? t('最新') : String(i + 1);
    if (v.notes?.length) b.append(el('span', 'rv-vtab-badge', String(v.notes.length)));
    b.title = `${b.textContent} · ${t(v.src)} · ${fmtTime(v.ts)}`;
    if (v.voided) b.classList.add('voided');
    if (i === _te.verIdx) b.classList.add('cur');
    b.addEventListener('click', () => teViewVersion(i));
    strip.append(b);
  });
  // Offered only while an older version is on show; the newest has nothing after it to void.
  if (!_te.editing && _te.verIdx < list.length - 1 && list.length > 1) {
    const rb = el('button', { type: 'button', class: 'rv-vtab rollback' });
    rb.textContent = `↩ ${t('回滚到此版')}`;
    rb.title = t('回滚后该版成为当前可编辑版，其后的版本将被作废、但仍可回看');
    rb.addEventListener('click', () => void teRollbackTo(_te.verIdx));
    strip.append(rb);
  }
  // Scrolls to the end, where the newest version is.
  strip.scrollLeft = strip.scrollWidth;
}

/**
 * agoParts gives one of three forms: a ready clock text, a phrase without a number, or a number
 * that goes before its phrase.
 */
function teAgoText(at: number): string {
  const a = agoParts(at, Date.now());
  if (a.clock) return a.clock;
  return a.n === undefined ? t(a.key) : `${a.n}${t(a.key)}`;
}

/**
 * Characters are counted without white space and in UTF-16 units, so an emoji may count as two or
 * more. "a b\r\nc" gives 3 characters and 2 lines, "a\n" gives 2 lines, and an empty body gives 0
 * of both.
 */
export function teFootParts(text: string, editing: boolean): string[] {
  const chars = text.replace(/\s/g, '').length;
  const lines = text ? text.replace(/\r\n?/g, '\n').split('\n').length : 0;
  return [`${t('字数')} ${chars}`, `${t('行数')} ${lines}`, editing ? t('当前版可编辑') : t('历史版只读回看')];
}

export function teRenderFoot(): void {
  const foot = $id('textEditFootbar');
  const v = shown();
  if (!foot || !v) return;
  const parts = teFootParts(v.text, _te.editing);
  if (_te.editing) {
    const s = _te.saveState;
    parts.push(
      s === 'pending'
        ? t('保存中…')
        : s === 'err'
          ? t('保存失败：') + _te.saveErr
          : s === 'ok'
            ? `${t('已自动保存')} · ${teAgoText(_te.saveAt)}`
            : t('改动会自动保存'),
      t('Ctrl+S 立即保存'),
    );
  }
  foot.textContent = parts.join(' · ');
}

function teSyncSizeBtn(): void {
  const b = $id('textEditSizeBtn');
  const box = $id('textEditBox');
  if (!b || !box) return;
  // The enlarged box is 98% of the window, less one pixel for rounding: in a window 1000 wide, 979
  // or more counts as enlarged.
  const big = box.getBoundingClientRect().width >= window.innerWidth * 0.98 - 1;
  b.textContent = big ? '⤡' : '⤢';
  b.title = big ? t('还原窗口大小') : t('放大到全屏');
}

export function teToggleSize(): void {
  const box = $id('textEditBox');
  if (!box) return;
  const r = box.getBoundingClientRect();
  // The size is taken once, at the first toggle, and kept for later toggles and openings until the
  // page is reloaded.
  if (!_te.w || !_te.h) {
    _te.w = Math.round(r.width);
    _te.h = Math.round(r.height);
  }
  const big = r.width >= window.innerWidth * 0.98 - 1 && r.height >= window.innerHeight * 0.98 - 1;
  if (big) {
    box.style.width = `${_te.w}px`;
    box.style.height = `${_te.h}px`;
  } else {
    box.style.width = '98vw';
    box.style.height = '98vh';
  }
  teSyncSizeBtn();
}

export function teRenderAll(): void {
  const n = edited();
  if (!n) {
    // The node is no longer on its canvas, so there is nothing left to draw or edit.
    teClose();
    return;
  }
  const title = $id('textEditTitle');
  if (title) title.textContent = `${t('编辑')} · ${String(n.title ?? '')}`;
  const sub = $id('textEditSub');
  if (sub) {
    sub.textContent = t('文本节点 · 正文实时保存（改动自动落盘）');
    sub.title = t('正文随节点保存持久化；批注与历史版本与「✎ 审阅」共用同一份记录');
  }
  $id('textEditDlg')?.classList.toggle('busy', _te.busy);
  const mode = $id('textEditModeBtn');
  if (mode) {
    mode.textContent = _te.src ? t('所见即所得') : t('源码');
    mode.title = _te.src ? t('回到所见即所得直接编辑') : t('查看 / 编辑 Markdown 源码');
  }
  // Comes before the notes, which get the surface through their binding and would otherwise
  // receive the element about to be replaced.
  teRenderEditor();
  teRenderVerTabs();
  teRenderNotes();
  use(TEXT_REVISION).renderButton();
  teRenderFoot();
}

export function teViewVersion(i: number): void {
  const list = versions();
  if (i < 0 || i >= list.length) return;
  // Has to run before verIdx moves; afterwards the rendered check would refuse it and the last
  // typing would be lost.
  teCommit();
  _te.verIdx = i;
  _te.editing = i === list.length - 1;
  _te.rendered = -1;
  teRenderAll();
}

function teToggleMode(): void {
  // Commits while src still names the surface that holds the text; after the flip the other,
  // absent surface would be read.
  teCommit();
  _te.src = !_te.src;
  _te.rendered = -1;
  teRenderAll();
}

/**
 * Rolling back never shortens the chain. With four versions and idx 1, the third and fourth are
 * voided and a copy of the second is added as the fifth, which becomes the editable one. The
 * newest version itself is refused as a target.
 */
export async function teRollbackTo(idx: number): Promise<void> {
  const n = edited();
  const r = n ? review(n) : null;
  if (!r || idx < 0 || idx >= r.versions.length - 1) return;
  const ok = await confirmDialog(
    t('确定回滚到该版本？它会重新成为当前可编辑版，其后各版作废（仍可回看，但不再参与修订）。'),
    { title: t('回滚版本'), okText: t('回滚到此版'), danger: true },
  );
  if (!ok) return;
  r.versions.forEach((v, i) => {
    if (i > idx) v.voided = true;
  });
  r.versions[idx].voided = false;
  const base = r.versions[idx];
  r.versions.push({
    text: base.text,
    notes: (base.notes ?? []).map((x) => ({
      ...x,
      id: `rn${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
    })),
    ts: Date.now(),
    src: '回滚',
  });
  _te.editing = true;
  _te.verIdx = r.versions.length - 1;
  // Stops at its guard: rendered still names an earlier version while verIdx already points to the
  // copy. The old surface therefore can't overwrite the copy, and the save below puts its text
  // into the node.
  teCommit();
  teSaveToNode({ immediate: true });
  teRenderAll();
  toast(t('已回到该版本，它现在是当前可编辑版'), 'ok');
}

export function openTextNodeEditor(node: NodeRecord): void {
  if (node.kind !== 'input_text') return;
  // Prefers the record on the visible canvas to the one passed in, which may be out of date.
  const n = nodeById(node.id) ?? node;
  if (!textNodeEditable(n)) {
    toast(t('该文本节点内容只读（来自上游 / 拆分），不能编辑'), 'warn');
    return;
  }
  if (teReviewOpenFor(n.id)) use(REVIEW_DIALOG).closeReviewDlg();
  // The previous node is closed while _te still points to it, so its unsaved text is flushed to
  // the right place.
  if (_te.node && _te.node !== n.id) teClose();
  const now = Date.now();
  const rec = n as { review?: ReviewRecord };
  // A missing or empty record is started with the present body as its first version, so from here
  // on there is a newest version.
  if (!review(n) || !rec.review?.versions.length) {
    rec.review = { createdAt: now, versions: [{ text: bodyOf(n), notes: [], ts: now, src: '原始' }], notesLog: [] };
  }
  if (!Array.isArray(rec.review?.notesLog) && rec.review) rec.review.notesLog = [];
  _te.node = n.id;
  _te.wfId = currentVisibleWfId();
  _teBodyNodeId = n.id;
  // Takes in a body changed since the editor was last open. It needs node and wfId set above, as
  // the redraw of the card looks the node up through them.
  tePullFromNode(n, true);
  Object.assign(_te, {
    src: false,
    busy: false,
    saveState: 'idle',
    saveErr: '',
    saveAt: 0,
    pushed: bodyOf(n),
    rendered: -1,
    verIdx: versions().length - 1,
    editing: true,
  });
  const host = teEnsureHost();
  const box = $id('textEditBox');
  if (box && _te.w > 0 && _te.h > 0) {
    box.style.width = `${_te.w}px`;
    box.style.height = `${_te.h}px`;
  }
  // The class is what the ticks, the key handler and the paint hooks take as "open", so it is set
  // before the timer starts and the card is locked.
  host.classList.add('on');
  document.body.classList.add('review-lock');
  teSyncSizeBtn();
  teBodyEditable(true, n.id);
  teRenderBodyTextarea();
  teSyncStart();
  teRenderAll();
  use(EDITOR_HISTORY).pushHistory();
  // Focus waits until the running event is over, so the click that opened the editor can't take it
  // back. In the meantime the editor may have closed, hence the optional call.
  setTimeout(() => _teRichEl?.focus(), 0);
}

export function teClose(): void {
  const host = $id('textEditDlg');
  if (!host?.classList.contains('on')) {
    _te.node = null;
    return;
  }
  // Must come first: the flush needs the node, the surfaces and pushed, all of which are reset
  // below. If the node has been deleted there is nowhere to write.
  if (edited()) teFlushPending();
  _teSyncSeq++;
  if (_te.timer) clearInterval(_te.timer);
  _te.timer = 0;
  if (_te.saveTimer) clearTimeout(_te.saveTimer);
  _te.saveTimer = 0;
  host.classList.remove('on');
  teResetNotes();
  document.body.classList.remove('review-lock');
  const locked = _teBodyNodeId;
  // Reset before the repaint at the end, so the mount and paint hooks see a closed editor and
  // don't lock the card again.
  Object.assign(_te, { node: null, saveState: 'idle', saveErr: '', rendered: -1, pushed: '' });
  teBodyEditable(false, locked);
  _teBodyNodeId = '';
  if (host.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  _teRichEl = null;
  _teSrcEl = null;
  _teObserver?.disconnect();
  _teObserver = null;
  use(EDITOR_RENDER).renderCanvas();
  use(EDITOR_FOCUS).flushDeferredCanvasFocus();
}

function pencilButton(node: NodeRecord): HTMLElement {
  const b = moldClone('md-edit', () => headBtn('n-md-edit-btn', '✎', t('用 Markdown 编辑器编辑正文'), () => {}));
  // The node is looked up at the click, not when the card is drawn, as its record may have been
  // replaced since.
  cardAction(b, () => openTextNodeEditor(nodeById(node.id) ?? node));
  return b;
}

headPieces.register('input_text', (node) => [pencilButton(node)]);

// a rebuilt card keeps its lock while the editor is open; a deleted node closes the editor
AFTER_CARD_MOUNT.add((node) => {
  if (_te.node && node.id === _teBodyNodeId && textNodeEditorOpenFor(node.id)) {
    teBodyEditable(true, node.id);
    teRenderBodyTextarea();
  }
});
// Runs after paints, which may have rebuilt the card without its lock, so the lock is put back as
// long as the node is there.
AFTER_PAINT.add(() => {
  if (!_te.node || !textNodeEditorOpenFor(_te.node)) return;
  // a paint of another canvas (the agent's picture of one) leaves the editor be: it closes only when its node
  // has left the canvas it lives on
  if (currentVisibleWfId() !== _te.wfId) {
    if (!nodeByIdIn(_te.node, canvasWfByIdLoaded(_te.wfId))) teClose();
  } else if (!edited()) teClose();
  else teBodyEditable(true, _te.node);
});

/**
 * state is the live object, not a copy: reading it shows the current editor, and writing to it
 * changes the editor.
 */
export const ZelvikTextEditor = {
  openTextNodeEditor,
  teSyncTick,
  teClose,
  textNodeEditorOpenFor,
  teSaveToNode,
  teRollbackTo,
  teViewVersion,
  state: _te,
};
