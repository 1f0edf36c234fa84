/** The VRAM panel (standalone overlay or the performance panel's slot) and the node run hooks of local-model nodes. */
import { escapeHtml } from '../../../shared/common/escape-html';
import { t } from '../../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ov, ovFoot } from '../../../ui/page/overlay';
import { toast } from '../../../ui/page/toast';
import {
  vramBackendOfNode,
  vramLogLine,
  vramReceiptFailed,
  vramReceiptText,
  vramRunNote,
  vramStatusLine,
} from '../../common/vram-panel-rules';
import type { VramReleaseReceipt, VramSnapshot } from '../../common/vram-types';
import { pluginApiFn, pluginCall, pluginOn } from '../dialog/plugin-api';
import './vram-panel.css';

/**
 * Holds the untranslated text; each use passes it through t when it is shown.
 */
const UNAVAILABLE = '本地模型显存释放不可用（宿主桥未就绪）';
/**
 * Shared by the whole page, so reopening the panel does not add a second listener.
 */
let subscribed = false;

/**
 * Null covers a missing bridge function, a failed call and an answer without a list of back-ends;
 * the panel then shows the unavailable text.
 */
async function snapshot(): Promise<VramSnapshot | null> {
  if (!pluginApiFn('vramSnapshot')) return null;
  const r = await pluginCall('vramSnapshot');
  return r.ok === true && Array.isArray(r.backends) ? (r as unknown as VramSnapshot) : null;
}

/**
 * Turns a failed or malformed answer into an exception. The node run hooks swallow it, while the
 * manual release shows it in a toast.
 */
async function release(req: Record<string, unknown>): Promise<VramReleaseReceipt> {
  const r = await pluginCall('vramRelease', req);
  if (r.ok !== true || !Array.isArray(r.steps)) throw new Error(String(r.error || r.message || 'release_failed'));
  return r as unknown as VramReleaseReceipt;
}

type NodeLike = { id?: unknown; kind?: unknown };

/** Before a local-model node runs: every other back-end is released; a busy one is told once. */
export async function vramPreRunNode(node: NodeLike): Promise<VramReleaseReceipt | null> {
  // Nodes without a local back-end, or a host without the release function, return null before
  // anything is asked of the bridge.
  const backend = vramBackendOfNode(node);
  if (!backend || !pluginApiFn('vramRelease')) return null;
  try {
    const r = await release({
      except: backend,
      phase: 'pre_run',
      jobNodeId: String(node.id ?? ''),
      triggeredBy: 'node_run',
    });
    // some gives a single toast even when several back-ends are busy.
    if (r.steps.some((s) => s.action === 'busy'))
      toast(t('有本地模型正在跑别的任务，本次先不释放它（显存可能不足，建议等它跑完再跑）'), 'warn');
    return r;
  } catch {
    console.warn('[vram] pre-run release failed');
    // A failed release yields null instead of an exception, so it does not by itself stop the
    // node's run.
    return null;
  }
}

/** After the run: the used back-end is released or kept warm. */
export async function vramPostRunNode(node: NodeLike): Promise<VramReleaseReceipt | null> {
  const backend = vramBackendOfNode(node);
  if (!backend || !pluginApiFn('vramRelease')) return null;
  try {
    // The await matters: without it a rejected promise would leave this try block and reach the
    // caller instead of becoming null.
    return await release({
      ids: [backend],
      phase: 'post_run',
      jobNodeId: String(node.id ?? ''),
      triggeredBy: 'node_run',
    });
  } catch {
    return null;
  }
}

export const vramRunNoteText = (receipt: VramReleaseReceipt | null) => vramRunNote(receipt, t);

/** Releases every idle back-end at once; busy ones are never in the list. */
export async function vramReleaseIdleFromTopbar(): Promise<VramReleaseReceipt | null> {
  if (!pluginApiFn('vramRelease')) {
    toast(t(UNAVAILABLE), 'warn');
    return null;
  }
  try {
    const snap = await snapshot();
    // Just the entries the snapshot marks idleReleasable are sent, and an empty list ends here
    // without a release request.
    const ids = (snap?.backends ?? []).filter((b) => b.idleReleasable).map((b) => b.id);
    if (!ids.length) {
      toast(t('没有空闲的本地模型后端需要释放'), 'warn');
      return null;
    }
    toast(t('正在释放本地模型显存…'), 'ok');
    const r = await release({ ids, phase: 'manual', triggeredBy: 'topbar' });
    // A release can return a receipt and still report a failure in it, so the tone depends on the
    // receipt and not just on the absence of an exception.
    toast(vramReceiptText(r, t), vramReceiptFailed(r) ? 'warn' : 'ok');
    return r;
  } catch (err) {
    toast(t('释放失败：') + (err instanceof Error ? err.message : String(err)), 'err');
    return null;
  }
}

