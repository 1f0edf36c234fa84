/** The page's side of the progress texts: the block's own canvas, its sessions and the translation. */
import { devReqTextOfMessage } from '../../sessions/page/session-list';
import { devPathOfIn } from '../../sessions/page/session-workspace';
import type { NodeRecord } from '../../shared/common/records';
import { dateLocale, t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';
import { currentVisibleWf, ownerWfOfNode } from '../../workflows/page/open-canvas';
import type { DevContextEnv } from '../common/progress-context';
import { devDepthSummaryText } from '../common/refine-depth';
import { devSessionsOf } from './running-marks';

/**
 * Packs live page state, such as the canvas nodes, the locale's time format and request texts,
 * into one object of values and functions for the shared progress code. The canvas is looked up
 * once per call, so an object kept for later still answers from that canvas.
 */
const fmtTime = (ms: number) => new Date(ms).toLocaleString(dateLocale());

/** Bound sessions, most recently active first. */
export function devSessionsByRecency(node: NodeRecord): Record<string, unknown>[] {
  // A missing or non-numeric updatedAt counts as 0, so such sessions sort last.
  return devSessionsOf(node).sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
}

export function devContextEnvNow(node: NodeRecord): DevContextEnv {
  // A block with no owner canvas falls back to the visible one; with neither, nodes is empty and
  // paths are ''.
  const wf = (ownerWfOfNode(node) ?? currentVisibleWf()) as CanvasLike | null;
  const nodes = Array.isArray(wf?.nodes) ? wf.nodes : [];
  return {
    t,
    nodes,
    fmtTime,
    devPathOf: (n) => (wf ? devPathOfIn(n, wf) : ''),
    sessionsOf: devSessionsByRecency,
    reqOf: (m) => devReqTextOfMessage(m as never),
    depthLineOf: (n) => devDepthSummaryText(n, nodes, t),
  };
}
