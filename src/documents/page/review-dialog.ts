/**
 * The review dialog: a text node's output or a team fact document revised in
 * rounds of versions, looked back at, rolled back, and adopted into the place it
 * came from when the dialog closes.
 */
import './review-dialog.css';
import type { ReviewRecord, ReviewVersion } from '../../cards/common/review-records';
import { createNotes } from '../../cards/page/text-edit-notes';
import { teBuildToolbar } from '../../cards/page/text-edit-toolbar';
import { textNodeEditorOpenFor } from '../../cards/page/text-editor';
import { nodeById } from '../../graph/page/page-canvas';
import { RUN_ENGINE, RUN_MARKS } from '../../run/page/services';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { FACT_REVIEW, TEAM_MODEL } from '../../teams/page/services';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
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
  factLib,
  opt,
  type ReviewTarget,
  reviewCurrent,
  reviewDoc,
  reviewOf,
  reviewVersions,
  rvFactCanvasId,
  rvFactRecord,
  rvFmtTime,
  rvHooks,
  visVer,
} from './review-state';
import { adoptLatestToNode, persistReview } from './review-store';
import { REVIEW_DIALOG } from './services';

const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const notes = createNotes(
  {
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

function newRecord(text: string): ReviewRecord {
  const now = Date.now();
  return { createdAt: now, versions: [{ text, notes: [], ts: now, src: t('原始') }], notesLog: [] };
}

// ---- the dialog's elements ----

function ensureDlg(): HTMLElement {
  const have = $id('reviewDlg');
  if (have) return have;
  const host = el('div', { id: 'reviewDlg', class: 'zov-dialog text-edit-dlg review-dlg', tabindex: '-1' });
  const box = el('div', { id: 'reviewBox', class: 'md-viewer-box text-edit-box review-box', tabindex: '-1' });
  const btn = (id: string, fn: () => void, text = '') => {
    const b = el('button', { type: 'button', id, class: 'md-viewer-btn' }, text);
    b.addEventListener('click', fn);
    return b;
  };
  const revise = el('button', { type: 'button', id: 'reviewReviseBtn', class: 'md-viewer-btn primary' });
  revise.hidden = true;
  revise.addEventListener('click', () => void runRevision());
  const prov = el('select', { id: 'reviewProv', class: 'review-prov', title: t('修订所用的服务商') });
  prov.addEventListener('change', () => setFactProvider((prov as HTMLSelectElement).value));
  box.append(
    el(
      'div',
      'text-edit-head',
      el(
        'div',
        'md-viewer-titles',
        el('div', { id: 'reviewTitle', class: 'md-viewer-title' }),
        el('div', { id: 'reviewSub', class: 'md-viewer-path' }),
      ),
      el(
        'div',
        'md-viewer-btns',
        prov,
        revise,
        btn('reviewModeBtn', () => toggleMode()),
        btn('reviewCloseBtn', () => closeReviewDlg(), '✕'),
      ),
    ),
    el('div', { id: 'reviewVerTabs', class: 'text-edit-vertabs review-vertabs' }),
    el('div', { id: 'reviewToolbar', class: 'text-edit-toolbar' }),
    el('div', { id: 'reviewEditor', class: 'text-edit-editor' }),
    el('div', { id: 'reviewNotes', class: 'text-edit-notes' }),
    el('div', { id: 'reviewFootbar', class: 'text-edit-foot' }),
  );
  host.append(box);
  document.body.append(host);
  const bar = $id('reviewToolbar');
  if (bar)
    teBuildToolbar(bar, {
      surfaces: () => ({ rich: _rv.editing ? rvRich() : null, src: _rv.editing ? rvSrc() : null }),
      commit: commitEditorToDoc,
      changed: changedByToolbar,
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
    if (ev.key === 'Escape' && !ev.defaultPrevented && !document.querySelector('#zovDialog.on')) {
      ev.preventDefault();
      closeReviewDlg();
    }
  });
  return host;
}

function onEdited(): void {
  renderFootbarBox();
  notes.reAnchorAfterEdit();
}

// ---- rendering ----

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
  if (!_rv.editing && _rv.verIdx < list.length - 1 && list.length >= 2) {
    const rb = el('button', { type: 'button', class: 'rv-vtab rollback', id: 'reviewRollbackBtn' });
    rb.textContent = `↩ ${t('回滚到此版')}`;
    rb.title = t('回滚后该版成为当前可编辑版，其后的版本将被删除、不可恢复');
    rb.addEventListener('click', () => void rollbackTo(_rv.verIdx));
    strip.append(rb);
  }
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
    ...list.filter((p) => p?.type === 'text_openai').map((p) => el('option', { value: p.id }, p.name || p.id)),
  );
  sel.value = list.some((p) => p.id === want) ? want : '';
}

function setFactProvider(id: string): void {
  const cid = rvFactCanvasId();
  const m = opt(TEAM_MODEL);
  if (!cid || !m) return;
  try {
    m.updateFact(cid, { providerId: id });
  } catch {}
}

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
  commitEditorToDoc();
  notes.reset();
  _rv.verIdx = idx;
  _rv.editing = idx === list.length - 1;
  renderReviewView();
}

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
  if (!ok || reviewDoc()?.review !== r) return;
  if (!Number.isInteger(idx) || idx < 0 || idx > r.versions.length - 2) return;
  r.versions.splice(idx + 1);
  _rv.verIdx = r.versions.length - 1;
  _rv.editing = true;
  persistReview(true);
  rvGcImages();
  renderReviewView();
  toast(t('已回滚，该版现在是当前可编辑版'), 'ok');
}

