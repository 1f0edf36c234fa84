/**
 * What the asset node's card asks of the library: bind by picking an asset from
 * a plain list, upload a folder as a new asset, rescan, the settings dialog
 * opener, and the item writes of the card.
 */
import { withNodeHome } from '../../cards/page/held-node';
import { nodeByIdIn } from '../../graph/common/lookups';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { openFailureText } from '../../ui/page/open-failure';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { assetApplyBinding } from './asset-binding';
import { assetItemReplaceFile } from './asset-file-pick';
import { assetItemSyncFromPort, assetItemSyncPending } from './asset-port-sync';
import {
  ASSET_LIB,
  assetById,
  assetNodeIsLost,
  assetNoRootTip,
  assetRescan,
  assetScanned,
  assetsApiOk,
  assetViewRerenderSoon,
  boundIdOf,
} from './asset-scan';
import {
  assetItems,
  assetItemsEnsure,
  assetItemTypeLabel,
  assetItemViewGet,
  assetItemViewLoad,
  assetItemViewLoaded,
  assetItemViewSet,
} from './asset-views';
import { assetWriteItem } from './asset-write';
import { withCopyProgress } from './copy-progress';
import { assetEnsureRoot, assetLinkCheckSoon, assetLinkVerify } from './lib-scan';
import { ASSET_LIBRARY, ASSET_NODES, type AssetNodeItemSnap } from './services';
import { openAssetSettings } from './set-dialog';

/**
 * Looks the node up again by id, because a picker answers later and the canvas may hold a
 * different record by then. If the id is not on the visible canvas, the record passed in is used.
 */
const live = (node: NodeRecord): NodeRecord => nodeByIdIn(node.id, S.wf) ?? node;

/**
 * Returns true when the caller must stop, and has then already told the user why.
 */
function unavailable(): boolean {
  if (assetsApiOk()) return false;
  toast(t('素材库不可用（本机存储接口未就绪）'), 'err');
  return true;
}

export function assetNodeBind(node: NodeRecord): void {
  if (unavailable()) return;
  const lib = use(ASSET_LIBRARY);
  lib.openAssetPicker({
    // The library stays open when the binding is refused, so another asset can be picked.
    onPick: (a) => {
      if (assetApplyBinding(live(node), a)) lib.closeAssetLib();
    },
  });
}

/** The category a node's upload goes into: where its last asset lived, when that category still exists. */
function assetUploadCat(node: NodeRecord): string {
  const was = assetById(boundIdOf(node));
  if (!was?.catRel) return '';
  // A category counts as existing when some asset of the latest scan lives in it; otherwise the
  // upload gets the empty category. This is why the caller rescans first.
  return ASSET_LIB.scan.assets.some((a) => a.catRel === was.catRel) ? was.catRel : '';
}

/**
 * Runs in a fixed order: root, folder dialog, rescan, import, second rescan, binding. Each step
 * that needs the node goes through home, since the node may vanish during any wait.
 */
export function assetNodeUpload(node: NodeRecord): Promise<void> {
  if (node?.kind !== 'asset' || unavailable() || ASSET_LIB.busy) return Promise.resolve();
  // the folder dialog answers late: the upload binds the node of the canvas it was asked on, if it is still there
  return withNodeHome(node, async (home) => {
    if (!(await assetEnsureRoot())) return;
    let pick: { path?: string | null } | undefined;
    try {
      pick = await api().fileOpenDialog?.({
        title: t('选择要上传的文件夹（其中的文本 / 图像 / 音频 / 视频会成为素材内容）'),
        directory: true,
      });
    } catch {
      pick = undefined;
    }
    if (!pick?.path) {
      toast(t('未选择文件夹，取消上传'), 'warn');
      return;
    }
    // Both conditions are checked again because the dialog was open without the busy flag: another
    // library action may have begun, or the node may be gone.
    if (ASSET_LIB.busy || !home.onNode(() => true)) return;
    // Held from the first rescan to the binding, so that the other actions here that test the flag
    // do not overlap the import. The finally clears it on every early return.
    ASSET_LIB.busy = true;
    try {
      // the target category must still exist, and the lost marks must be fresh
      if (!(await assetRescan())) return;
      const srcPath = pick.path;
      const catRel = home.onNode((n) => assetUploadCat(n))?.value;
      // Only undefined means the node is gone; an empty string is a valid category and must pass.
      if (catRel === undefined) return;
      const r = await withCopyProgress(() => api().assetsImportDir!({ srcPath, catRel }));
      if (!r.ok) {
        toast(t('上传失败：') + r.error, 'err');
        return;
      }
      // Brings the imported asset into the scan before the node is bound to it.
      await assetRescan();
      const bound = home.onNode((n) => assetApplyBinding(n, r.asset));
      // A vanished node leaves bound undefined and stays silent; the message is for a node that is
      // there but refused the binding. The uploaded asset remains in the library either way.
      if (bound && !bound.value) toast(t('已上传到素材库，但绑定节点失败'), 'err');
      if (r.skipped) toast(t('其中 {n} 个文件类型素材库不收，已跳过', { n: r.skipped }), 'warn');
    } finally {
      ASSET_LIB.busy = false;
    }
  });
}

/**
 * Does nothing while another library action holds the busy flag, and releases its own hold even if
 * the check throws.
 */
