/**
 * The page's side of the library root and scan: the first-run guide, changing
 * the root, backup, rescans landed through one entry, and the link check that
 * marks asset nodes of the visible canvas lost or found.
 */
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { UI_TOP_BAR } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import type { AssetSummary } from '../common/channels';
import { assetApplySummaryToNodes } from './asset-binding';
import {
  ASSET_LIB,
  assetApplyScan,
  assetLibRepaint,
  assetsApiOk,
  assetViewRerenderSoon,
  boundIdOf,
  setAssetRescan,
} from './asset-scan';
import { emptyScan } from './lib-rules';

/**
 * A thrown null or undefined becomes "", so the toasts that append this text end after their label
 * instead of showing "undefined".
 */
const errOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Best effort: isProvided is asked before use, Promise.resolve accepts a plain value or a promise,
 * and a rejection is swallowed, so a failed recheck can't undo a root change that already
 * succeeded.
 */
function recheckDataWarn(): void {
  try {
    if (isProvided(UI_TOP_BAR)) void Promise.resolve(use(UI_TOP_BAR).checkAppDirWarn()).catch(() => undefined);
  } catch {
    // the top bar is not up
  }
}

/**
 * Cancelling, a bridge without the dialog method and a thrown error all end as "", so callers need
 * a single test for "no folder chosen".
 */
async function pickFolder(title: string, defaultPath?: string): Promise<string> {
  try {
    const r = await api().fileOpenDialog?.({ title, directory: true, defaultPath: defaultPath || undefined });
    return r?.path || '';
  } catch {
    return '';
  }
}

/** The root folder, or "" when there is none; asks for one on first use. */
export async function assetEnsureRoot(opts: { force?: boolean; silent?: boolean } = {}): Promise<string> {
  let r: Awaited<ReturnType<NonNullable<ReturnType<typeof api>['assetsGetRoot']>>> | undefined;
  try {
    r = await api().assetsGetRoot?.();
  } catch (e) {
    toast(t('读取素材库位置失败：') + errOf(e), 'err');
    return '';
  }
  if (!r?.ok) {
    toast(t('读取素材库位置失败：') + ((r as { error?: string } | undefined)?.error ?? ''), 'err');
    return '';
  }
  // Stored before the configured test, so after a declined dialog this function answers "" while
  // ASSET_LIB.root still holds whatever path the bridge reported.
  ASSET_LIB.root = r.path || '';
  // With force the question is asked even when a root is already configured.
  if (r.configured && !opts.force) return ASSET_LIB.root;
  const go = await confirmDialog(
    t(
      '素材库还没有指定保存位置。\n\n下一步请选择一个文件夹作为素材库根目录（项目目录）。根目录之后不建议改动：更换后内容会重新扫描，已绑定的素材节点需要手动重新绑定。',
    ),
    { title: t('指定素材库根目录'), okText: t('选择文件夹'), cancelText: t('暂不设置') },
  );
  if (!go) return '';
  const dir = await pickFolder(t('选择素材库根目录（项目目录）'));
  if (!dir) {
    if (!opts.silent) toast(t('未选择文件夹，素材库暂不打开'), 'warn');
    return '';
  }
  // A rejected call is turned into the same shape as a refused one, so the branch below reports
  // both.
  const set = await api().assetsSetRoot!(dir).catch((e: unknown) => ({ ok: false as const, error: errOf(e) }));
  if (!set.ok) {
    toast(t('设置素材库根目录失败：') + set.error, 'err');
    return '';
  }
  ASSET_LIB.root = set.path || dir;
  toast(t('素材库根目录：') + ASSET_LIB.root, 'ok');
  recheckDataWarn();
  return ASSET_LIB.root;
}

/**
 * Takes the busy flag before the first dialog, so a second call made while the question is open
 * returns false at once; the finally block releases it on cancel, failure and success alike. The
 * answer of assetsSetRoot already carries the new scan and order, so no separate rescan follows.
 */
