/**
 * Binding asset nodes to library assets: ports follow item ids (by title when
 * the asset changes), wires of vanished items are cut, and every write to an
 * asset brings the nodes that show it up to date.
 */
import { pushHistory } from '../../editor/page/history';
import { sizeNodeForTidy } from '../../graph/common/node-sizes';
import { pageCanvas } from '../../graph/page/page-canvas';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import type { AssetSummary } from '../common/channels';
import { assetSummaryPut, assetViewRerenderSoon, boundIdOf } from './asset-scan';
import { assetItems, assetItemViewInvalidate, assetItemViewsOfAsset } from './asset-views';
import { nodesBoundTo, onAssetWritten } from './asset-write';

/** Where each old port goes: same asset by item id (unless `byTitle`), another asset by title; -1 = cut. */
function portMap(node: NodeRecord, a: AssetSummary, byTitle: boolean): number[] {
  const old = assetItems(node);
  const sameAsset = !byTitle && boundIdOf(node) === a.id;
  const used = new Set<number>();
  return old.map((it) => {
    const at = a.items.findIndex((n, j) => !used.has(j) && (sameAsset ? n.id === it.id : n.title === it.title));
    if (at >= 0) used.add(at);
    return at;
  });
}

/** Writes the binding into the node and renumbers its wires; answers how many wires were cut. */
export function assetBindNode(node: NodeRecord, a: AssetSummary, byTitle = false): number {
  const map = portMap(node, a, byTitle);
  const wf = S.wf;
  let cut = 0;
  if (wf) {
    wf.wires = wf.wires.filter((w) => {
      if (w.rel) return true;
      const side = w.from === node.id ? 'fromIndex' : w.to === node.id ? 'toIndex' : null;
      if (!side) return true;
      const next = map[Number(w[side]) || 0];
      if (next === undefined || next < 0) {
        cut++;
        return false;
      }
      w[side] = next;
      return true;
    });
  }
  node.assetId = a.id;
  node.assetRel = a.rel;
  node.assetName = a.displayName || a.folder;
  node.assetDesc = a.desc;
  node.items = a.items.map((it) => ({ id: it.id, title: it.title, type: it.type }));
  delete node.assetLost;
  return cut;
}

export function assetApplyBinding(
  node: NodeRecord,
  a: AssetSummary | null | undefined,
  opts: { history?: boolean; quiet?: boolean } = {},
): boolean {
  if (node?.kind !== 'asset' || !a?.id) return false;
  if (opts.history !== false) pushHistory();
  const before = boundIdOf(node);
  const cut = assetBindNode(node, a);
  // the card grows to show its items; a card the user made larger keeps its size
  const size = { w: Number(node.w) || 0, h: Number(node.h) || 0 };
  sizeNodeForTidy(node, pageCanvas());
  node.w = Math.max(size.w, Number(node.w) || 0);
  node.h = Math.max(size.h, Number(node.h) || 0);
  if (before) assetItemViewsOfAsset(before);
  assetItemViewsOfAsset(a.id);
  assetSummaryPut(a);
  try {
    use(RUN_ENGINE).clearDownstream(node.id);
  } catch {
    // nothing downstream to invalidate
  }
  scheduleSave(true);
  assetViewRerenderSoon();
  if (!opts.quiet) {
    const name = a.displayName || a.folder;
    if (!a.items.length) toast(t('已绑定素材：{name}（还没有内容，点节点上的「设置」添加）', { name }), 'warn');
    else if (cut)
      toast(t('已重新绑定：{name} · {n} 条对不上标题的连线已断开（Ctrl+Z 可撤销）', { name, n: cut }), 'ok');
    else toast(t('已绑定素材：') + name, 'ok');
  }
  return true;
}

function sameItemList(node: NodeRecord, a: AssetSummary): boolean {
  const mine = assetItems(node);
  return (
    mine.length === a.items.length &&
    mine.every((it, i) => it.id === a.items[i].id && it.title === a.items[i].title && it.type === a.items[i].type)
  );
}

function sameItems(node: NodeRecord, a: AssetSummary): boolean {
  return sameItemList(node, a) && node.assetName === (a.displayName || a.folder) && node.assetDesc === a.desc;
}

// a changed asset reaches every node that shows it; the port numbers follow the item ids
onAssetWritten((a) => {
  for (const n of nodesBoundTo(a.id)) if (!sameItems(n, a)) assetBindNode(n, a);
});

/** Brings every node of the visible canvas bound to this asset in line with it, as one undo step. */
export function assetApplySummaryToNodes(a: AssetSummary | null | undefined): number {
  if (!a?.id || !S.wf) return 0;
  const stale = nodesBoundTo(a.id).filter((n) => !sameItems(n, a) || n.assetRel !== a.rel);
  if (!stale.length) return 0;
  // only a change of items can cut wires; a new folder path or name alone is no step to undo
  if (stale.some((n) => !sameItemList(n, a))) pushHistory();
  let cut = 0;
  for (const n of stale) {
    const gone = assetItems(n).filter((it) => !a.items.some((x) => x.id === it.id));
    // the library changed under the node: ports follow the item titles
    cut += assetBindNode(n, a, true);
    for (const it of gone) assetItemViewInvalidate(a.id, it.id);
    try {
      use(RUN_ENGINE).clearDownstream(n.id);
    } catch {
      // nothing downstream
    }
  }
  scheduleSave();
  assetViewRerenderSoon();
  if (cut) toast(t('素材库里的内容条目变了：{n} 条对不上标题的连线已断开（可撤销）', { n: cut }), 'warn');
  return stale.length;
}