// ---- the session ----

function openReviewDlg(): void {
  const host = ensureDlg();
  host.classList.add('on');
  document.body.classList.add('review-lock');
  document.addEventListener('selectionchange', notes.onDocSelection);
  $id('reviewBox')?.focus();
}

function beginReview(target: ReviewTarget): void {
  _rv.seq++;
  Object.assign(_rv, { target, verIdx: 0, editing: true, src: false, dirty: false, busy: false });
  _rv.verIdx = Math.max(0, reviewVersions().length - 1);
  openReviewDlg();
  $id('reviewDlg')?.classList.remove('busy');
  renderReviewView();
}

export function openTextReview(node: NodeRecord): void {
  const n = node?.id ? nodeById(node.id) : null;
  if (n?.kind !== 'proc_text' || (n as { agent?: unknown }).agent) return;
  if (opt(RUN_MARKS)?.isRunning(n)) return void toast(t('请先等该节点运行完成再审阅'), 'warn');
  if (textNodeEditorOpenFor(n.id))
    return void toast(t('该节点的 Markdown 编辑器正开着：请先关掉它，再开 AI 审阅'), 'warn');
  const text = use(RUN_ENGINE).outputTextOf(n);
  if (!String(text ?? '').trim()) return void toast(t('该节点还没有文本输出，请先运行一次再审阅'), 'warn');
  if (_rv.target) closeReviewDlg();
  const rec = n as { review?: ReviewRecord };
  if (!reviewOf(n)?.versions.length) rec.review = newRecord(String(text));
  else if (rec.review && !Array.isArray(rec.review.notesLog)) rec.review.notesLog = [];
  _rv.doc = null;
  beginReview({ type: 'node', id: n.id, path: '', name: String(n.title ?? '') });
}

const txt = (v: unknown) => (typeof v === 'string' ? v : '').trim();

function stamp(): string {
  const d = new Date();
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** A sidecar that is there but unusable is kept aside under a time stamp before a new chain replaces it. */
async function keepAsideBroken(path: string): Promise<void> {
  const lib = factLib();
  if (!lib || !path) return;
  const raw = await lib.readDoc({ file: path }).catch(() => null);
  if (!raw?.exists || !raw.content.trim()) return;
  await lib.writeDoc({ file: path.replace(/(\.json)?$/i, `.${stamp()}.bad.json`) }, raw.content).catch(() => false);
}

export async function openFactReview(doc: Record<string, unknown>): Promise<void> {
  const lib = factLib();
  if (!lib) return void toast(t('事实库模块未就绪，无法打开审阅'), 'err');
  const file = txt(doc?.file);
  if (!file) return void toast(t('该事实库还没有正文文件，请先在团队里建库'), 'warn');
  const reviewFile = txt(doc.reviewFile) || lib.docPathsOf(file.replace(/[\\/][^\\/]*$/, ''), { file }).reviewFile;
  const name = txt(doc.name) || lib.stripExt(lib.baseNameOf(file));
  const body = await lib.readDoc({ file }).catch(() => null);
  const content = body?.ok && body.exists ? body.content : '';
  if (!content.trim()) return void toast(t('该事实库正文为空，请先写入内容再审阅'), 'warn');
  const side = await lib.readReview({ file, reviewFile }).catch(() => null);
  let rec = side as unknown as ReviewRecord | null;
  if (!rec || !Array.isArray(rec.versions) || !rec.versions.length) {
    await keepAsideBroken(reviewFile);
    rec = newRecord(content);
    void lib.writeReview({ file, reviewFile }, rec).catch(() => false);
  } else if (!Array.isArray(rec.notesLog)) rec.notesLog = [];
  if (_rv.target) closeReviewDlg();
  _rv.doc = rec;
  beginReview({
    type: 'fact',
    id: txt(doc.id),
    path: file,
    reviewPath: reviewFile,
    name,
    assetsDir: txt(doc.assetsDir),
    canvasId: txt(doc.canvasId),
  });
}

export function closeReviewDlg(): void {
  document.removeEventListener('selectionchange', notes.onDocSelection);
  notes.reset();
  const host = $id('reviewDlg');
  if (!host) return;
  const tg = _rv.target;
  if (tg) {
    commitEditorToDoc();
    const seq = _rv.seq;
    const end = () => {
      if (_rv.seq !== seq) return;
      void persistReview(true);
      _rv.target = null;
      _rv.doc = null;
    };
    const done = adoptLatestToNode();
    if (done instanceof Promise) void done.finally(end);
    else end();
  }
  host.classList.remove('on');
  document.body.classList.remove('review-lock');
  if (host.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

function reviewTarget(): { type: string; id: string } | null {
  const tg = _rv.target;
  return tg && $id('reviewDlg')?.classList.contains('on') ? { type: tg.type, id: tg.id } : null;
}

rvHooks.render = renderReviewView;
rvHooks.renderFoot = renderFootbarBox;

provide(REVIEW_DIALOG, { openTextReview, closeReviewDlg, reviewTarget });
provide(FACT_REVIEW, { openFactReview: (doc) => void openFactReview(doc) });