export async function assetNodeRescanNow(): Promise<void> {
  if (unavailable() || ASSET_LIB.busy) return;
  ASSET_LIB.busy = true;
  try {
    if (!(await assetLinkVerify(true))) {
      toast(t('重新扫描素材库失败'), 'err');
      return;
    }
    assetViewRerenderSoon();
    toast(t('已重新扫描素材库'), 'ok');
  } finally {
    ASSET_LIB.busy = false;
  }
}

/**
 * Explains why the binding was lost, then opens the same picker as a first binding.
 */
export function assetNodeRebind(node: NodeRecord): void {
  if (node?.kind !== 'asset') return;
  if (ASSET_LIB.noRoot) toast(t('素材库根目录还没指定：先指定位置，或重新绑定到别处的素材'), 'warn');
  else toast(t('该素材在素材库里找不到了：选一个素材重新绑定（连线按标题保留）'), 'warn');
  assetNodeBind(node);
}

export async function assetNodeReveal(node: NodeRecord): Promise<void> {
  if (node?.kind !== 'asset') return;
  const id = boundIdOf(node);
  if (!id) {
    toast(t('还没有绑定素材，没有可打开的文件夹'), 'warn');
    return;
  }
  // Before the first scan every asset would look lost, so one is made before the lookup.
  if (!assetScanned()) await assetLinkVerify(false);
  const a = assetById(id);
  if (!a) {
    toast(t('素材已失联：在素材库里找不到对应文件夹'), 'warn');
    return;
  }
  const target = `${ASSET_LIB.root}/${a.rel}`;
  const r = await api().shellShowItem?.(target);
  // A bridge without this method leaves r undefined, and no failure is reported.
  if (r && r.ok === false) toast(t('打开失败：') + openFailureText(r.error, r.path || target), 'err');
}

export function assetNodeOpenLib(_node: NodeRecord): void {
  const lib = use(ASSET_LIBRARY);
  lib.openAssetsLibrary();
}

/** Writes typed text into the library when the box loses the focus; true when a write happened. */
export async function assetItemCommitText(node: NodeRecord, item: AssetNodeItemSnap): Promise<boolean> {
  const id = boundIdOf(node);
  // The typed text lives in the item's view, not on the node, so it is fetched by asset id and
  // item id together.
  const view = id && item?.id ? assetItemViewGet(id, item.id) : undefined;
  // leaving an unchanged box never touches the library
  if (!view?.dirty) return false;
  // A box that was emptied is written as empty text; it is the dirty mark, not the text, that
  // decides whether to write.
  const r = await assetWriteItem(
    id,
    item.id,
    { content: view.text ?? '' },
    { type: 'text', title: item.title, msg: t('已保存到素材库：') + item.title },
  );
  if (!r.ok) {
    toast(t('写入素材库失败：') + (r.error || t('未知错误')), 'err');
    return false;
  }
  if (isProvided(STATUS_BAR)) use(STATUS_BAR).renderStatus();
  return true;
}

/**
 * An unbound node or an item without an id is ignored silently, because the replacement needs both
 * ids.
 */
export async function assetItemPickFile(node: NodeRecord, item: AssetNodeItemSnap, type: string): Promise<void> {
  const id = boundIdOf(node);
  if (!id || !item?.id || unavailable()) return;
  await assetItemReplaceFile(id, item.id, item.title, type);
}

/**
 * An unbound or lost asset leads to the picker instead of the dialog. The settings do not open by
 * themselves after a pick; the user has to ask again.
 */
export async function assetNodeOpenSettings(node: NodeRecord): Promise<void> {
  if (node?.kind !== 'asset') return;
  const id = boundIdOf(node);
  if (!id) {
    toast(t('先绑定素材库内容，再设置它'), 'warn');
    assetNodeBind(node);
    return;
  }
  if (!assetScanned()) await assetLinkVerify(false);
  const a = assetById(id);
  if (!a) {
    toast(t('素材已失联，先重新绑定才能设置'), 'warn');
    assetNodeBind(node);
    return;
  }
  // Not awaited, so this promise settles without waiting for the dialog's own.
  void openAssetSettings(a);
}

/**
 * True when an ordinary wire leaves output i of this node. Wires with rel set are not counted, and
 * a missing fromIndex means port 0.
 */
export function assetOutPortOccupied(node: NodeRecord, i: number): boolean {
  return (S.wf?.wires ?? []).some((w) => !w.rel && w.from === node.id && (Number(w.fromIndex) || 0) === i);
}

// Registers these functions when the module loads, so the card reaches them through the service
// token and need not import this module.
provide(ASSET_NODES, {
  assetItems,
  assetNodeIsLost,
  assetOutPortOccupied,
  assetItemTypeLabel,
  assetItemViewGet,
  assetItemViewSet,
  assetItemViewLoaded,
  assetItemViewLoad,
  assetItemsEnsure,
  assetLinkCheckSoon,
  assetNoRootTip,
  assetItemCommitText,
  assetItemPickFile,
  assetItemSyncPending,
  assetItemSyncFromPort,
  // The wrapper drops the promise: callers through the service get nothing to await, and the
  // outcome reaches the user through toasts or the dialog.
  assetNodeOpenSettings: (n) => void assetNodeOpenSettings(n),
  assetNodeBind,
  assetNodeUpload: (n) => void assetNodeUpload(n),
  assetNodeRescanNow: () => void assetNodeRescanNow(),
  assetNodeOpenLib,
});
