/** The stop of a dev block: its running descendants, running inner blocks and their busy bound sessions. */
import { stopBoundSession, stopSubtree } from '../../graph/page/stop-subtree';
import { NODE_STOP_STEPS, stopFromCard } from '../../run/page/stop';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { ownerWfOfNode } from '../../workflows/page/open-canvas';
import { isDevBlock } from '../common/core-files';
import { childIndex } from '../common/dev-record';
import { devSessionsOf, syncDevRunMarks } from './running-marks';

NODE_STOP_STEPS.add((node) => {
  if (!isDevBlock(node)) return;
  // the canvas that owns the block, on screen or behind: the run queue stops a background block too
  const wf = ownerWfOfNode(node) as WorkflowRecord | null;
  if (!wf) return;
  const tally = { count: 0, cancel: [] as NodeRecord[] };
  // every layer below, plain ones too: a run two levels down counts for the block
  const index = childIndex(Array.isArray(wf.nodes) ? wf.nodes : []);
  const layers = [node];
  const seen = new Set<string>();
  while (layers.length) {
    const layer = layers.pop() as NodeRecord;
    if (seen.has(layer.id)) continue;
    seen.add(layer.id);
    // inner blocks are walked by the stop of the layer above them, with their sessions
    if (layer === node || !isDevBlock(layer)) stopSubtree(layer, wf, tally);
    for (const c of index.get(layer.id) ?? []) if (c.kind === 'super') layers.push(c);
  }
  for (const n of tally.cancel) void stopFromCard(n);
  for (const s of devSessionsOf(node)) stopBoundSession(s, tally);
  syncDevRunMarks();
});
