/**
 * The review dialog: a text node's output or a team fact document revised in
 * rounds of versions, looked back at, rolled back, and adopted into the place it
 * came from when the dialog closes.
 */
import './review-dialog.css';
import type { ReviewVersion } from '../../cards/common/review-records';
import { createNotes } from '../../cards/page/text-edit-notes';
import { teBuildToolbar } from '../../cards/page/text-edit-toolbar';
import { providerDisabled } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { TEAM_MODEL } from '../../teams/page/services';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { viewerButton, viewerHeadEl } from '../../ui/page/viewer-frame';
import {
  changedByToolbar,
  commitEditorToDoc,
  footCounts,
  renderEditor,
  rvGcImages,
  rvImageSaving,
  rvImgTarget,
  rvRich,
  rvSrc,
} from './review-editor';
import { renderRevisionButton, runRevision } from './review-run';
import {
  _rv,
  opt,
  reviewCurrent,
  reviewDoc,
  reviewVersions,
  rvFactCanvasId,
  rvFactRecord,
  rvFmtTime,
  rvHooks,
  visVer,
} from './review-state';
import { persistReview } from './review-store';

const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The notes panel holds no version itself: it asks for the shown and the latest version through
 * these callbacks each time, so a tab change, a rollback or a new revision needs no new binding.
 */
export const notes = createNotes(
  {
    // The target is tested too because _rv.editing starts out true and is not reset when a session
    // ends.
    editing: () => !!_rv.target && _rv.editing,
    shown: visVer,
    current: reviewCurrent,
    rich: rvRich,
    src: rvSrc,
    commit: commitEditorToDoc,
    changed: () => {
      _rv.dirty = true;
      persistReview(false);
    },
    // The revision button shows the note count of the latest version and each tab a badge with its
    // own, so both are redrawn; the editor is left as it is, which keeps the caret.
    notesChanged: () => {
      renderRevisionButton();
      renderVerTabs();
    },
  },
  {
    ids: {
      dlg: 'reviewDlg',
      box: 'reviewBox',
      toolbar: 'reviewToolbar',
      editor: 'reviewEditor',
      notes: 'reviewNotes',
      float: 'reviewNoteFloat',
      ok: 'reviewNoteOk',
      cancel: 'reviewNoteCancel',
    },
    emptyText: '暂无批注 · 添加批注后顶部会出现「让 AI 修订」',
    beside: true,
  },
);

// ---- the dialog's elements ----

function ensureDlg(): HTMLElement {
  // Built on the first open and reused afterwards, so the ids stay unique and the listeners below
  // are attached once.
  const have = $id('reviewDlg');
  if (have) return have;
  const host = el('div', { id: 'reviewDlg', class: 'zov-dialog text-edit-dlg review-dlg', tabindex: '-1' });
  const box = el('div', { id: 'reviewBox', class: 'md-viewer-box text-edit-box review-box', tabindex: '-1' });
  const revise = el('button', { type: 'button', id: 'reviewReviseBtn', class: 'md-viewer-btn primary' });
  revise.hidden = true;
  revise.addEventListener('click', () => void runRevision());
  const prov = el('select', { id: 'reviewProv', class: 'review-prov', title: t('修订所用的服务商') });
  prov.addEventListener('change', () => setFactProvider((prov as HTMLSelectElement).value));
  box.append(
    viewerHeadEl(
      'text-edit-head',
      [
        { id: 'reviewTitle', cls: 'md-viewer-title' },
        { id: 'reviewSub', cls: 'md-viewer-path' },
      ],
      [
        prov,
        revise,
        viewerButton('reviewModeBtn', () => toggleMode()),
        viewerButton('reviewCloseBtn', () => rvHooks.close(), '✕'),
      ],
    ),
    el('div', { id: 'reviewVerTabs', class: 'text-edit-vertabs review-vertabs' }),
    el('div', { id: 'reviewToolbar', class: 'text-edit-toolbar' }),
    el('div', { id: 'reviewEditor', class: 'text-edit-editor' }),
    el('div', { id: 'reviewNotes', class: 'text-edit-notes' }),
    el('div', { id: 'reviewRefused', class: 'review-refused', role: 'alert', hidden: '' }),
    el('div', { id: 'reviewFootbar', class: 'text-edit-foot' }),
  );
  host.append(box);
  document.body.append(host);
  const bar = $id('reviewToolbar');
  if (bar)
    teBuildToolbar(bar, {
      // Looked up at call time, since renderEditor replaces both elements on each render. While an
      // older version is shown both are null and the toolbar has no surface to change.
      surfaces: () => ({ rich: _rv.editing ? rvRich() : null, src: _rv.editing ? rvSrc() : null }),
      commit: commitEditorToDoc,
      changed: changedByToolbar,
      // The counts are taken from the version's text, not from the page, so the editor is
      // committed first.
      repaintFoot: () => {
        commitEditorToDoc();
        renderFootbarBox();
      },
      imgTarget: rvImgTarget,
      imageInserted: rvGcImages,
      imageSaving: rvImageSaving,
    });
  notes.bind(false);
  host.addEventListener('keydown', (ev) => {
    // An Escape that something else has handled, or one pressed while #zovDialog is on, must not
    // close the review as well.
    if (ev.key === 'Escape' && !ev.defaultPrevented && !document.querySelector('#zovDialog.on')) {
      ev.preventDefault();
      rvHooks.close();
    }
  });
  return host;
}

