/**
 * The working-directory gate of a user start: checks the directory the work will
 * use, asks for one when it is empty or gone, stores the answer where it belongs
 * (the node's own directory or the canvas's) and answers it; the empty text when
 * the user gave up. Concurrent starts share one dialog and one answer.
 */

import { nodeByIdIn } from '../../graph/common/lookups';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { chooseWorkspaceFolderDialog, pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import { canvasWfByIdLoaded, currentVisibleWf } from '../../workflows/page/open-canvas';
import { CANVAS_TABS } from '../../workflows/page/services';
import { dadWsOf, setDadWs } from '../common/node-workspace';
import { RS, repaint, saveNow, wfOfNode } from './run-state';

export const WS_GATE_LABEL = { canvas: 'canvas', node: 'node' } as const;
export type WsGateLabel = (typeof WS_GATE_LABEL)[keyof typeof WS_GATE_LABEL];

export interface WorkspaceIssue {
  ok: boolean;
  none: boolean;
  missing: boolean;
  raw: string;
  label: WsGateLabel;
}

function canvasWs(wf = S.wf): string {
  const w = wf?.workspace;
  return typeof w === 'string' ? w.trim() : '';
}

async function issueOf(raw: string, label: WsGateLabel): Promise<WorkspaceIssue> {
  if (!raw) return { ok: false, none: true, missing: false, raw, label };
  if (await pathIsExistingDir(raw)) return { ok: true, none: false, missing: false, raw, label };
  return { ok: false, none: false, missing: true, raw, label };
}

export function workspaceIssueOf(wf = S.wf): Promise<WorkspaceIssue> {
  return issueOf(canvasWs(wf), WS_GATE_LABEL.canvas);
}

export function workspaceIssueOfNode(node: NodeRecord): Promise<WorkspaceIssue> {
  const own = dadWsOf(node);
  if (!own) return workspaceIssueOf(wfOfNode(node));
  return issueOf(own, WS_GATE_LABEL.node);
}

export async function resolveWorkspaceIssue(
  issue: WorkspaceIssue,
  node: NodeRecord | null,
  canvas: CanvasLike | null = node ? wfOfNode(node) : S.wf,
): Promise<string> {
  if (issue.ok) return issue.raw;
  const start = canvas;
  const message = issue.none
    ? t('这张画布还没有工作目录。智能节点读写文件、相对路径保存都相对该目录，请先填写或选择一个文件夹。')
    : `${t('这项工作用的工作目录已经不存在了：')}\n${issue.raw}\n\n${t('请重新填写或选择一个有效的文件夹：你选的这个会记回它的归属处（画布统一目录或该节点）。')}`;
  const answer = String(
    (await chooseWorkspaceFolderDialog({
      title: t('请填写工作目录'),
      message,
      canvasWorkspace: issue.label === WS_GATE_LABEL.canvas,
      initialPath: issue.none ? '' : issue.raw,
      getPath: () => (issue.label === WS_GATE_LABEL.node && node ? dadWsOf(node) : canvasWs(start)),
    })) ?? '',
  ).trim();
  if (!answer) return '';
  // the canvas as it stands after the dialog: a switch back to it may have reloaded it
  const wf = (start?.id ? canvasWfByIdLoaded(String(start.id)) : null) ?? start;
  // an answer asked for a node deleted meanwhile belongs nowhere: never the canvas's folder in its stead
  if (node && !(wf && nodeByIdIn(node.id, wf))) {
    toast(t('节点已不存在'), 'warn');
    return '';
  }
  let stored = false;
  const own = node ? liveNode(node, wf) : null;
  if (issue.label === WS_GATE_LABEL.node && own && (dadWsOf(own) || canvasWs(wf))) {
    if (dadWsOf(own) !== answer) {
      setDadWs(own, answer);
      stored = true;
    }
  } else if (wf && canvasWs(wf) !== answer) {
    wf.workspace = answer;
    stored = true;
    // the bar's "工作目录" field shows the canvas's folder
    if (wf === currentVisibleWf() && isProvided(CANVAS_TABS)) use(CANVAS_TABS).renderWfWorkspace();
  }
  if (stored) {
    saveNow(wf);
    repaint();
  }
  return answer;
}

export function ensureRunWorkspace(node: NodeRecord | null): Promise<string> {
  if (RS._wsGate) return RS._wsGate;
  const gate = (async () => {
    try {
      // the canvas is taken before the host call: `wf` is the visible canvas once it answers
      const wf = node ? wfOfNode(node) : S.wf;
      const issue = node ? await workspaceIssueOfNode(node) : await workspaceIssueOf(wf);
      return await resolveWorkspaceIssue(issue, node, wf);
    } catch (err) {
      console.error('working-directory gate', err);
      return '';
    }
  })();
  RS._wsGate = gate;
  void gate.finally(() => {
    if (RS._wsGate === gate) RS._wsGate = null;
  });
  return gate;
}
