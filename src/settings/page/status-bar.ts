/**
 * The status bar under the canvas: visible canvas, node, wire and batch counts,
 * the count of providers a run can use, grid and zoom. Only `renderStatus` writes these fields; the
 * canvas drop-down's entry of the open canvas is brought to the same node count.
 */
import { grid, withWiresIndexed } from '../../graph/common/lookups';
import { isBatchInput } from '../../run/common/batch';
import { RUN_QUEUE_PANEL } from '../../run/page/services';
import { providerDisabled } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { wfNameLabel } from '../../ui/page/canvas-name';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { CANVAS_TABS } from '../../workflows/page/services';
import { STATUS_BAR } from './services';

/** Page-state fields other subsystems own: the camera and the canvas-shot flag. */
type Extra = { cam?: { z?: unknown }; _capturingCanvas?: unknown };

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

export function renderStatus(): void {
  const wf = S.wf;
  if (!wf) return;
  const nodes = Array.isArray(wf.nodes) ? wf.nodes : [];
  const wires = Array.isArray(wf.wires) ? wf.wires : [];
  const batches = withWiresIndexed(wf, () => nodes.filter((n) => isBatchInput(n, wf)).length);
  setText('statWf', t('画布：') + wfNameLabel(wf.name));
  let counts = t('{nodes} 节点 · {wires} 连线', { nodes: nodes.length, wires: wires.length });
  if (batches) counts += `${t(' · 批量 ')}${batches}`;
  setText('statCounts', counts);
  // the canvas drop-down names the same count
  if (isProvided(CANVAS_TABS)) use(CANVAS_TABS).paintWfSelectCount();
  // the count a user can run on: entries with a key that are not switched off, as the settings page counts
  const entries = (Array.isArray(S.config?.providers) ? S.config.providers : []) as ProviderEntry[];
  const usable = entries.filter((p) => !providerDisabled(p) && String(p?.apiKey ?? '').trim()).length;
  setText('statProviders', t('服务商 ') + usable);
  const tip = t('已填 API Key 的服务商 {n} 个，共 {m} 个', { n: usable, m: entries.length });
  const stat = document.getElementById('statProviders');
  if (stat && stat.title !== tip) stat.title = tip;
  setText('statGrid', `${t('网格 ')}${grid()}px`);
  const z = Number((S as unknown as Extra).cam?.z);
  setText('statZoom', `${Math.round((Number.isFinite(z) && z > 0 ? z : 1) * 100)}%`);
  // the slot shows no save state; only a running canvas shot writes into it
  if (!(S as unknown as Extra)._capturingCanvas) {
    const slot = document.getElementById('saveState');
    if (slot) {
      slot.textContent = '';
      slot.className = '';
    }
  }
  try {
    use(RUN_QUEUE_PANEL).updateRunQueuePanel();
  } catch (err) {
    console.error('updateRunQueuePanel', err);
  }
}

provide(STATUS_BAR, { renderStatus });