/**
 * Handed to renderEditor, which commits the text before calling it; the footer therefore counts
 * the new text.
 */
function onEdited(): void {
  renderFootbarBox();
  notes.reAnchorAfterEdit();
}

// ---- rendering ----

/** The refusal of the last write, shown in the dialog above its foot; '' hides it. */
export function showReviewRefusal(text: string): void {
  // Before the first open there is no such element and the call does nothing; review-session keeps
  // the refusal text itself.
  const line = $id('reviewRefused');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

/**
 * Counts the visible version, which may be an older one. "a b" gives 3 characters and 2 without
 * whitespace; lengths are in UTF-16 units, so an emoji outside the basic plane counts as 2.
 */
export function renderFootbarBox(): void {
  const foot = $id('reviewFootbar');
  const v = visVer();
  if (!foot || !v) return;
  const c = footCounts(v.text);
  foot.textContent = `${t('字数：')}${c.chars} · ${t('字符（不含空白）')}${t('：')}${c.solid}`;
}

function renderVerTabs(): void {
  const strip = $id('reviewVerTabs');
  if (!strip) return;
  const list = reviewVersions();
  strip.replaceChildren();
  list.forEach((v: ReviewVersion, i) => {
    // With three versions the tabs read 1, 2 and 最新: the last one is named, not numbered.
    const last = i === list.length - 1;
    const b = el('button', { type: 'button', class: 'rv-vtab' });
    const label = last ? t('最新') : String(i + 1);
    b.textContent = label;
    if (v.notes?.length) b.append(el('span', 'rv-vtab-badge', String(v.notes.length)));
    b.title = `${label} · ${v.src} · ${rvFmtTime(v.ts)}`;
    if (i === _rv.verIdx) b.classList.add('cur');
    b.addEventListener('click', () => viewVersion(i));
    strip.append(b);
  });
  // Offered just while an older version is shown: of three versions, at index 0 or 1. The latest
  // has nothing after it to remove.
  if (!_rv.editing && _rv.verIdx < list.length - 1 && list.length >= 2) {
    const rb = el('button', { type: 'button', class: 'rv-vtab rollback', id: 'reviewRollbackBtn' });
    rb.textContent = `↩ ${t('回滚到此版')}`;
    rb.title = t('回滚后该版成为当前可编辑版，其后的版本将被删除、不可恢复');
    rb.addEventListener('click', () => void rollbackTo(_rv.verIdx));
    strip.append(rb);
  }
  // Measured after all tabs are in, so the strip ends at its right edge, where the newest version
  // and the rollback button are.
  strip.scrollLeft = strip.scrollWidth;
}

function renderProvider(): void {
  const sel = $id<HTMLSelectElement>('reviewProv');
  if (!sel) return;
  const fact = _rv.target?.type === 'fact';
  sel.hidden = !fact;
  if (!fact) return;
  const list = (Array.isArray(S.config?.providers) ? S.config.providers : []) as ProviderEntry[];
  const want = String(rvFactRecord()?.providerId ?? '');
  sel.replaceChildren(
    el('option', { value: '' }, t('自动（第一个可用文本服务商）')),
    // a switched-off or blocked provider is no choice, but a fact bound to one keeps its binding
    ...list
      .filter((p) => p?.type === 'text_openai' && (!providerDisabled(p) || p.id === want))
      .map((p) => el('option', { value: p.id }, p.name || p.id)),
  );
  // Set after the options exist, as a select cannot take a value it has no option for. An id that
  // no configured provider has shows as the automatic entry; the record is not changed by this.
  sel.value = list.some((p) => p.id === want) ? want : '';
}

/**
 * The choice goes into the library record, not into the session; runRevision reads providerId from
 * that record when it starts. The automatic entry is stored as ''.
 */
function setFactProvider(id: string): void {
  const cid = rvFactCanvasId();
  const m = opt(TEAM_MODEL);
  if (!cid || !m) return;
  try {
    m.updateFact(cid, { providerId: id });
  } catch {}
}

/**
 * Redraws the whole dialog from _rv. The editor is rebuilt from the version's text, so viewVersion
 * and toggleMode commit what was typed before they call this.
 */
export function renderReviewView(): void {
  const tg = _rv.target;
  if (!tg) return;
  const title = $id('reviewTitle');
  if (title)
    title.textContent =
      tg.type === 'fact'
        ? `${t('审阅 · ')}${t('事实库')}${tg.name ? ` · ${tg.name}` : ''}`
        : `${t('审阅 · ')}${tg.name}`;
  const sub = $id('reviewSub');
  if (sub) sub.textContent = tg.type === 'fact' ? tg.path : '';
  const mode = $id('reviewModeBtn');
  if (mode) {
    // The button names the mode a click leads to, not the one on screen.
    mode.textContent = _rv.src ? t('所见即所得') : t('源码');
    mode.title = _rv.src ? t('回到所见即所得直接编辑') : t('查看 / 编辑 Markdown 源码');
  }
  renderProvider();
  renderVerTabs();
  const bar = $id('reviewToolbar');
  if (bar) bar.hidden = !_rv.editing;
  const box = $id('reviewEditor');
  if (box) renderEditor(box, onEdited);
  notes.render();
  renderRevisionButton();
  renderFootbarBox();
}

export function viewVersion(idx: number): void {
  const list = reviewVersions();
  if (idx < 0 || idx >= list.length) return;
  // Must run before verIdx moves: the commit does nothing unless the visible version is the
  // latest, so an uncommitted edit would be dropped.
  commitEditorToDoc();
  notes.reset();
  _rv.verIdx = idx;
  // The latest version alone can be edited; earlier ones are shown read-only.
  _rv.editing = idx === list.length - 1;
  renderReviewView();
}

/**
 * The text passes through Markdown: the commit writes the present surface into the version, and
 * the render builds the other surface from it. The version shown stays the same.
 */
function toggleMode(): void {
  commitEditorToDoc();
  _rv.src = !_rv.src;
  renderReviewView();
}

export async function rollbackTo(idx: number): Promise<void> {
  const holder = reviewDoc();
  if (!holder) return;
  const ok = await confirmDialog(t('确定回滚到该版本？其后的版本将被删除，不可恢复。'), {
    title: t('回滚版本'),
    okText: t('回滚到此版'),
    danger: true,
  });
  const r = holder.review;
  // While the question was open the session may have ended or moved to another chain; then nothing
  // is deleted.
  if (!ok || reviewDoc()?.review !== r) return;
  // Checked after the wait, against the chain as it is now. With four versions, indexes 0 to 2
  // pass; 3 is the latest already.
  if (!Number.isInteger(idx) || idx < 0 || idx > r.versions.length - 2) return;
  // Rolling back to index 1 of four keeps 0 and 1 and deletes 2 and 3; index 1 becomes the latest
  // and editable.
  r.versions.splice(idx + 1);
  _rv.verIdx = r.versions.length - 1;
  _rv.editing = true;
  // The write is started but awaited further down, so the dialog redraws at once. The image
  // clean-up follows the splice because it takes its references from the versions that remain.
  const saved = persistReview(true);
  rvGcImages();
  renderReviewView();
  // a failed write has said "保存失败" itself: no word of success then
  if ((await saved) === false) return;
  toast(t('已回滚，该版现在是当前可编辑版'), 'ok');
}

// ---- the session ----

export function openReviewDlg(): void {
  const host = ensureDlg();
  host.classList.add('on');
  document.body.classList.add('review-lock');
  // closeReviewDlg removes this same function reference; adding it again on a repeated open has no
  // effect.
  document.addEventListener('selectionchange', notes.onDocSelection);
  // Escape is heard on the dialog element, so focus has to be inside it for the key to arrive.
  $id('reviewBox')?.focus();
}

// The editor and run modules are imported here, so they reach these renders through rvHooks
// instead of importing back. Until this module has loaded the hooks do nothing.
rvHooks.render = renderReviewView;
rvHooks.renderFoot = renderFootbarBox;