export async function assetChangeRoot(): Promise<boolean> {
  if (ASSET_LIB.busy) return false;
  ASSET_LIB.busy = true;
  try {
    const go = await confirmDialog(
      t(
        '更换素材库根目录会导致内容重新扫描：\n\n· 新目录里没有的素材，其节点会变成「素材失联」（节点保留，可手动重新绑定）\n· 旧目录里的文件不会被删除，改回原目录即可再次识别\n\n确定更换？',
      ),
      { title: t('更换素材库根目录'), okText: t('选择新目录') },
    );
    if (!go) return false;
    const dir = await pickFolder(t('选择新的素材库根目录'), ASSET_LIB.root);
    if (!dir) return false;
    const set = await api().assetsSetRoot!(dir).catch((e: unknown) => ({ ok: false as const, error: errOf(e) }));
    if (!set.ok) {
      toast(t('设置素材库根目录失败：') + set.error, 'err');
      return false;
    }
    ASSET_LIB.root = set.path || dir;
    assetApplyScan({ root: ASSET_LIB.root, scan: set.scan, order: set.order, configured: true });
    ASSET_LIB.selCat = '';
    // Reads ASSET_LIB.scan, so it has to come after the new scan was applied; run earlier, it
    // would judge the nodes by the old root's assets.
    assetLinkSyncNodes();
    toast(t('已更换素材库根目录并重新扫描：') + ASSET_LIB.root, 'ok');
    recheckDataWarn();
    return true;
  } finally {
    ASSET_LIB.busy = false;
  }
}

export async function assetBackupLibrary(): Promise<boolean> {
  const a = api();
  if (!a.assetsBackup || ASSET_LIB.busy) return false;
  // The last backup path only seeds the folder picker; when it can't be read, the picker starts at
  // the library root.
  let last = '';
  try {
    last = (await a.assetsBackupInfo?.())?.path || '';
  } catch {
    last = '';
  }
  const dir = await pickFolder(t('选择素材库备份的目标文件夹'), last || ASSET_LIB.root);
  if (!dir) return false;
  const go = await confirmDialog(
    t('把素材库同步一份副本到：\n') +
      dir +
      t(
        '\n\n· 内容没变的文件不会重复复制，只更新新增 / 改动过的\n· 目标文件夹里已有的其它文件不会被删除\n· 回收站与历史版本（.trash / .versions）不进备份\n\n开始备份？',
      ),
    { title: t('备份素材库'), okText: t('开始备份') },
  );
  if (!go) return false;
  ASSET_LIB.busy = true;
  ASSET_LIB.backupNote = t('正在备份素材库…（文件多时可能需要一会儿）');
  // Repaints before the long await so the progress note shows during the copy; the repaint in
  // finally then shows the result or the cleared note.
  assetLibRepaint();
  try {
    const r = await a.assetsBackup(dir);
    if (!r.ok) {
      ASSET_LIB.backupNote = '';
      toast(t('备份失败：') + r.error, 'err');
      return false;
    }
    // Files that could not be read do not fail the backup: with 5 copied, 12 skipped and 2 failed
    // the note lists all three numbers and the answer is still true.
    const k = Array.isArray(r.failed) ? r.failed.length : 0;
    ASSET_LIB.backupNote =
      t('已备份到：') +
      r.path +
      t('（新复制 {n} 个 / 跳过 {m} 个未变化）', { n: r.copied || 0, m: r.skipped || 0 }) +
      (k > 0 ? t('（{k} 个文件读取失败）', { k }) : '');
    return true;
  } catch (e) {
    ASSET_LIB.backupNote = '';
    toast(t('备份失败：') + errOf(e), 'err');
    return false;
  } finally {
    ASSET_LIB.busy = false;
    assetLibRepaint();
  }
}

/**
 * Undefined means no answer at all, from a missing bridge method or a throw; a scan that was
 * refused comes back as a result with ok false. The await inside the try is needed to catch a
 * rejection.
 */
export async function assetScanCall() {
  const scan = api().assetsScan;
  if (!scan) return undefined;
  try {
    return await scan();
  } catch {
    return undefined;
  }
}

/**
 * Stays silent when the scan gave no answer and toasts only a refusal. When the bridge asks for a
 * root, the user picks one and the scan starts over; declining makes assetEnsureRoot answer "",
 * which ends the recursion.
 */
