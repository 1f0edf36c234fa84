/**
 * `LTART`: a finished step's key files as `ltart` nodes on the run's own canvas,
 * the files an agent step's tool calls wrote, and the time-window sweep for runs
 * whose files were never recorded.
 */
import { fileStat } from '../../core/page/host-files';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';
import {
  type ArtPublishAnswer,
  type ArtPublishDeps,
  ltArtNodeOf,
  ltArtPublish,
  ltArtTypeOf,
  ltArtWindowPick,
  ltNoteArtifactTool,
} from '../common/artifacts';
import { isRec, ltStr, type Rec } from '../common/lt-util';
import { type LongTaskRun, ltLocate, ltNodeAt } from '../common/run-model';
import { ltAfterCanvasWrite, ltSyncCanvas, ltWfWorkspace } from './canvas-writes';
import { ltOutputCanvasNodeOf, ltShellArtifactsParent, pathLib } from './results';
import { LT_ARTIFACTS } from './services';

const runCanvas = (run: LongTaskRun): WorkflowRecord | null => canvasWfByIdLoaded(run.wfId);
const sep = () => pathLib().sep as '/' | '\\';

const deps: ArtPublishDeps = {
  canvasOf: (run) => runCanvas(run),
  sep,
  stat: async (p) => {
    const r = await fileStat(p);
    return r.ok ? { mtime: r.mtime, size: r.size } : null;
  },
  sync: (canvas, fn) => ltSyncCanvas(canvas as WorkflowRecord, fn),
  makeNode: (kind, x, y) => makeNode(kind, x, y),
  uniqueTitle: (wanted, exceptId) => uniqueNodeTitle(wanted, exceptId),
  placeInShell: (run, path, node) => ltShellArtifactsParent(run, path, node),
  outNodeOf: (run, path) => ltOutputCanvasNodeOf(run, path, runCanvas(run)),
  viewW: () => (typeof window !== 'undefined' && window.innerWidth ? window.innerWidth : 1280),
  finish: (canvas) => ltAfterCanvasWrite(canvas as WorkflowRecord),
  t,
  now: () => Date.now(),
};

export const ltArtPublishPage = (
  run: LongTaskRun,
  path: string,
  files: readonly unknown[],
): Promise<ArtPublishAnswer> => ltArtPublish(deps, run, path, files);

/** A file-tool event of an agent step; true when the step's recorded files grew. */
export function ltNoteArtifactToolPage(run: LongTaskRun, path: string, event: Rec): boolean {
  return ltNoteArtifactTool(run, path, event, ltWfWorkspace(runCanvas(run)), sep());
}

/** Files of the working directory modified while the step ran. */
export async function ltStageWindowFiles(run: LongTaskRun, path: string): Promise<string[]> {
  const ws = ltStr(run.ws);
  const list = api().fileListDir;
  if (!ws || !list) return [];
  const st = run.nodes[path];
  const now = Date.now();
  const begin = Math.min(Number(st?.startedAt) || now, Number(st?.since) || now) - 2000;
  const end = Number(st?.finishedAt) || now + 1000;
  if (!(end > begin)) return [];
  try {
    const r = await list(ws);
    return r.ok ? ltArtWindowPick(r.list, begin, end, ws, sep()) : [];
  } catch {
    return [];
  }
}

/** On continuing a run: finished agent and output steps that never placed an artifact are swept. */
export async function ltArtRescueDone(run: LongTaskRun): Promise<number> {
  const wf = runCanvas(run);
  if (!wf || !isRec(run.nodes)) return 0;
  let placed = 0;
  for (const [path, st] of Object.entries(run.nodes)) {
    if (st?.status !== 'done' || !st.startedAt) continue;
    const kind = (ltLocate(run, path)?.node ?? ltNodeAt(run, path))?.kind;
    if (kind !== 'agent' && kind !== 'output') continue;
    if (wf.nodes.some((n: NodeRecord) => n.kind === 'ltart' && n.ltTaskUid === run.taskId && n.ltPath === path))
      continue;
    try {
      const files = await ltStageWindowFiles(run, path);
      if (files.length) placed += (await ltArtPublishPage(run, path, files)).placed;
    } catch {
      // one step's failure does not stop the others
    }
  }
  return placed;
}

provide(LT_ARTIFACTS, {
  typeOf: (p) => ltArtTypeOf(p),
  publish: ltArtPublishPage,
  noteTool: ltNoteArtifactToolPage,
  rescueDone: ltArtRescueDone,
  nodeOf: (taskUid, path, file, wf) =>
    ltArtNodeOf((wf ?? (S.wf as WorkflowRecord | null))?.nodes ?? [], taskUid, path, file),
});
