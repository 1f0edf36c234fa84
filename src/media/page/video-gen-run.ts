/**
 * The run body of the H3 video node, handed to the serial media queue by the
 * run engine: per take the output file, the slot values (or a custom
 * workflow's value map), the previous clip of the chain, and one request to
 * the host through the free-VRAM confirm.
 */
import {
  isCustomVideoGen,
  videoGenMaxImages,
  videoGenMaxVideos,
  videoGenMode,
  videoGenSlotMeta,
} from '../../graph/common/media-slots';
import { videoGenDataSlotsTotal, wireFromIsControl, wiresTo } from '../../graph/common/ports';
import { attemptCount } from '../../run/common/batch';
import { runBatchStopped } from '../../run/page/play';
import { registerExecutor } from '../../run/page/run-dispatch';
import { wfOfNode } from '../../run/page/run-state';
import type { AttemptResult, NodeRecord } from '../../shared/common/records';
import {
  collectVideoGenWfValues,
  type VideoSlotValue,
  videoGenChainDenoise,
  videoGenChainFrames,
  wfFileValueOf,
} from '../common/video-gen-rules';
import { refreshVideoGenWorkflow } from './h3-workflows';
import { mediaApi } from './media-kinds';
import { mediaGenMarkDropped } from './media-queue';
import { mediaGenDurationOf } from './media-summaries';
import { beginTake, endMediaRun, executorMissing, judgeTake, landTake, rollExport } from './media-takes';
import { videoValue } from './video-post-run';
import { videoGenChainSlot, videoGenChainTag, videoGenRefSlotsWarning, videoGenSlotValue } from './video-slots';
import { askHostConfirmingVram } from './vram-confirm';

type Rec = Record<string, unknown>;

const setStatus = (node: NodeRecord, text: string) => {
  node.videoStatus = text;
};

/**
 * Separates a slot that is merely empty from one with a wire that gave nothing, so only the latter
 * is reported. Wires flagged `rel` and wires from a control output don't count as data.
 */
function slotWired(node: NodeRecord, slot: number): boolean {
  const wf = wfOfNode(node);
  return wiresTo(node.id, wf).some((w) => !w.rel && Number(w.toIndex) === slot && !wireFromIsControl(w, wf));
}

/** The built-in modes' inputs: prompt, reference media by group, and the wired slots that gave nothing. */
function builtinInputs(node: NodeRecord): { req: Rec; missing: { label: string; kind: string }[] } {
  const req: Rec = {};
  const missing: { label: string; kind: string }[] = [];
  const p = videoGenSlotValue(node, 1);
  // Text wired into slot 1 wins when it isn't blank and goes out untrimmed. Otherwise the node's
  // own prompt is used, or an empty string without one.
  req.prompt = p?.kind === 'text' && p.text.trim() ? p.text : String(node.prompt ?? '');
  const imgMax = videoGenMaxImages(node);
  const vidMax = videoGenMaxVideos(node);
  const chain = videoGenChainSlot(node);
  const total = videoGenDataSlotsTotal(node, wfOfNode(node));
  const fl2va = videoGenMode(node) === 'fl2va';
  // Slots after the prompt are laid out as images, then videos, then audio, and k is the position
  // in that row. With imgMax 2 and vidMax 1, slots 2 and 3 become ref_image_0 and ref_image_1,
  // slot 4 (k = 2) becomes ref_video_0 and slot 5 (k = 3) ref_audio_0.
  for (let s = 2; s <= total; s++) {
    // The chain slot is left out because chainInputs sends that clip under its own keys.
    if (s === chain) continue;
    const meta = videoGenSlotMeta(node, s);
    const value = wfFileValueOf(videoGenSlotValue(node, s));
    // An empty slot leaves a gap: later slots keep their numbers, since k comes from the slot and
    // not from a count of values found.
    if (!value) {
      if (slotWired(node, s)) missing.push({ label: meta.label, kind: meta.kind });
      continue;
    }
    const k = s - 2;
    if (k < imgMax) {
      // In this mode slot 2 gives the first image and the other image slot the last one, so a last
      // image can be sent without a first.
      if (fl2va) req[k === 0 ? 'firstImage' : 'lastImage'] = value;
      else req[`ref_image_${k}`] = value;
    } else if (k < imgMax + vidMax) req[`ref_video_${k - imgMax}`] = value;
    else req[`ref_audio_${k - imgMax - vidMax}`] = value;
  }
  return { req, missing };
}

