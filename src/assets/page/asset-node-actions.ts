/**
 * What the asset node's card asks of the library: bind by picking an asset from
 * a plain list, upload a folder as a new asset, rescan, the settings form that
 * names the asset and adds items, and the item writes of the card.
 */
import { isAssetNode, nodeByIdIn } from '../../graph/common/lookups';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { maybe, provide } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { notBuiltToast } from '../../ui/page/not-built';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { EXT_TYPE } from '../common/asset-rules';
import type { AssetSummary } from '../common/channels';
import { assetApplyBinding } from './asset-binding';
import { assetItemSyncFromPort, assetItemSyncPending, assetPortCheck } from './asset-port-sync';
import {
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
import { assetAfterLibWrite, assetWriteItem } from './asset-write';
import { assetLinkCheckSoon, assetLinkVerify } from './lib-scan';
import { ASSET_LIBRARY, ASSET_NODES, type AssetNodeItemSnap } from './services';

const live = (node: NodeRecord): NodeRecord => nodeByIdIn(node.id, S.wf) ?? node;

function unavailable(): boolean {
  if (assetsApiOk()) return false;
  toast(t('素材库不可用（本机存储接口未就绪）'), 'err');
  return true;
}

function pickFilter(type: string) {
  const exts = Object.entries(EXT_TYPE)
    .filter(([, ty]) => ty === (type in { text: 1, image: 1, audio: 1, video: 1 } ? type : 'image'))
    .map(([e]) => e);
  return [{ name: assetItemTypeLabel(type), extensions: exts }];
}

export function assetNodeBind(node: NodeRecord): void {
  if (unavailable()) return;
  const lib = maybe(ASSET_LIBRARY);
  if (!lib) {
    notBuiltToast();
    return;
  }
  lib.openAssetPicker({
    onPick: (a) => {
      if (assetApplyBinding(live(node), a)) lib.closeAssetLib();
    },
  });
}

export async function assetNodeUpload(node: NodeRecord): Promise<void> {
  if (unavailable()) return;
  const dlg = api().fileOpenDialog;
  if (!dlg) return;
  const pick = await dlg({ title: t('选择要收进素材库的文件夹'), directory: true });
  if (!pick?.path) return;
  const r = await api().assetsImportDir!({ srcPath: pick.path });
  if (!r.ok) {
    toast(t('上传到素材库失败：') + r.error, 'err');
    return;
  }
  await assetRescan();
  assetApplyBinding(live(node), r.asset, { quiet: true });
  const name = r.asset.displayName || r.asset.folder;
  const skipped = r.skipped ? t('（{n} 个文件不是文本 / 图像 / 音频 / 视频，未收入）', { n: r.skipped }) : '';
  toast(`${t('已收进素材库并绑定：{name} · {n} 条内容', { name, n: r.asset.itemCount })}${skipped}`, 'ok');
}

export async function assetNodeRescanNow(): Promise<void> {
  if (unavailable()) return;
  if (!(await assetLinkVerify(true))) {
    toast(t('重新扫描素材库失败') + (assetNoRootTip() ? `：${assetNoRootTip()}` : ''), 'err');
    return;
  }
  const lost = (S.wf?.nodes ?? []).filter((n) => isAssetNode(n) && assetNodeIsLost(n)).length;
  assetViewRerenderSoon();
  toast(
    lost ? t('已重新扫描：仍有 {n} 个素材节点失联', { n: lost }) : t('已重新扫描：素材全部接上'),
    lost ? 'warn' : 'ok',
  );
}

export function assetNodeOpenLib(_node: NodeRecord): void {
  const lib = maybe(ASSET_LIBRARY);
  if (lib) lib.openAssetsLibrary();
  else notBuiltToast();
}

export async function assetItemCommitText(node: NodeRecord, item: AssetNodeItemSnap): Promise<void> {
  const id = boundIdOf(node);
  const view = id ? assetItemViewGet(id, item.id) : undefined;
  if (!view?.dirty) return;
  const text = view.text ?? '';
  const r = await assetWriteItem(id, item.id, { content: text }, { type: 'text', title: item.title });
  if (!r.ok) {
    toast(t('写入素材库失败：') + (r.error || t('未知错误')), 'err');
    return;
  }
  // the written text is what the library holds now, unless newer typing came in meanwhile
  const now = assetItemViewGet(id, item.id);
  if (!now?.dirty)
    assetItemViewSet(id, item.id, {
      loading: false,
      missing: false,
      text,
      savedText: text,
      absPath: r.item.absPath,
      bytes: r.item.bytes,
      type: 'text',
    });
}

export async function assetItemPickFile(node: NodeRecord, item: AssetNodeItemSnap, type: string): Promise<void> {
  const id = boundIdOf(node);
  if (!id || !item.id || unavailable()) return;
  let pick: { path: string | null } | undefined;
  try {
    pick = await api().fileOpenDialog?.({
      title: t('选择{type}文件', { type: assetItemTypeLabel(type) }),
      filters: pickFilter(type),
    });
  } catch {
    return;
  }
  if (!pick?.path) return;
  const r = await assetWriteItem(
    id,
    item.id,
    { srcPath: pick.path },
    {
      type,
      title: item.title,
      msg: `${t('已更换内容：')}${item.title}${t('（Ctrl+Z 可撤销）')}`,
    },
  );
  if (!r.ok) toast(t('写入素材库失败：') + (r.error || t('未知错误')), 'err');
}

export function assetNodeOpenSettings(node: NodeRecord): void {
  const id = boundIdOf(node);
  if (id) openAssetSettings(assetById(id) ?? ({ id } as AssetSummary));
}

/** The settings form of one asset: display name, description, item titles, and new items. */
export function openAssetSettings(summary: AssetSummary | null | undefined): void {
  void openSettings(summary?.id ?? '');
}

async function openSettings(id: string): Promise<void> {
  if (!id || unavailable()) return;
  if (!assetScanned()) await assetLinkVerify(false);
  let a = assetById(id);
  if (!a) {
    toast(t('素材库里找不到这个素材了'), 'warn');
    return;
  }
  const name = el('input', 'asset-set-name') as HTMLInputElement;
  const desc = el('textarea', 'asset-set-desc') as HTMLTextAreaElement;
  const list = el('div', 'asset-set-items');
  const titles = new Map<string, HTMLInputElement>();
  const paintItems = () => {
    list.replaceChildren();
    for (const it of a?.items ?? []) {
      const f = titles.get(it.id) ?? (el('input', 'asset-set-item-title') as HTMLInputElement);
      if (!titles.has(it.id)) f.value = it.title;
      titles.set(it.id, f);
      list.append(el('div', 'asset-set-item', el('span', 'asset-badge', assetItemTypeLabel(it.type)), f));
    }
    if (!a?.items.length) list.append(el('div', 'n-note', t('还没有内容条目')));
  };
  const added = async (r: Awaited<ReturnType<NonNullable<ReturnType<typeof api>['assetsItemAdd']>>>) => {
    if (!r.ok) {
      toast(t('添加内容失败：') + r.error, 'err');
      return;
    }
    a = r.asset;
    await assetAfterLibWrite(r.asset);
    paintItems();
  };
  const addText = el('button', 'asset-set-add-text', t('＋ 文本条目')) as HTMLButtonElement;
  addText.type = 'button';
  addText.addEventListener('click', async () => {
    const n = (a?.items.length ?? 0) + 1;
    await added(await api().assetsItemAdd!({ id, type: 'text', title: `${t('内容')} ${n}`, content: '' }));
  });
  const addFile = el('button', 'asset-set-add-file', t('＋ 从文件添加…')) as HTMLButtonElement;
  addFile.type = 'button';
  addFile.addEventListener('click', async () => {
    const pick = await api().fileOpenDialog?.({ title: t('选择要添加的文件'), multi: true });
    for (const p of pick?.paths ?? []) await added(await api().assetsItemAdd!({ id, srcPath: p }));
  });
  name.value = a.displayName;
  desc.value = a.desc;
  desc.rows = 3;
  paintItems();
  const r = await zovDialogForm({
    title: `${t('素材设置')} · ${a.displayName || a.folder}`,
    wide: true,
    custom: (box) =>
      box.append(
        el('label', 'zov-form-label', t('显示名称')),
        name,
        el('label', 'zov-form-label', t('描述')),
        desc,
        el('label', 'zov-form-label', t('内容条目（每条＝一对端子）')),
        list,
        el('div', 'asset-set-adds', addText, addFile),
      ),
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'save', label: t('保存'), primary: true },
    ],
  });
  if (!r || !('action' in r) || r.action !== 'save') return;
  const saved = await api().assetsSaveMeta!({
    id,
    displayName: name.value,
    desc: desc.value,
    items: (a.items ?? []).map((it) => ({ id: it.id, title: titles.get(it.id)?.value ?? it.title })),
  });
  if (!saved.ok) {
    toast(t('保存素材设置失败：') + saved.error, 'err');
    return;
  }
  await assetAfterLibWrite(saved.asset, t('已保存素材设置'));
}

export function assetOutPortOccupied(node: NodeRecord, i: number): boolean {
  return (S.wf?.wires ?? []).some((w) => !w.rel && w.from === node.id && (Number(w.fromIndex) || 0) === i);
}

provide(ASSET_NODES, {
  assetItems,
  assetNodeIsLost,
  assetOutPortOccupied,
  assetItemTypeLabel,
  assetItemViewGet,
  assetItemViewSet,
  assetItemViewLoaded,
  assetItemViewLoad,
  assetItemsEnsure: (node) => {
    assetItemsEnsure(node);
    assetPortCheck(node);
  },
  assetLinkCheckSoon,
  assetNoRootTip,
  assetItemCommitText,
  assetItemPickFile,
  assetItemSyncPending,
  assetItemSyncFromPort,
  assetNodeOpenSettings,
  assetNodeBind,
  assetNodeUpload: (n) => void assetNodeUpload(n),
  assetNodeRescanNow: () => void assetNodeRescanNow(),
  assetNodeOpenLib,
});
