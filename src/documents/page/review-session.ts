/**
 * The review session: opening on a text node's output or a fact document (its
 * chain made or read, a broken sidecar kept aside), and closing, which always
 * adopts the latest version into the target.
 */
import type { ReviewRecord } from '../../cards/common/review-records';
import { textNodeEditorOpenFor } from '../../cards/page/text-editor';
import { nodeById } from '../../graph/page/page-canvas';
import { RUN_ENGINE, RUN_MARKS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { FACT_REVIEW } from '../../teams/page/services';
import { draftPending, holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { toastSaveFailed } from '../../ui/page/save-failed';
import { toast } from '../../ui/page/toast';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import { notes, openReviewDlg, renderReviewView, showReviewRefusal } from './review-dialog';
import { commitEditorToDoc } from './review-editor';
import { _rv, factLib, opt, type ReviewTarget, reviewOf, reviewVersions, rvHooks } from './review-state';
import {
  adoptLatestToFact,
  adoptLatestToNode,
  factBodyRefusal,
  guardSidecar,
  persistReview,
  unsavedSidecar,
  writeSidecar,
} from './review-store';
import { REVIEW_DIALOG } from './services';

const $id = (id: string) => document.getElementById(id);

const REVIEW_DRAFT = 'review-dialog';
const rvShown = () => !!$id('reviewDlg')?.classList.contains('on');
/** the latest version that the fact document's body refused at the close, '' when none */
let refused = '';
/** the user let the refused version go: the close writes the body no more */
let letGo = false;

function sayRefused(text: string): void {
  refused = text;
  showReviewRefusal(text);
}

holdDraft(REVIEW_DRAFT, {
  pending: () => rvShown() && !!refused,
  refusal: () => refused,
  flush: async () => {
    const ok = await adoptLatestToFact();
    if (ok) {
      letGo = true;
      sayRefused('');
    }
    return ok;
  },
  drop: () => {
    letGo = true;
    sayRefused('');
  },
});

/**
 * ✕, Esc and another review taking the dialog's place. A fact document's body is written before the dialog
 * goes: refused, the dialog stays with the version and the refusal, and the next way out asks.
 */
export async function leaveReviewDlg(): Promise<boolean> {
  if (draftPending(REVIEW_DRAFT)) {
    if (!(await mayLeaveDraft(REVIEW_DRAFT))) return false;
    closeReviewDlg();
    return true;
  }
  const tg = _rv.target;
  if (tg?.type === 'fact' && rvShown()) {
    const seq = _rv.seq;
    commitEditorToDoc();
    const ok = await adoptLatestToFact({ skipCommit: true });
    if (_rv.seq !== seq || !rvShown()) return true;
    if (!ok) {
      sayRefused(factBodyRefusal.text);
      return false;
    }
    letGo = true;
  }
  closeReviewDlg();
  return true;
}

function newRecord(text: string): ReviewRecord {
  const now = Date.now();
  return { createdAt: now, versions: [{ text, notes: [], ts: now, src: t('原始') }], notesLog: [] };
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
  if (_rv.target && rvShown()) {
    void leaveReviewDlg().then((left) => left && openTextReview(n));
    return;
  }
  if (_rv.target) closeReviewDlg();
  const rec = n as { review?: ReviewRecord };
  if (!reviewOf(n)?.versions.length) rec.review = newRecord(String(text));
  else if (rec.review && !Array.isArray(rec.review.notesLog)) rec.review.notesLog = [];
  _rv.doc = null;
  beginReview({ type: 'node', id: n.id, path: '', name: String(n.title ?? ''), wfId: currentVisibleWfId() });
}

const txt = (v: unknown) => (typeof v === 'string' ? v : '').trim();

function stamp(): string {
  const d = new Date();
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * A sidecar that is there but unusable is kept aside under a time stamp before a new chain replaces it;
 * answers whether nothing of it is left to lose.
 */
async function keepAsideBroken(path: string): Promise<boolean> {
  const lib = factLib();
  if (!lib || !path) return true;
  const raw = await lib.readDoc({ file: path }).catch(() => null);
  // a read that failed is no proof of damage: what it could not read is not replaced
  if (raw?.ok && (!raw.exists || !raw.content.trim())) return true;
  const aside = path.replace(/(\.json)?$/i, `.${stamp()}.bad.json`);
  if (raw?.ok && (await lib.writeDoc({ file: aside }, raw.content, { create: true }).catch(() => null))?.ok)
    return true;
  toastSaveFailed(t('损坏的审阅记录未能另存，未覆盖：') + path);
  return false;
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
  if (_rv.target && rvShown() && !(await leaveReviewDlg())) return;
  const kept = unsavedSidecar(reviewFile) as ReviewRecord | null;
  const side = kept ? null : await lib.readReview({ file, reviewFile }).catch(() => null);
  let rec = kept ?? (side as unknown as ReviewRecord | null);
  if (kept) writeSidecar(file, reviewFile, kept);
  else if (!rec || !Array.isArray(rec.versions) || !rec.versions.length) {
    // the chain may be whole on disk and only its read failed: the review waits for a read that works
    const raw = await lib.readDoc({ file: reviewFile }).catch(() => null);
    if (!raw?.ok) {
      const why = raw?.error ? `（${raw.error}）` : '';
      return void toast(`${t('审阅记录读取失败，未打开：')}${reviewFile}${why}`, 'err');
    }
    rec = newRecord(content);
    // until the unreadable file is kept aside, no write replaces it
    if (!(await keepAsideBroken(reviewFile))) guardSidecar(reviewFile, () => keepAsideBroken(reviewFile));
    writeSidecar(file, reviewFile, rec);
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
    base: body?.ok && body.exists ? body.content : '',
  });
}

export function closeReviewDlg(): void {
  document.removeEventListener('selectionchange', notes.onDocSelection);
  notes.reset();
  const host = $id('reviewDlg');
  if (!host) return;
  const tg = _rv.target;
  // a dialog already hidden is closing: its adoption is on its way
  if (tg && host.classList.contains('on')) {
    commitEditorToDoc();
    const seq = _rv.seq;
    const end = () => {
      if (_rv.seq !== seq) return;
      // a failed write says so itself and keeps the chain for the next one
      persistReview(true);
      _rv.target = null;
      _rv.doc = null;
    };
    // a body just written, or a refused version the user let go, is not written again
    const done = letGo ? false : adoptLatestToNode();
    if (done instanceof Promise) void done.finally(end);
    else end();
  }
  letGo = false;
  sayRefused('');
  host.classList.remove('on');
  document.body.classList.remove('review-lock');
  if (host.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

function reviewTarget(): { type: string; id: string } | null {
  const tg = _rv.target;
  return tg && $id('reviewDlg')?.classList.contains('on') ? { type: tg.type, id: tg.id } : null;
}

rvHooks.close = () => void leaveReviewDlg();

provide(REVIEW_DIALOG, { openTextReview, closeReviewDlg, reviewTarget });
provide(FACT_REVIEW, { openFactReview: (doc) => void openFactReview(doc) });