/** Paints the panel into the performance panel's slot, else the whole overlay body. */
export async function vramRenderPanel(): Promise<void> {
  const body = document.getElementById('ovBody');
  if (!body) return;
  // Inside the performance panel just its slot is repainted, leaving the rest of that dialog
  // alone.
  const target = body.querySelector<HTMLElement>('.vram-slot') ?? body;
  // the snapshot may answer after the user left the panel: never paint over the dialog shown since
  const ours = () => target.isConnected && (target.classList.contains('vram-slot') || ov.kind === 'vram');
  if (!ours()) return;
  const snap = await snapshot();
  if (!ours()) return;
  if (!snap) {
    target.innerHTML = `<div class="vram-panel">${escapeHtml(t(UNAVAILABLE))}</div>`;
    return;
  }
  const g = snap.gpu;
  const card = g
    ? `${escapeHtml(t('显卡：'))}${escapeHtml(g.name)} · ${escapeHtml(
        t('已用 {used}MB / {total}MB（{pct}%）', {
          used: g.usedMb,
          total: g.totalMb,
          pct: Math.round((g.usedMb / Math.max(1, g.totalMb)) * 100),
        }),
      )}`
    : escapeHtml(t('显卡读数：量不到（nvidia-smi 不可用）—— 释放仍会保守执行'));
  const rows = snap.backends.length
    ? snap.backends
        .map((b) => {
          // Not running is tested first, so a stopped back-end shows as off even if its busy flag
          // is set.
          const state = !b.running ? 'off' : b.busy ? 'busy' : 'idle';
          const port = b.port ? `<span class="vram-port">:${escapeHtml(String(b.port))}</span>` : '';
          // The row is inserted as HTML, so id, label, status and port are escaped; state is one
          // of three fixed words.
          return `<div class="vram-row" data-state="${state}" data-id="${escapeHtml(b.id)}"><span class="vram-dot"></span><b class="vram-name">${escapeHtml(b.label || b.id)}</b><span class="vram-state">${escapeHtml(vramStatusLine(b, t))}</span>${port}</div>`;
        })
        .join('')
    : `<div class="vram-none">${escapeHtml(t('还没有本地模型后端登记释放能力'))}</div>`;
  // Keeps the last eight entries in their given order; a shorter log is shown whole.
  const log = snap.log.slice(-8).map(vramLogLine);
  target.innerHTML =
    `<div class="vram-panel"><div class="vram-card">${card}</div><div class="vram-rows">${rows}</div>` +
    `<div class="vram-btns"><button type="button" class="zov-btn primary vram-release">${escapeHtml(t('释放全部空闲的本地模型显存'))}</button>` +
    `<button type="button" class="zov-btn vram-refresh">${escapeHtml(t('刷新'))}</button></div>` +
    `<div class="vram-note">${escapeHtml(t('正在跑任务的后端不会被释放（不打断别人的活）；画布本地模型节点在运行前会自动释放其他后端，收尾再释放自己。'))}</div>` +
    `<div class="vram-log-head">${escapeHtml(t('最近释放记录'))}</div>` +
    `<pre class="vram-log">${log.length ? log.map(escapeHtml).join('\n') : escapeHtml(t('暂无记录'))}</pre></div>`;
  // Assigning innerHTML replaced the earlier buttons together with their listeners, so both are
  // bound again after each paint.
  const btn = target.querySelector<HTMLButtonElement>('.vram-release');
  btn?.addEventListener('click', async () => {
    // Blocks a second click while the release runs. The release function reports its own failures
    // and returns null, so the repaint follows either way. Enabling the button again matters when
    // the repaint stopped early and left this button in place.
    btn.disabled = true;
    await vramReleaseIdleFromTopbar();
    await vramRenderPanel();
    btn.disabled = false;
  });
  target.querySelector('.vram-refresh')?.addEventListener('click', () => void vramRenderPanel());
}

/** Once per page: a release notice repaints the panel while it is open. */
export function vramSubscribeReleased(): void {
  // Without the bridge event the flag stays false, so opening the panel later tries again.
  if (subscribed || !pluginApiFn('onVramReleased')) return;
  subscribed = true;
  pluginOn('onVramReleased', () => {
    // The selector matches the panel both in a slot and as the whole overlay body; when neither is
    // shown, the notice is ignored.
    if (document.querySelector('#ovBody .vram-panel')) void vramRenderPanel();
  });
}

/** `back`: where "关闭" returns to when the panel was opened from another dialog (the Plugins dialog). */
export function openVramRelease(back?: () => void): void {
  if (!document.getElementById('overlay')) return;
  openOverlay(t('本地模型显存'), { persistent: true });
  // Must be set before vramRenderPanel is called, since its first check would otherwise refuse to
  // paint the overlay body.
  ov.kind = 'vram';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'zov-btn';
  close.id = 'vramClose';
  close.textContent = t('关闭');
  close.addEventListener('click', () => (back ? back() : closeOverlay()));
  // Replaces whatever buttons the footer held, leaving just the close button.
  ovFoot().replaceChildren(close);
  // Not awaited, so the release subscription is set up while the snapshot is still pending.
  void vramRenderPanel();
  vramSubscribeReleased();
}
