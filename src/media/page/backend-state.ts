/** The per-node back-end state of the media cards: page run-time only, never saved with the canvas. */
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
  [k: string]: unknown;
}

const states = new Map<string, BackendUiState>();

export function ensureBackendUiState(node: NodeRecord): BackendUiState {
  let s = states.get(node.id);
  if (!s) {
    s = { ok: null, probing: false, lastAt: 0, info: null, genPct: 0, genMsg: '' };
    states.set(node.id, s);
  }
  return s;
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
