/**
 * Binding asset nodes to library assets, and bringing every bound node of the
 * visible canvas in line with what the library says of its asset. Ports follow
 * their items through the item permutation; wires of vanished items are cut,
 * always behind an undo snapshot.
 */
import { pushHistory } from '../../editor/page/history';
import { EDITOR_RENDER } from '../../editor/page/services';
import { sizeNodeForTidy } from '../../graph/common/node-sizes';
import { pageCanvas } from '../../graph/page/page-canvas';
import { RUN_ENGINE } from '../../run/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { assetItemPerm, assetRemapItemWires, assetSigOfItems } from '../common/asset-ports';
import type { AssetSummary } from '../common/channels';
import { assetSummaryPut, assetViewRerenderSoon, boundIdOf } from './asset-scan';
import { assetItems, assetItemsViewInvalidateAll, assetItemsViewPrune } from './asset-views';

const nameOf = (a: AssetSummary) => String(a.displayName || a.folder || '');

/** The one write of the binding fields; callers push an undo snapshot first. */
export function assetBindNode(
  node: NodeRecord | null | undefined,
  summary: AssetSummary | null | undefined,
): { moved: number; dropped: number; oldAssetId: string } | undefined {
  if (node?.kind !== 'asset' || !summary || !String(summary.id ?? '').trim()) return undefined;
  const old = assetItems(node);
  const oldAssetId = boundIdOf(node);
  node.assetId = String(summary.id ?? '');
  node.assetRel = String(summary.rel ?? '');
  node.assetName = nameOf(summary);
  node.assetDesc = String(summary.desc ?? '');
  const next = assetItems(summary);
  node.items = next.map((it) => ({ ...it }));
  const r = assetRemapItemWires(node, assetItemPerm(old, next), S.wf);
  return { ...r, oldAssetId };
}

function clearDownstream(node: NodeRecord): void {
  try {
    use(RUN_ENGINE).clearDownstream(node.id);
  } catch {
    // nothing downstream to invalidate
  }
}

export function assetApplyBinding(
  node: NodeRecord,
  a: AssetSummary | null | undefined,
  opts: { history?: boolean; quiet?: boolean } = {},
): boolean {
  if (node?.kind !== 'asset' || !String(a?.id ?? '').trim() || !a) return false;
  const before = boundIdOf(node);
  if (opts.history !== false) pushHistory();
  const r = assetBindNode(node, a);
  if (!r) return false;
  delete node.assetLost;
  // the card grows to show its items; a card the user made larger keeps its size
  const size = { w: Number(node.w) || 0, h: Number(node.h) || 0 };
  sizeNodeForTidy(node, pageCanvas());
  node.w = Math.max(size.w, Number(node.w) || 0);
  node.h = Math.max(size.h, Number(node.h) || 0);
  if (before && before !== a.id) assetItemsViewInvalidateAll(before);
  assetItemsViewInvalidateAll(a.id);
  assetSummaryPut(a);
  clearDownstream(node);
  scheduleSave(true);
  if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
  else assetViewRerenderSoon();
  if (isProvided(STATUS_BAR)) use(STATUS_BAR).renderStatus();
  if (!opts.quiet) {
    const name = nameOf(a);
    if (!a.items?.length) toast(t('已绑定素材：{name}（还没有内容，点节点上的「设置」添加）', { name }), 'warn');
    else if (r.dropped)
      toast(t('已重新绑定：{name} · {n} 条对不上标题的连线已断开（Ctrl+Z 可撤销）', { name, n: r.dropped }), 'ok');
    else toast(t('已绑定素材：') + name, 'ok');
  }
  return true;
}

/** Nodes of the visible canvas bound to one asset. */
export function nodesBoundTo(assetId: string): NodeRecord[] {
  return (S.wf?.nodes ?? []).filter((n) => n.kind === 'asset' && boundIdOf(n) === assetId);
}

/** Brings every node of the visible canvas bound to this asset in line with it, as one undo step. */
export function assetApplySummaryToNodes(a: AssetSummary | null | undefined): number {
  if (!a?.id || !S.wf) return 0;
  const sig = assetSigOfItems(assetItems(a));
  const name = nameOf(a);
  const rel = String(a.rel ?? '');
  const desc = String(a.desc ?? '');
  const stale = nodesBoundTo(a.id).filter(
    (n) =>
      assetSigOfItems(assetItems(n)) !== sig ||
      String(n.assetRel ?? '') !== rel ||
      String(n.assetName ?? '') !== name ||
      String(n.assetDesc ?? '') !== desc,
  );
  if (!stale.length) return 0;
  pushHistory();
  let cut = 0;
  for (const n of stale) {
    cut += assetBindNode(n, a)?.dropped ?? 0;
    assetItemsViewPrune(a);
  }
  for (const n of stale) clearDownstream(n);
  scheduleSave();
  assetViewRerenderSoon();
  if (cut) toast(t('素材库里的内容条目变了：{n} 条对不上标题的连线已断开（可撤销）', { n: cut }), 'warn');
  return stale.length;
}