/**
 * An empty record means nothing to chain, and spreading it into the request adds no keys. The
 * frame count and denoise go out only together with a clip.
 */
function chainInputs(node: NodeRecord): Rec {
  const slot = videoGenChainSlot(node);
  if (!slot) return {};
  const clip = wfFileValueOf(videoGenSlotValue(node, slot));
  if (!clip) return {};
  return {
    chainVideo: clip,
    chainFrames: videoGenChainFrames(node.chainFrames),
    chainDenoise: videoGenChainDenoise(node.chainDenoise),
  };
}

/**
 * The values are collected after the awaited fetch, so they are built from the table as it then
 * stands on the node; still without a table, customParams is an empty list.
 */
async function customInputs(node: NodeRecord): Promise<Rec> {
  // a workflow chosen without its table (the agent's patch) fetches it first
  if (!Array.isArray(node.wfParams) || !node.wfParams.length) await refreshVideoGenWorkflow(node, { quiet: true });
  return {
    videoMode: 'custom',
    customWorkflowId: String(node.workflowId ?? '').trim(),
    customParams: Array.isArray(node.wfParams) ? node.wfParams : [],
    customValues: collectVideoGenWfValues(node, (s): VideoSlotValue => videoGenSlotValue(node, s)),
    customOutputNodeId: String(node.customOutputNodeId ?? '').trim(),
  };
}

/**
 * Runs the takes one after another. Leaving the loop early still passes through endMediaRun, which
 * gets the results gathered so far along with the planned total.
 */
async function runVideoGenNode(node: NodeRecord, quiet: boolean, opts: object): Promise<NodeRecord[] | null> {
  const wf = wfOfNode(node);
  const generate = mediaApi()?.h3Generate;
  if (typeof generate !== 'function') return executorMissing(node, (m) => setStatus(node, m));
  const total = attemptCount(node);
  const results: AttemptResult[] = [];
  const custom = isCustomVideoGen(node);
  for (let roll = 1; roll <= total; roll++) {
    const exp = await rollExport(node, wf, roll, total, quiet, (m) => setStatus(node, m));
    if (!exp) break;
    // The export step is awaited, so a stop may have come in meanwhile; checking here keeps a
    // stopped run from beginning another take.
    if (runBatchStopped(node)) break;
    const seed = beginTake(node, roll, total, (m) => setStatus(node, m));
    // Inputs are read again for each take, so a take uses what the slots carry at that moment and
    // not a snapshot from the start of the run.
    const built = custom ? { req: await customInputs(node), missing: [] } : builtinInputs(node);
    // a stop while the workflow's table was fetched ends the run before the host is asked
    if (runBatchStopped(node)) {
      mediaGenMarkDropped(node, true);
      break;
    }
    // Chaining belongs to the built-in modes; a custom workflow gets its media through
    // customValues alone.
    const chain = custom ? {} : chainInputs(node);
    // The notes are added behind the text already in the status line, and empty ones are filtered
    // out so no stray separators appear.
    const notes = [String(node.videoStatus ?? ''), videoGenChainTag(node), videoGenRefSlotsWarning(built.missing)];
    setStatus(node, notes.filter(Boolean).join(' · '));
    // Two different ids travel here: workflowId is the canvas holding the node, while
    // customWorkflowId from customInputs is the workflow to run. Folder and file name are sent
    // only when the export isn't managed.
    const req: Rec = {
      nodeId: node.id,
      workflowId: String(wf?.id ?? ''),
      ...(custom ? {} : { videoMode: videoGenMode(node), duration: mediaGenDurationOf(node) }),
      outputRes: String(node.outputRes ?? '') || 'auto',
      ...built.req,
      ...chain,
      seed,
      ...(exp.managed ? {} : { outputDir: exp.outputDir, filename: exp.filename }),
    };
    const ans = await askHostConfirmingVram(generate as (r: never) => unknown, req, node);
    const verdict = judgeTake(node, ans, results, (m) => setStatus(node, m));
    // A stop ends all remaining takes, whereas a failed take, or an answer without a path, only
    // skips landing and lets the next take run.
    if (verdict === 'stopped') break;
    if (verdict === 'failed' || typeof ans.path !== 'string') continue;
    landTake(node, wf, exp, results, videoValue(ans.path), ans.path, (m) => setStatus(node, m));
  }
  return endMediaRun(node, wf, results, total, quiet, opts);
}

registerExecutor('video_gen', runVideoGenNode);
