/** The per-node back-end state of the media cards: page run-time only, never saved with the canvas. */

import { GEN_END_TEXT, type GenEnd } from '../../graph/common/gen-end';
import { canvasIdOf } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import type { MediaBackendSummary } from '../common/backend-readings';

export interface BackendUiState {
  ok: boolean | null;
  probing: boolean;
  lastAt: number;
  info: MediaBackendSummary | null;
  genPct: number;
  genMsg: string;
  /** the take in progress of a run of several */
  take?: { n: number; total: number };
  [k: string]: unknown;
}

/** By canvas and node: an imported copy of a canvas holds the same node ids, and its card is not the run's. */
const states = new Map<string, BackendUiState>();
const keyOf = (node: NodeRecord) => `${canvasIdOf(node)}\u0000${node.id}`;

/** The prefix of a progress message that names the take in progress, when the run has several. */
export function mediaGenRollProgressTag(node: NodeRecord): string {
  const take = states.get(keyOf(node))?.take;
  return take && take.total > 1 ? t('第 {n}/{total} 次 · ', { n: take.n, total: take.total }) : '';
}

export function ensureBackendUiState(node: NodeRecord): BackendUiState {
  const key = keyOf(node);
  let s = states.get(key);
  if (!s) {
    s = { ok: null, probing: false, lastAt: 0, info: null, genPct: 0, genMsg: '' };
    states.set(key, s);
  }
  return s;
}

/** A stopped generation: its code on the node, its words in the status field (when the kind has one) and the panel. */
export function markGenEnd(node: NodeRecord, end: GenEnd, field: string): string {
  const text = t(GEN_END_TEXT[end]);
  node.genEnd = end;
  if (field) node[field] = text;
  ensureBackendUiState(node).genMsg = text;
  return text;
}

/** A generation starts: the last one's stopped end no longer holds. */
export function clearGenEnd(node: NodeRecord): void {
  if (node.genEnd !== undefined) node.genEnd = '';
}

/** The probe button's look and tooltip: waiting while a probe is out or nothing is known yet. */
export function paintProbeButton(b: HTMLElement, st: BackendUiState): void {
  b.dataset.state = st.probing ? 'wait' : st.ok === true ? 'ok' : st.ok === false ? 'down' : 'wait';
  b.title =
    st.ok === true
      ? t('后端已连接 · 点击重新检测')
      : st.ok === false
        ? t('后端未连接 · 点击重试')
        : t('检测与后端的连接');
}
