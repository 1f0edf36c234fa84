/** The status bar: canvas name, node and wire counts, providers and grid. */
import { services } from '../../shared/page/services';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';

let pending = false;

function paint(): void {
  const wf = S.wf;
  if (!wf) return;
  const name = document.getElementById('statWf');
  if (name) name.textContent = wf.name || String(wf.id);
  const counts = document.getElementById('statCounts');
  if (counts) {
    const batches = wf.nodes.filter((n) => n?.batch === true).length;
    let text = `${t('节点')} ${wf.nodes.length} · ${t('连线')} ${wf.wires.length}`;
    if (batches) text += ` · ${t('批量')} ${batches}`;
    counts.textContent = text;
  }
  const save = document.getElementById('saveState');
  if (save) save.textContent = S.saving ? t('保存中…') : '';
}

/** Repaints the status bar once per frame however often it is asked. */
export function renderStatus(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    paint();
  });
}

if (!services.renderStatus) services.renderStatus = renderStatus;
