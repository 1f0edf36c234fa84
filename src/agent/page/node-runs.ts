/**
 * Agent task nodes through the run driver: the node's permission sets the
 * run's preset, the answer and thinking stream into the node's live output,
 * and its tool calls are listed live under it.
 */

import { OUTPUT_FIT, PREVIEW_FILLERS } from '../../cards/page/services';
import { THINKING_UI, TOOL_ROWS } from '../../conversation/page/services';
import { liveNode } from '../../graph/page/live-node';
import { nodeById } from '../../graph/page/page-canvas';
import { DB_GROUNDING } from '../../knowledge/page/services';
import { SESSION_PLANS } from '../../plans/page/services';
import { smartNodeVisionRoute } from '../../providers/page/provider-page';
import { repaintSoon } from '../../run/page/proc-exec';
import { RS, wfOfNode } from '../../run/page/run-state';
import { runOf } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { wfArtifactsSeedWorkspace } from '../../workflows/page/library-page';
import { traceSayDisplayOf, traceThinkDisplayOf } from '../common/run-trace';
import { clearAgentPermSessionPaths, nodePermissionPreset } from './approvals';
import { dadRunTask, permissionPresetOf, resolveRunWorkspace } from './run-driver';
import { DS, type NodeTool } from './run-state';
import { traceOf } from './run-trace';
import { AGENT_NODE_RUNS, NODE_LIVE_EVENT } from './services';

type Data = Record<string, unknown>;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function toolsOf(id: string): NodeTool[] {
  let list = DS.nodeTools.get(id);
  if (!list) {
    list = [];
    DS.nodeTools.set(id, list);
  }
  return list;
}

/** The event consumer of node runs: answer, thinking and tool list of the node's live output. */
export function onDadNodeEvent(
  node: NodeRecord,
  attempt: { runKey: string; slot: number },
  type: string,
  data: Data,
): void {
  const id = node.id;
  const tr = traceOf(attempt.runKey);
  if (type === 'text' || type === 'error' || type === 'retry') {
    const run = runOf(liveNode(node));
    const answer = type === 'retry' && !data.resumed ? '' : traceSayDisplayOf(tr, '');
    run.pendingAnswer = answer;
    run.liveText = answer;
  } else if (type === 'reasoning') {
    const list = RS.thinking.get(id) ?? [];
    list[attempt.slot] = traceThinkDisplayOf(tr, '');
    RS.thinking.set(id, list);
  } else if (type === 'tool') {
    const list = toolsOf(id);
    const callId = String(data.callId ?? '');
    if (!list.some((x) => x.callId && x.callId === callId))
      list.push({
        callId,
        turn: num(data.turn),
        step: num(data.step),
        name: String(data.name ?? data.toolName ?? ''),
        args: data.args,
        at: Date.now(),
      });
  } else if (type === 'tool-result') {
    const it = toolsOf(id).find((x) => x.callId === String(data.callId ?? ''));
    if (it) {
      it.result = data.content;
      if (data.error)
        it.error = data.refusal ? { message: String(data.error), refusal: String(data.refusal) } : String(data.error);
      it.doneAt = Date.now();
    }
  } else return;
  if (type === 'tool' || type === 'tool-result') refreshLiveDadOutTools(node);
  if (type === 'reasoning' || type === 'tool' || type === 'tool-result') use(THINKING_UI).refreshThinkingUI(id);
  NODE_LIVE_EVENT.run(node);
  repaintSoon();
}

/** Repaints a node's live tool list, only while its canvas is the one shown. */
export function refreshLiveDadOutTools(node: NodeRecord): void {
  if (wfOfNode(node) !== S.wf) return;
  for (const prefix of ['dad-out-tools-', 'agent-node-tools-']) {
    const box = document.getElementById(prefix + node.id);
    if (box) fillTools(box, node.id);
  }
  // new rows make the output area taller
  use(OUTPUT_FIT).autoFitOutputHeight(node);
}

function fillTools(box: HTMLElement, id: string): void {
  const rows = use(TOOL_ROWS);
  box.replaceChildren(
    ...(DS.nodeTools.get(id) ?? []).map((x) => rows.dadToolDetailsEl(x as unknown as Data, true, id)),
  );
}

/** The live output of a running agent node gets its tool box. */
function fillLiveToolBoxes(root?: ParentNode): void {
  for (const live of Array.from((root ?? document).querySelectorAll<HTMLElement>('[data-live-out]'))) {
    const id = live.dataset.liveOut || '';
    if (!DS.nodeTools.has(id)) continue;
    let box = document.getElementById(`dad-out-tools-${id}`);
    if (!box || !live.contains(box)) {
      box = document.createElement('div');
      box.id = `dad-out-tools-${id}`;
      box.className = 'dad-out-tools';
      live.prepend(box);
    }
    fillTools(box, id);
    // a card being built is measured once it is laid out
    requestAnimationFrame(() => {
      const n = nodeById(id);
      if (n) use(OUTPUT_FIT).autoFitOutputHeight(n);
    });
  }
}

async function runAgentTask(
  node: NodeRecord,
  o: { input: string; images: string[]; slot: number; keySuffix: string; stopped: () => boolean },
): Promise<string> {
  const n = liveNode(node);
  const runKey = n.id + o.keySuffix;
  if (o.slot === 0 && !o.keySuffix) {
    DS.nodeTools.set(n.id, []);
    clearAgentPermSessionPaths(n.id);
  }
  const attempt = { runKey, slot: o.slot };
  const run = runOf(n);
  run.pendingAnswer = '';
  run.liveText = '';
  // a node that a database serves grounds its facts in it
  const note = use(DB_GROUNDING).agentDbGroundingNote(n, wfOfNode(n));
  // the files its workflow brought along go into the folder it works in, and the task names them
  const pick = await resolveRunWorkspace({ node: n }, wfOfNode(n));
  const seeded = await wfArtifactsSeedWorkspace(n, pick.fellBack ? '' : pick.workspace).catch(() => '');
  const input = [note, seeded, o.input].filter(Boolean).join('\n\n');
  // images for a model that reads none: the vision route the user confirms for this node
  const vision = await smartNodeVisionRoute(n, o.images);
  const answer = await dadRunTask(input, {
    runKey,
    node: n,
    provider: vision?.provider ?? String(n.provider ?? ''),
    model: vision?.model ?? String(n.model ?? ''),
    preset: String(n.preset ?? ''),
    effort: String(n.effort ?? ''),
    permissionPreset: nodePermissionPreset(n, permissionPresetOf({})),
    images: o.images,
    isStopped: o.stopped,
    onEvent: (type, data) => onDadNodeEvent(n, attempt, type, data),
    onDone: (d) => {
      try {
        use(SESSION_PLANS).recordDadMetrics(n, d.metrics);
      } catch {
        // the card simply shows no metrics line
      }
    },
  });
  // a plan in the answer runs on the node once the user confirms it; the closing text is the answer then
  if (o.slot !== 0 || o.stopped()) return answer;
  // a failed serial task of the plan fails the node's run with its error
  const plans = isProvided(SESSION_PLANS) ? use(SESSION_PLANS) : null;
  const closing = plans?.planNodeAnswer ? await plans.planNodeAnswer(n as never, answer, o.stopped) : null;
  return closing ?? answer;
}

provide(AGENT_NODE_RUNS, { runAgentTask });
PREVIEW_FILLERS.add(fillLiveToolBoxes);
