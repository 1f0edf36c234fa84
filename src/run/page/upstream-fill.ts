/**
 * Upstream fill: before a node runs, the upstream nodes that produce content by
 * themselves and have none yet run first (independent ones side by side), and a
 * wait_file holder is waited for. A node being scheduled is left to its schedule,
 * a node that has its product is never waited on, and a node the same fill is
 * already handling is not entered again, so a fill never waits for itself.
 */
import type { NodeRecord } from '../../graph/common/records';
import { liveNode } from '../../graph/page/live-node';
import { isAbsPath, joinPath } from '../../shared/common/paths';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { attemptCount } from '../common/batch';
import { isAutoProcKind, procSourcesOf } from '../common/content';
import { beginNodeRun, playNode, runBatchStopped } from './play';
import { registerExecutor } from './run-dispatch';
import { awaitRunInFlight, withRunHolder } from './run-holder';
import { RS, wfOfNode } from './run-state';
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

export async function ensureProcessed(
  node: NodeRecord | null | undefined,
  ran: string[] = [],
  retryErrored = false,
  handling: Set<string> = new Set(),
): Promise<string[]> {
  if (!node || !isAutoProcKind(node)) return ran;
  if (handling.has(node.id)) return ran;
  handling.add(node.id);
  const wf = wfOfNode(node);
  const cur = () => liveNode(node, wf);
  if (RS._scheduledRunIds?.has(node.id)) return ran;
  if (hasProduct(cur(), retryErrored)) return ran;
  const sched = RS._scheduledRunIds;
  await ensureProcessedAll(
    procSourcesOf(cur(), wf).filter((n) => !sched?.has(n.id)),
    ran,
    retryErrored,
    handling,
  );
  if (hasProduct(cur(), retryErrored)) return ran;
  const lock = RS.playLocks?.get(node.id);
  if (lock) {
    // a node that is itself filling its upstream may be waiting on this very fill: never wait on it
    if (!hasProduct(cur(), retryErrored) && !RS._fillingIds.has(node.id)) await lock.promise;
    return ran;
  }
  if (isRunning(cur())) {
    const p = RS.runPromises.get(node.id);
    if (p) await p.catch(() => undefined);
    return ran;
  }
  const n = cur();
  if (n.kind === 'wait_file') {
    if (n.waitReady === true && (await waitFilePathReady(n))) return ran;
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
  await playNode(n, true, { noCascade: true });
  return ran;
}

export async function ensureProcessedAll(
  sources: readonly (NodeRecord | null | undefined)[],
  ran: string[] = [],
  retryErrored = false,
  handling: Set<string> = new Set(),
): Promise<string[]> {
  const list = (sources ?? []).filter((n): n is NodeRecord => !!n);
  if (!list.length) return ran;
  if (list.length === 1) return ensureProcessed(list[0], ran, retryErrored, handling);
  await Promise.all(list.map((n) => ensureProcessed(n, ran, retryErrored, handling)));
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
