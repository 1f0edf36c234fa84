/**
 * Where a review's chain is kept and how its latest version reaches the target:
 * a node's field saved with the canvas, or a fact document's sidecar and body.
 */
import type { ReviewRecord } from '../../cards/common/review-records';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { clearDownstream } from '../../run/common/cascade-rules';
import { RUN_ENGINE } from '../../run/page/services';
import { errorText } from '../../shared/common/result';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toastSaveFailed, writeAnswer } from '../../ui/page/save-failed';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded, currentVisibleWf, persistWf, scheduleSave } from '../../workflows/page/open-canvas';
import { commitEditorToDoc, rvGcImages } from './review-editor';
import { _rv, factLib, type ReviewTarget, reviewCurrent, reviewDoc, reviewNodeOf } from './review-state';

/** sidecar → the chain whose last write failed, kept for the next write and for a reopening */
const unsaved = new Map<string, unknown>();
const writeSeq = new Map<string, number>();
/** sidecar → what must succeed before it may be written (keeping an unreadable file aside) */
const guards = new Map<string, () => Promise<boolean>>();

export function guardSidecar(reviewFile: string, first: () => Promise<boolean>): void {
  // writes that come together share one attempt
  let running: Promise<boolean> | null = null;
  guards.set(reviewFile, () => {
    running ??= first().finally(() => {
      running = null;
    });
    return running;
  });
}

/**
 * Writes a fact document's chain as its sidecar. A failure says "保存失败" with the host's reason and keeps
 * the chain, which the next write of the same sidecar carries (every write is the whole chain).
 */
export async function writeSidecar(file: string, reviewFile: string | undefined, doc: unknown): Promise<boolean> {
  const lib = factLib();
  if (!lib) return false;
  const key = reviewFile || file;
  const seq = (writeSeq.get(key) ?? 0) + 1;
  writeSeq.set(key, seq);
  const guard = guards.get(key);
  if (guard) {
    // the guard says why itself; the chain waits for the next write
    if (!(await guard())) {
      unsaved.set(key, doc);
      return false;
    }
    guards.delete(key);
  }
  const r = await writeAnswer(() => lib.writeReview({ file, reviewFile }, doc));
  // only the newest write of a sidecar decides what is kept
  if (writeSeq.get(key) !== seq) return r.ok;
  if (r.ok) unsaved.delete(key);
  else {
    unsaved.set(key, doc);
    toastSaveFailed(r.error);
  }
  return r.ok;
}

/** The chain of a sidecar whose last write failed: newer than what the file holds. */
export function unsavedSidecar(reviewFile: string): unknown {
  return unsaved.get(reviewFile) ?? null;
}

function sidecarWrite(tg: ReviewTarget, doc: unknown): Promise<boolean> {
  return writeSidecar(tg.path, tg.reviewPath, doc);
}

/** Stores the chain: a fact document's sidecar at once, a node's canvas through its save. */
export function persistReview(immediate: boolean): Promise<boolean> | undefined {
  return persistReviewOf(_rv.target, _rv.doc, immediate);
}

/** Stores the chain of a target, the session's or one a revision answered for after its session ended. */
export function persistReviewOf(
  tg: ReviewTarget | null,
  doc: ReviewRecord | null,
  immediate: boolean,
): Promise<boolean> | undefined {
  if (!tg) return;
  if (tg.type === 'fact') return doc ? sidecarWrite(tg, doc) : Promise.resolve(false);
  if (!reviewNodeOf(tg)) return;
  const home = homeAway(tg);
  if (home) void persistWf(home);
  else scheduleSave(immediate);
}

/** A node review's canvas when another one is on screen: it is saved and cleared there, not through the screen. */
function homeAway(tg: ReviewTarget) {
  const home = tg.wfId ? canvasWfByIdLoaded(tg.wfId) : null;
  return home && home !== currentVisibleWf() ? home : null;
}

export interface AdoptOpts {
  skipCommit?: boolean;
}

/** Writes the latest version into the target. */
export function adoptLatestToNode(opts: AdoptOpts = {}): boolean | Promise<boolean> {
  const tg = _rv.target;
  if (!tg || !reviewDoc()) return false;
  if (tg.type === 'fact') return adoptLatestToFact(opts);
  if (!opts.skipCommit) commitEditorToDoc();
  return adoptTextToNode(tg, reviewCurrent()?.text ?? '');
}

/** Writes a text as the output of the target's node, found by id on its own canvas. */
export function adoptTextToNode(tg: ReviewTarget, body: string): boolean {
  const n = reviewNodeOf(tg);
  const text = body.trim();
  if (!n || !text) return false;
  const away = homeAway(tg);
  try {
    if (!away) use(EDITOR_HISTORY).pushHistory();
  } catch {}
  n.output = { kind: 'text', text } as typeof n.output;
  n.ranAt = Date.now();
  (n as { _reviewApplied?: boolean })._reviewApplied = true;
  try {
    if (away) clearDownstream(n.id, away);
    else use(RUN_ENGINE).clearDownstream(n.id);
  } catch {}
  persistReviewOf(tg, null, true);
  use(EDITOR_RENDER).renderCanvas();
  return true;
}

/** What the last refused body write said, cause included. */
export const factBodyRefusal = { text: '' };

/** The fact document's body takes the latest version as it is; the sidecar follows whatever the write did. */
export async function adoptLatestToFact(opts: AdoptOpts = {}): Promise<boolean> {
  if (_rv.target?.type === 'fact' && !opts.skipCommit) commitEditorToDoc();
  // the chain of this session, even when another one has started by the time the write settles
  return adoptChainToFact(_rv.target, _rv.doc);
}

/** A fact document's body takes the latest version of its chain; the sidecar follows. */
export async function adoptChainToFact(tg: ReviewTarget | null, doc: ReviewRecord | null): Promise<boolean> {
  const lib = factLib();
  if (tg?.type !== 'fact' || !lib || !tg.path) return false;
  const text = doc?.versions.at(-1)?.text ?? '';
  if (!text.trim()) return false;
  const r = await lib.writeDoc({ file: tg.path }, text, { base: tg.base ?? '' }).catch((err: unknown) => ({
    ok: false as const,
    error: errorText(err),
  }));
  const ok = r.ok;
  if (ok) tg.base = text;
  else {
    // a body that did not reach the disk is no silent matter: the text stays in the dialog and the sidecar
    factBodyRefusal.text = `${t('事实库正文写入失败：')}${tg.path}（${r.error}）`;
    toast(factBodyRefusal.text, 'err');
  }
  if (doc) await sidecarWrite(tg, doc);
  if (_rv.target === tg) rvGcImages();
  return ok;
}
