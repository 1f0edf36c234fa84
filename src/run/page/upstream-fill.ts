/**
 * Upstream fill: before a node runs, the upstream nodes that produce content by
 * themselves and have none yet run first (independent ones side by side), and a
 * wait_file holder is waited for. A node being scheduled is left to its schedule,
 * a node that has its product is never waited on, a node the same fill is already
 * handling is not entered again, and a node another fill or the user is playing is
 * waited for through its lock.
 */

import { liveNode } from '../../graph/page/live-node';
import { isAbsPath, joinPath } from '../../shared/common/paths';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { attemptCount } from '../common/batch';
import { isAutoProcKind, procSourcesOf } from '../common/content';
import { beginNodeRun, playNode, runBatchStopped } from './play';
import { registerExecutor } from './run-dispatch';
import { awaitRunInFlight, withRunHolder } from './run-holder';
import { isScheduled, RS, wfOfNode } from './run-state';
import { isRunning } from './run-store';

const hasBatch = (v: unknown) => Array.isArray(v) && v.length > 0;

/** The skip rules of the fill for a node other than wait_file. */
function hasProduct(n: NodeRecord, retryErrored: boolean): boolean {
  if (n.kind === 'wait_file') return false;
  if (attemptCount(n) > 1) {
    const slots = Array.isArray(n.attemptOutputs) ? n.attemptOutputs : [];
    if (slots.some((s) => s && (!!s.output || hasBatch(s.batchOutputs)))) return true;
    return !retryErrored && slots.some((s) => s?.error);
  }
  if (n.output || hasBatch(n.batchOutputs)) return true;
  return !!n.error && !retryErrored;
}

function waitPathOf(node: NodeRecord): string {
  const raw = String(node.waitPath ?? '').trim();
  if (!raw) return '';
  if (isAbsPath(raw)) return raw;
  const ws = String(wfOfNode(node)?.workspace ?? '').trim();
  if (!ws) return '';
  return joinPath(ws.includes('\\') && !ws.includes('/') ? '\\' : '/', ws, raw);
}

export async function waitFilePathReady(node: NodeRecord): Promise<boolean> {
  if (node?.kind !== 'wait_file') return false;
  const p = waitPathOf(node);
  const exists = api().fileExists;
  if (!p || !exists) return false;
  try {
    return (await exists(p)) === true;
  } catch {
    return false;
  }
}

/**
 * One fill: the play that owns it and what it handles. A node reached again through another branch is
 * waited for through its own handling; one reached again on its own path (a cycle) is passed.
 */
export interface Fill {
  /** id of the node whose play fills its upstream ('' for a fill no play owns) */
  owner: string;
  handling: Map<string, Promise<void>>;
}

export function newFill(owner = ''): Fill {
  return { owner, handling: new Map() };
}

interface Path {
  id: string;
  up: Path | null;
}

function onPath(path: Path | null, id: string): boolean {
  for (let p = path; p; p = p.up) if (p.id === id) return true;
  return false;
}

/** Which plays each fill is waiting on right now (owner id → node id → count), across every fill in flight. */
const waits = new Map<string, Map<string, number>>();

function waitsReach(from: string, to: string): boolean {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length) {
    const id = stack.pop() as string;
    if (id === to) return true;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of waits.get(id)?.keys() ?? []) stack.push(next);
  }
  return false;
}

function addWait(owner: string, id: string): () => void {
  if (!owner) return () => undefined;
  let m = waits.get(owner);
  if (!m) {
    m = new Map();
    waits.set(owner, m);
  }
  m.set(id, (m.get(id) ?? 0) + 1);
  return () => {
    const c = (m.get(id) ?? 1) - 1;
    if (c > 0) m.set(id, c);
    else m.delete(id);
    if (!m.size && waits.get(owner) === m) waits.delete(owner);
  };
}

/**
 * Waits for the play (or run) of another node. The one wait that would close a circle of plays each
 * waiting on the next (two user starts inside one wire cycle) is not taken: that fill goes on without it.
 */
async function waitForPlay(fill: Fill, id: string, done: Promise<unknown>): Promise<void> {
  if (id === fill.owner || (fill.owner && waitsReach(id, fill.owner))) return;
  const leave = addWait(fill.owner, id);
  try {
    await done.catch(() => undefined);
  } finally {
    leave();
  }
}

