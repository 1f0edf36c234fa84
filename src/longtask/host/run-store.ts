/**
 * Run checkpoints under `<data>/longtask/runs/<wfId>/<runId>.json`. The host only
 * stores: it reads nothing of a run beyond its ids and the fields of a summary.
 * Files are replaced whole through the atomic write, so a crash mid-save leaves
 * the old checkpoint or the new one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok } from '../../shared/common/result';
import { afterWritesTo, writeFileAtomic } from '../../shared/host/atomic-write';
import type { RunSummary } from '../common/channels';

type Rec = Record<string, unknown>;
type T = (key: string, vars?: Record<string, unknown>) => string;

/**
 * One to 160 characters in total, the first not a dot, which rules out hidden names as well as
 * separators, colons and spaces.
 */
const ID_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,159}$/;

/** A usable file-name component, "" when missing; throws for anything else ("../x"). */
export function safeId(value: unknown, name: string, t: T): string {
  const s = value === undefined || value === null ? '' : String(value).trim();
  if (!s) return '';
  // The pattern alone would accept `a..b`, so two dots in a row are refused separately.
  if (!ID_RE.test(s) || s.includes('..')) throw new Error(t('{name} 不是可用的 id', { name }));
  return s;
}

const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * NaN, infinities and numeric strings become 0, which keeps the sort in `list` working on real
 * numbers.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Fills in defaults for whatever a checkpoint lacks: `{ runId: 'old', startedAt: 5 }` becomes an
 * idle run with 0 nodes and `updatedAt` 0.
 */
export function summarise(run: Rec): RunSummary {
  return {
    runId: txt(run.runId),
    wfId: txt(run.wfId),
    taskId: txt(run.taskId),
    taskUid: txt(run.taskUid),
    name: txt(run.name),
    status: txt(run.status) || 'idle',
    graphVersion: n0(run.graphVersion),
    steps: n0(run.steps),
    startedAt: n0(run.startedAt),
    updatedAt: n0(run.updatedAt),
    archived: run.archived === true,
    nodeCount: isRec(run.nodes) ? Object.keys(run.nodes).length : 0,
  };
}

/**
 * Null covers a missing file, broken JSON and JSON that is not an object alike, so callers need no
 * error handling of their own.
 */
async function readRec(file: string): Promise<Rec | null> {
  try {
    const v = JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Holds no runs in memory; each call works on the files, and the data folder is looked up anew
 * each time.
 */
export function createRunStore(opts: { getDataDir: () => string; t: T }) {
  const { t } = opts;
  const dirOf = (wfId: string) => path.join(opts.getDataDir(), 'longtask', 'runs', wfId);
  const guard = async <R>(fn: () => Promise<R>) => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass this catch.
      // Errors thrown by `safeId` also end here as failed replies.
      return await fn();
    } catch (err) {
      return fail(errorText(err));
    }
  };
  return {
    save: (req: { wfId?: unknown; run?: unknown }) =>
      guard(async () => {
        const wfId = safeId(req?.wfId, 'wfId', t);
        const run = isRec(req?.run) ? req.run : null;
        if (!wfId || !run) return fail(t('lt:runSave 缺少参数'));
        const runId = safeId(run.runId, 'runId', t);
        if (!runId) return fail(t('lt:runSave 缺少 runId'));
        // Set after the spread, so the request's canvas id and the current time replace what the
        // run carried, and the stored `wfId` agrees with its folder.
        const rec = { ...run, wfId, updatedAt: Date.now() };
        const file = path.join(dirOf(wfId), `${runId}.json`);
        // no wait before the write is queued: writes of one run land in the order they arrived
        fs.mkdirSync(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, JSON.stringify(rec));
        return ok({ runId, path: file });
      }),
    get: (req: { wfId?: unknown; runId?: unknown }) =>
      guard(async () => {
        const wfId = safeId(req?.wfId, 'wfId', t);
        const runId = safeId(req?.runId, 'runId', t);
        if (!wfId || !runId) return fail(t('lt:runGet 缺少参数'));
        // A damaged checkpoint gives the same answer as a missing one.
        const run = await readRec(path.join(dirOf(wfId), `${runId}.json`));
        return run ? ok({ run }) : fail(t('运行记录不存在'));
      }),
    list: (req: { wfId?: unknown }) =>
      guard(async () => {
        const wfId = safeId(req?.wfId, 'wfId', t);
        if (!wfId) return fail(t('lt:runList 缺少 wfId'));
        let names: string[];
        try {
          names = await fs.promises.readdir(dirOf(wfId));
        } catch {
          // A canvas without saved runs has no folder yet, which counts as an empty list rather
          // than an error.
          return ok({ runs: [] as RunSummary[] });
        }
        const runs: RunSummary[] = [];
        for (const name of names) {
          if (!name.endsWith('.json')) continue;
          const rec = await readRec(path.join(dirOf(wfId), name));
          // An unusable file is passed over, so one bad checkpoint does not hide the others.
          if (rec) runs.push(summarise(rec));
        }
        // Newest first by last save; a record without `updatedAt` has 0 there and is placed by its
        // start time.
        const key = (s: RunSummary) => s.updatedAt || s.startedAt;
        runs.sort((a, b) => key(b) - key(a));
        return ok({ runs });
      }),
    remove: (req: { wfId?: unknown; runId?: unknown }) =>
      guard(async () => {
        const wfId = safeId(req?.wfId, 'wfId', t);
        const runId = safeId(req?.runId, 'runId', t);
        if (!wfId || !runId) return fail(t('lt:runDelete 缺少参数'));
        const file = path.join(dirOf(wfId), `${runId}.json`);
        // a save sent before the delete may still be writing: remove after it lands
        await afterWritesTo(file, () => fs.promises.rm(file, { force: true }));
        return ok({});
      }),
  };
}
