/**
 * The agent tool `zelvik_db`: each frame is answered once, through the store of
 * the database that serves the running node, and logged to that store.
 */
import { answerFrame } from '../../agent/page/frame-handlers';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { dbNodeDirInWf } from '../common/db-collect';
import { compiledDbSupers, type DbCanvas, dbNodesForRun } from '../common/db-serving';

/**
 * Nothing in a frame is assumed to be well typed: every field is unknown, so the handler turns id,
 * database and action into strings and takes params only when it is an object.
 */
export interface DbFrame {
  id?: unknown;
  action?: unknown;
  params?: unknown;
  database?: unknown;
}
export type DbReply = (answer: { ok: boolean; result?: unknown; error?: string }) => void;

/**
 * Null and undefined become an empty string, which the checks below read as absent; a numeric 0
 * stays "0".
 */
const str = (v: unknown) => (v == null ? '' : String(v));

/**
 * A database without a folder has no store to log to, so the call ends there. Query text is cut to
 * 200 characters, and a hit count that is not a finite number, such as undefined, is logged as 0.
 */
export async function dbLogToStore(
  db: NodeRecord,
  wf: WorkflowRecord | null,
  node: NodeRecord | null,
  action: string,
  q: unknown,
  hits: unknown,
): Promise<void> {
  const dir = dbNodeDirInWf(db, wf);
  if (!dir) return;
  try {
    const n = Number(hits);
    await api().dbLog?.(dir, {
      node: str(node?.title),
      action,
      q: str(q).slice(0, 200),
      hits: Number.isFinite(n) ? n : 0,
    });
  } catch {
    // logging never fails the tool call
  }
}

/**
 * The whole list is searched by id before any title is tried, so a database titled like another
 * one's id cannot take its place. An empty name picks the first database; among equal titles the
 * first in the list wins.
 */
function pickDb(dbs: NodeRecord[], want: string): NodeRecord | null {
  if (!want) return dbs[0] ?? null;
  return dbs.find((d) => d.id === want) ?? dbs.find((d) => str(d.title) === want) ?? null;
}

/**
 * The answer is the bridge's raw reply, undefined when the bridge lacks the method; q and hits
 * serve only the log entry.
 */
type Run = { answer: unknown; q: unknown; hits: number };

async function runAction(action: string, dir: string, p: Record<string, unknown>): Promise<Run> {
  const a = api();
  switch (action) {
    case 'list': {
      const r = await a.dbList?.(dir);
      return { answer: r, q: '', hits: r?.ok ? r.count : 0 };
    }
    case 'get': {
      const id = str(p.id).trim();
      const r = await a.dbGet?.(dir, id);
      return { answer: r, q: id, hits: r?.ok ? 1 : 0 };
    }
    case 'query': {
      const q = str(p.q ?? p.query ?? p.text);
      // A missing limit turns into NaN here and is passed on as undefined instead of a number.
      const limit = Number(p.limit);
      const r = await a.dbQuery?.(dir, q, Number.isFinite(limit) ? limit : undefined);
      return { answer: r, q, hits: r?.ok ? r.found : 0 };
    }
    case 'write': {
      // A single record is wrapped into a list, and a call with neither field writes an empty
      // list.
      const records = p.records ?? (p.record ? [p.record] : []);
      const r = await a.dbWrite?.(dir, records);
      // These ids go only to the log; records [{id: 'a'}, {}] give "a,".
      const ids = (Array.isArray(records) ? records : [records]).map((x) => str((x as { id?: unknown })?.id)).join(',');
      return { answer: r, q: ids, hits: r?.ok ? r.written : 0 };
    }
    case 'delete': {
      const ids = p.ids ?? p.id ?? [];
      const r = await a.dbDelete?.(dir, ids);
      return { answer: r, q: (Array.isArray(ids) ? ids : [ids]).map(str).join(','), hits: r?.ok ? r.deleted : 0 };
    }
    case 'calc': {
      // A calculation takes no folder, which is why the handler lets this action through without
      // one.
      const expr = str(p.expr ?? p.expression ?? p.q);
      const r = await a.dbCalc?.(expr);
      return { answer: r, q: expr, hits: r?.ok ? 1 : 0 };
    }
    default:
      // An unknown action comes back as an ordinary failed answer, so it is sent and logged along
      // the same path as the others.
      return { answer: { ok: false, error: t('未知的数据库动作：{action}', { action }) }, q: action, hits: 0 };
  }
}

/** Answers one `zelvik_db` frame exactly once: through `reply` when given, else back to the gateway. */
export async function handleDbToolEvent(
  frame: DbFrame,
  node: NodeRecord | null,
  wf: WorkflowRecord | null,
  reply?: DbReply,
  opts: { outsideClient?: boolean } = {},
): Promise<void> {
  const id = str(frame?.id);
  let answered = false;
  // The flag is set before the answer goes out, so an error thrown while sending or later cannot
  // lead to a second one from the catch block.
  const send = (r: { ok: boolean; result?: unknown; error?: string }) => {
    if (answered) return;
    answered = true;
    if (reply) reply(r);
    else if (id) answerFrame('db', id, r);
  };
  try {
    // an outside client has no node to wire databases to: it reaches the canvas's compiled ones
    const dbs =
      !node && opts.outsideClient && wf ? compiledDbSupers(wf as DbCanvas) : dbNodesForRun(node, wf as DbCanvas | null);
    if (!dbs.length) return send({ ok: false, error: t('当前任务未接入数据库') });
    const want = str(frame.database).trim();
    const db = pickDb(dbs, want);
    if (!db) return send({ ok: false, error: t('没有这个数据库：{name}', { name: want }) });
    const action = str(frame.action).trim().toLowerCase();
    const dir = dbNodeDirInWf(db, wf);
    if (!dir && action !== 'calc') return send({ ok: false, error: t('未设置工作目录/子文件夹，无法查询') });
    const params = frame.params && typeof frame.params === 'object' ? (frame.params as Record<string, unknown>) : {};
    const run = await runAction(action, dir, params);
    const r = run.answer as { ok?: boolean; error?: string } | undefined;
    // An undefined reply means the bridge has no such method, which is told apart from a call that
    // ran and failed.
    if (!r) send({ ok: false, error: t('数据库服务不可用') });
    else if (r.ok) send({ ok: true, result: { database: str(db.title), ...r } });
    else send({ ok: false, error: str(r.error) || t('调用失败') });
    // Logging comes after the answer, so the caller does not wait for it. Failed actions are
    // logged too, but the early refusals above return before this point.
    await dbLogToStore(db, wf, node, action.slice(0, 16), run.q, run.hits);
  } catch (err) {
    send({ ok: false, error: errorText(err) || t('调用失败') });
  }
}