export async function ensureProcessed(
  node: NodeRecord | null | undefined,
  ran: string[] = [],
  retryErrored = false,
  fill: Fill = newFill(),
  path: Path | null = null,
): Promise<string[]> {
  if (!node || !isAutoProcKind(node)) return ran;
  if (node.id === fill.owner || onPath(path, node.id)) return ran;
  const own = fill.handling.get(node.id);
  if (own) {
    await own;
    return ran;
  }
  const p = fillOne(node, ran, retryErrored, fill, { id: node.id, up: path });
  fill.handling.set(node.id, p);
  await p;
  return ran;
}

async function fillOne(node: NodeRecord, ran: string[], retryErrored: boolean, fill: Fill, path: Path): Promise<void> {
  const wf = wfOfNode(node);
  const cur = () => liveNode(node, wf);
  if (isScheduled(node.id)) return;
  if (hasProduct(cur(), retryErrored)) return;
  await ensureProcessedAll(
    procSourcesOf(cur(), wf).filter((n) => !isScheduled(n.id)),
    ran,
    retryErrored,
    fill,
    path,
  );
  if (hasProduct(cur(), retryErrored)) return;
  // a node another fill or the user is playing is waited for through its lock
  const lock = RS.playLocks?.get(node.id);
  if (lock) {
    await waitForPlay(fill, node.id, lock.promise);
    return;
  }
  if (isRunning(cur())) {
    const run = RS.runPromises.get(node.id);
    if (run) await waitForPlay(fill, node.id, run);
    return;
  }
  const n = cur();
  if (n.kind === 'wait_file') {
    if (n.waitReady === true && (await waitFilePathReady(n))) return;
    const late = RS.playLocks?.get(node.id);
    if (late) {
      await waitForPlay(fill, node.id, late.promise);
      return;
    }
    n.waitReady = false;
    n.output = null;
    n.error = null;
    n.waitStatus = '';
  } else if (n.error && retryErrored) {
    n.error = null;
    n.ranAt = 0;
    n.attemptOutputs = null;
    n.attemptsDone = 0;
    n.attemptIdx = 0;
  }
  ran.push(String(n.title ?? ''));
  const leave = addWait(fill.owner, node.id);
  try {
    await playNode(n, true, { noCascade: true });
  } finally {
    leave();
  }
}

export async function ensureProcessedAll(
  sources: readonly (NodeRecord | null | undefined)[],
  ran: string[] = [],
  retryErrored = false,
  fill: Fill = newFill(),
  path: Path | null = null,
): Promise<string[]> {
  const list = (sources ?? []).filter((n): n is NodeRecord => !!n);
  if (!list.length) return ran;
  if (list.length === 1) return ensureProcessed(list[0], ran, retryErrored, fill, path);
  await Promise.all(list.map((n) => ensureProcessed(n, ran, retryErrored, fill, path)));
  return ran;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Stays running until the watched file exists (or the node is stopped, or its time limit passes). */
export async function playWaitFileNode(node: NodeRecord, _quiet: boolean): Promise<void> {
  const wf = wfOfNode(node);
  const cur = () => liveNode(node, wf);
  if (isRunning(cur()) && (await awaitRunInFlight(node))) return;
  beginNodeRun(cur());
  const body = async () => {
    const n0 = cur();
    const path = waitPathOf(n0);
    if (!path) {
      cur().error = t('未设置要等待的文件');
      return;
    }
    const every = Math.max(500, (Number(n0.waitIntervalSec) || 2) * 1000);
    const limit = (Number(n0.waitTimeoutSec) || 0) * 1000;
    const t0 = Date.now();
    for (;;) {
      if (runBatchStopped(cur())) {
        cur().error = t('已手动停止');
        cur().waitStatus = '';
        return;
      }
      if (await waitFilePathReady(cur())) break;
      if (limit > 0 && Date.now() - t0 >= limit) {
        cur().error = t('等待超时：') + path;
        return;
      }
      await sleep(every);
    }
    const n = cur();
    n.waitReady = true;
    n.output = { kind: 'path', path, text: path };
    n.waitStatus = t('文件已就绪：') + path;
    n.ranAt = Date.now();
  };
  await withRunHolder(node, wf, {
    start: (n0) => {
      n0.waitReady = false;
      const path = waitPathOf(n0);
      n0.waitStatus = path ? t('等待文件：') + path : t('未设置要等待的文件');
    },
    body,
    onError: (err) => {
      cur().error = errorText(err);
    },
  });
}

registerExecutor('wait_file', async (node, quiet) => {
  await playWaitFileNode(node, quiet);
  return null;
});