async function rescan(): Promise<boolean> {
  const r = await assetScanCall();
  if (!r) return false;
  if (!r.ok) {
    if ('needRoot' in r && r.needRoot) {
      if (!(await assetEnsureRoot())) return false;
      return rescan();
    }
    toast(t('扫描素材库失败：') + r.error, 'err');
    return false;
  }
  assetApplyScan(r);
  assetLinkSyncNodes();
  return true;
}
// Runs on import and hands both functions to asset-scan, which this module itself imports. The
// second one forces a check even after a scan has landed.
setAssetRescan(rescan, () => assetLinkVerify(true));

/** Marks the visible canvas's asset nodes lost or found; answers the number of changes. */
export function assetLinkSyncNodes(): number {
  const nodes = S.wf?.nodes;
  if (!Array.isArray(nodes)) return 0;
  let changed = 0;
  const byId = new Map<string, AssetSummary>(ASSET_LIB.scan.assets.map((a) => [a.id, a]));
  const synced = new Set<string>();
  for (const n of nodes) {
    if (n.kind !== 'asset') continue;
    const id = boundIdOf(n);
    if (!id) continue;
    const a = byId.get(id);
    if (!a) {
      // Counts only a change of state, so a second pass over a node already marked lost adds
      // nothing and causes no repaint.
      if (n.assetLost !== true) {
        n.assetLost = true;
        changed++;
      }
      continue;
    }
    if (n.assetLost) {
      delete n.assetLost;
      changed++;
    }
    // The call below takes the summary and no node, so it runs once per asset id. Two lost nodes
    // bound to one found asset count 2 for the cleared marks, plus 1 if the summary changed
    // anything.
    if (synced.has(id)) continue;
    synced.add(id);
    if (assetApplySummaryToNodes(a) > 0) changed++;
  }
  if (changed) assetViewRerenderSoon();
  return changed;
}

/**
 * The check in flight, shared by callers that arrive meanwhile; even a forced call joins it rather
 * than starting a second one.
 */
let verifying: Promise<boolean> | null = null;
/**
 * Set by assetLinkCheckSoon and not reset, so a failed automatic check is not repeated on later
 * paints.
 */
let autoTried = false;

/** True once the page holds a verdict on the links: a landed scan, or the knowledge that there is no root. */
export function assetLinkVerify(force = false): Promise<boolean> {
  if (!assetsApiOk()) return Promise.resolve(false);
  if (ASSET_LIB.scanned && !force) return Promise.resolve(true);
  if (verifying) return verifying;
  const run = (async () => {
    try {
      const root = await api().assetsGetRoot!();
      if (!root?.ok) return false;
      // No root counts as a verdict: the empty scan marks every bound node lost, and scanned lets
      // later unforced calls answer true at once.
      if (!root.configured) {
        ASSET_LIB.root = '';
        ASSET_LIB.scan = emptyScan();
        ASSET_LIB.scanned = true;
        ASSET_LIB.noRoot = true;
        assetLinkSyncNodes();
        return true;
      }
      ASSET_LIB.root = root.path;
      const r = await assetScanCall();
      // Returns without applying anything, so the previous scan and the marks on the nodes stay as
      // they were.
      if (!r?.ok) return false;
      assetApplyScan(r);
      assetLinkSyncNodes();
      return true;
    } catch {
      return false;
    }
  })();
  // The finally callback runs asynchronously, after this assignment, so even a run that ends at
  // once can't leave a finished promise behind in verifying.
  verifying = run.finally(() => {
    verifying = null;
  });
  return verifying;
}

/** Once per page: a canvas painted with bound asset nodes before any scan gets one quiet check. */
export function assetLinkCheckSoon(): void {
  if (ASSET_LIB.scanned || verifying || autoTried || !assetsApiOk()) return;
  // Tested before autoTried is set, so a canvas without bound asset nodes doesn't use up the
  // single try.
  if (!(S.wf?.nodes ?? []).some((n) => n.kind === 'asset' && boundIdOf(n))) return;
  autoTried = true;
  void assetLinkVerify(false);
}
