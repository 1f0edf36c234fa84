/**
 * The asset node's browse form: item titles only, with a small preview for the
 * text, image and video items whose output is wired. Previews that start a
 * library read replace themselves once it settles, so the card never grows.
 */
import { ASSET_NODES, type AssetNodeItemSnap } from '../../assets/page/services';
import { toFileUrl } from '../../shared/common/paths';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { assetBindBox } from './asset-body';
import { browseBodies } from './card-registries';

/**
 * Resolved at each use, as registering the body below needs no service yet.
 */
const lib = () => use(ASSET_NODES);
const boundId = (node: NodeRecord) => String(node.assetId ?? '').trim();

/** A preview that reads the item's view; the first attempt starts the load and swaps itself in when it settles. */
function preview(node: NodeRecord, item: AssetNodeItemSnap, lost: boolean, settled: boolean): HTMLElement {
  const L = lib();
  const id = boundId(node);
  const text = item.type === 'text';
  const box = el('div', text ? 'asset-browse-text' : 'asset-browse-thumb');
  if (lost) {
    box.textContent = t('素材失联');
    return box;
  }
  const view = L.assetItemViewGet(id, item.id);
  // `settled` marks the second attempt. If there is still no finished view by then, the box says
  // the read failed and starts no further load, so one preview can't loop.
  if (!view || view.loading) {
    box.textContent = settled ? t('读取失败') : t('读取中…');
    if (!settled)
      void L.assetItemViewLoaded(id, item.id).finally(() => {
        // A box that was taken out of the document while the read ran is left alone, since the
        // card has been built anew without it.
        if (box.isConnected) box.replaceWith(preview(node, item, lost, true));
      });
    return box;
  }
  if (view.missing) {
    box.textContent = t('读取失败');
    return box;
  }
  if (text) {
    const body = view.text ?? '';
    // Text made only of whitespace is shown as empty; otherwise the body keeps its own spacing, as
    // the trim serves just the test.
    box.textContent = body.trim() ? body : t('（无内容）');
    if (body.trim()) box.title = t('这条正文正被引用（输出端子已连出）· 点选本节点后可编辑');
    return box;
  }
  if (!view.absPath) {
    box.textContent = t('（无内容）');
    return box;
  }
  if (item.type === 'image') {
    const img = el('img', 'asset-browse-img') as HTMLImageElement;
    img.src = toFileUrl(view.absPath);
    img.draggable = false;
    // Only the img is replaced inside the box, so the thumbnail's frame keeps its place in the
    // row.
    img.addEventListener('error', () => img.replaceWith(el('div', 'asset-grey', t('文件不存在或无法预览'))));
    box.append(img);
  } else {
    // This is a plain muted element without controls that loads metadata only, and it doesn't go
    // through the player pool the full body uses.
    const v = el('video', 'asset-browse-video') as HTMLVideoElement;
    v.muted = true;
    v.preload = 'metadata';
    v.src = toFileUrl(view.absPath);
    box.append(v);
  }
  return box;
}

/**
 * Each path returns true, including the unbound and empty ones, which fill the body with a guide
 * box or a single line.
 */
export function assetBrowseBody(node: NodeRecord, body: HTMLElement): boolean {
  const L = lib();
  const id = boundId(node);
  body.classList.add('asset-body', 'asset-browse');
  if (!id) {
    body.append(
      assetBindBox(node, t('未绑定素材'), t('绑定后未选中只显示内容标题；点选本节点才逐条展开内容本体。'), false),
    );
    return true;
  }
  L.assetLinkCheckSoon();
  const items = L.assetItems(node);
  if (!items.length) {
    body.append(el('div', 'asset-empty', t('该素材还没有内容：点选本节点后逐条查看 / 添加')));
    return true;
  }
  // A lost asset still lists its titles under a notice, and the flag is handed to the previews so
  // that they start no read.
  const lost = L.assetNodeIsLost(node);
  if (lost) body.append(el('div', 'asset-lost-line', t('素材失联：点选本节点后看详情 / 重新绑定')));
  items.forEach((it, i) => {
    const label = L.assetItemTypeLabel(it.type);
    const row = el('div', `asset-browse-row type-${it.type}`);
    const head = el(
      'div',
      'asset-item-head',
      el('span', 'asset-item-title', it.title),
      el('span', 'asset-badge', label),
    );
    head.title = `${t('内容端子 ')}${i + 1} · ${label}\n${t('点选本节点后查看 / 编辑内容本体')}`;
    row.append(head);
    // The item's position doubles as its output port index, so the order of items has to match the
    // ports. Audio gets a title only, even when wired, and the last argument marks the first
    // attempt, which may start a load.
    if (it.type !== 'audio' && L.assetOutPortOccupied(node, i)) row.append(preview(node, it, lost, false));
    body.append(row);
  });
  return true;
}

// Importing the module is enough to register this form for asset nodes, next to the full body
// registered under the same type.
browseBodies.register('asset', assetBrowseBody);
