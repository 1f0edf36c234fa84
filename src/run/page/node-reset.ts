/** Resetting a node's session, the copy text of its output, and rebuilding one card in place. */

import { CARD_PREVIEWS } from '../../cards/page/services';
import { EDITOR_CARDS, EDITOR_RENDER } from '../../editor/page/services';
import { nodeByIdIn, nodeParentSuperId } from '../../graph/common/lookups';
import { SESSION_LIST, SESSION_RUNS } from '../../sessions/page/services';
import { isSmartNode } from '../../shared/common/agent-routes';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { outputTextOfRecord } from '../common/node-result';
import { RS } from './run-state';
import { isRunning, peekRun } from './run-store';

function isSessionNode(n: NodeRecord): boolean {
  return n.kind === 'agent_task' || (n.kind === 'proc_text' && !!n.agent);
}

/** The page's session an agent-task node is bound to, if any. */
function boundSession(node: NodeRecord) {
  const sid = node.kind === 'agent_task' ? node.agentSessionId : '';
  return sid ? ((use(SESSION_LIST).agentSessions() ?? []).find((x) => x && x.id === sid) ?? null) : null;
}

/**
 * Why a node's output cannot be cleared now, else "": its run goes on, or its bound session works a
 * round (the reset would empty the list that round writes into and mark it idle under it).
 */
export function clearOutputBlock(node: NodeRecord): string {
  if (isRunning(node)) return t('节点运行中，不能清空输出');
  const s = boundSession(node);
  if (s && isProvided(SESSION_RUNS) && use(SESSION_RUNS).sessionBusyForUi(s))
    return t('绑定的会话正在运行，不能清空输出');
  return '';
}

export function resetNodeSession(node: NodeRecord | null | undefined): void {
  if (!node) return;
  const rec = node as Record<string, unknown>;
  if (isSessionNode(node)) {
    rec.messages = [];
    const run = peekRun(node);
    if (run) run.pendingAnswer = undefined;
    delete rec._lastTools;
    delete rec.dadMetrics;
    delete rec.dadTools;
  }
  if (node.kind === 'agent_task') {
    rec.task = '';
    const s = boundSession(node);
    const title = node.title;
    // a session still an index row is emptied on its body, so the read after it brings nothing back
    if (s)
      void use(SESSION_LIST)
        .agentSessionWrite(s.id, (st) => {
          st.messages = [];
          delete st._pending;
          st._liveTools = [];
          st.metrics = null;
          st.running = false;
          st.planNext = false;
          st.updatedAt = Date.now();
          if (title) st.title = title;
          void use(SESSION_LIST)
            .agentTouchSession(st)
            .catch(() => undefined);
        })
        .catch(() => undefined);
  }
  // the thinking trace is the run engine's map by node id; the tool traces are records of the conversation views
  if (RS.thinking.has(node.id)) RS.thinking.set(node.id, []);
  const st = S as unknown as {
    nodeTools?: Record<string, unknown>;
    openDadTools?: Record<string, unknown>;
  };
  if (st.nodeTools) st.nodeTools[node.id] = [];
  if (st.openDadTools) {
    for (const k of Object.keys(st.openDadTools)) {
      if (k === node.id || k.startsWith(`${node.id}:`) || k.startsWith(`dad-node-tools-${node.id}`))
        delete st.openDadTools[k];
    }
  }
}

export function outputTextOf(node: NodeRecord | null | undefined): string {
  if (!node) return '';
  const gateway = isSmartNode(node);
  const live = isRunning(node) ? (peekRun(node)?.pendingAnswer ?? '') : '';
  return outputTextOfRecord(node, gateway, live);
}

export function refreshNodeEl(id: string): void {
  if (!use(EDITOR_CARDS).rebuildCard(id)) return;
  use(EDITOR_RENDER).updateWires();
  use(CARD_PREVIEWS).fillPreviews();
}

export function refreshMediaInputCards(nodeIds: string[]): void {
  const wf = S.wf;
  if (!wf) return;
  const done = new Set<string>();
  const one = (n: NodeRecord) => {
    if (done.has(n.id) || (n.kind !== 'input_audio' && n.kind !== 'input_video')) return;
    done.add(n.id);
    try {
      refreshNodeEl(n.id);
    } catch {
      // the others go on
    }
  };
  for (const id of nodeIds ?? []) {
    const n = nodeByIdIn(id, wf);
    if (!n) continue;
    one(n);
    if (n.kind === 'super') for (const c of wf.nodes) if (nodeParentSuperId(c) === n.id) one(c);
  }
}
