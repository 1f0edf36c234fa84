/**
 * The page's copy of the library scan, the lost test of bound asset nodes and
 * the one coalesced repaint of asset cards after library reads and writes.
 */
import { EDITOR_RENDER } from '../../editor/page/services';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import type { AssetScan, AssetSummary } from '../common/channels';
import { type LibraryOrder, normLibraryOrder } from '../common/library-order';
import { emptyOrder, emptyScan, type TreeMove } from './lib-rules';

/** The library dialog's page state; never persisted, what survives a close lasts until the page reloads. */
export interface AssetLibState {
  open: boolean;
  mode: 'manage' | 'pick';
  onPick: ((a: AssetSummary) => void) | null;
  root: string;
  scan: AssetScan;
  order: LibraryOrder;
  scanned: boolean;
  noRoot: boolean;
  busy: boolean;
  selCat: string;
  selAssetId: string;
  expanded: Record<string, boolean>;
  msel: string[];
  mselAnchor: string;
  treeDrag: { kind: 'cat' | 'asset'; items: string[]; parentRel: string } | null;
  orderUndo: { order: LibraryOrder; moves: TreeMove[] } | null;
  backupNote: string;
  /** the detail list's row being dragged, -1 when none */
  dragFrom: number;
}

export const ASSET_LIB: AssetLibState = {
  open: false,
  mode: 'manage',
  onPick: null,
  root: '',
  scan: emptyScan(),
  order: emptyOrder(),
  scanned: false,
  noRoot: false,
  busy: false,
  selCat: '',
  selAssetId: '',
  expanded: {},
  msel: [],
  mselAnchor: '',
  treeDrag: null,
  orderUndo: null,
  backupNote: '',
  dragFrom: -1,
};

/** asset id|item id to the item file's absolute path, rebuilt at every landing */
export const ASSET_ABS_INDEX = new Map<string, string>();

export const assetsApiOk = (): boolean => {
  const a = api();
  return typeof a.assetsScan === 'function' && typeof a.assetsGetRoot === 'function';
};
export const assetScanned = (): boolean => ASSET_LIB.scanned;

export const assetNormOrder = (raw: unknown): LibraryOrder => normLibraryOrder(raw);

export function assetLibAbsPathIndex(scan: AssetScan): number {
  ASSET_ABS_INDEX.clear();
  for (const a of scan.assets ?? []) {
    if (!a?.id || !Array.isArray(a.items)) continue;
    for (const it of a.items)
      if (it?.id && !it.missing && it.absPath) ASSET_ABS_INDEX.set(`${a.id}|${it.id}`, it.absPath);
  }
  return ASSET_ABS_INDEX.size;
}
export const assetLibAbsPathOf = (assetId: string, itemId: string): string =>
  ASSET_ABS_INDEX.get(`${assetId}|${itemId}`) ?? '';

/** The one entry of scan results into the page. */
export function assetApplyScan(
  answer: {
    root?: string;
    scan?: AssetScan;
    order?: unknown;
    configured?: boolean;
  } | null,
): void {
  ASSET_LIB.root = answer?.root || ASSET_LIB.root || '';
  ASSET_LIB.scan = answer?.scan ?? emptyScan();
  ASSET_LIB.order = assetNormOrder(answer?.order);
  ASSET_LIB.scanned = true;
  ASSET_LIB.noRoot = answer?.configured !== true;
  assetLibAbsPathIndex(ASSET_LIB.scan);
}

let rescanImpl: () => Promise<boolean> = async () => false;
let quietImpl: () => Promise<boolean> = async () => false;
/** The rescan lives with the root guide; modules below it reach it here. */
export function setAssetRescan(fn: () => Promise<boolean>, quiet: () => Promise<boolean>): void {
  rescanImpl = fn;
  quietImpl = quiet;
}
export const assetRescan = (): Promise<boolean> => rescanImpl();
/** A fresh scan that never asks for a root and shows nothing: after writes made from the canvas. */
export const assetQuietRescan = (): Promise<boolean> => quietImpl();

export function assetsListed(): AssetSummary[] {
  return ASSET_LIB.scan.assets;
}

export function assetById(id: string): AssetSummary | undefined {
  return ASSET_LIB.scan.assets.find((a) => a.id === id);
}

/** Puts a fresh summary of one asset into the page's copy, so a write is seen before the next scan. */
export function assetSummaryPut(a: AssetSummary): void {
  if (!ASSET_LIB.scanned) return;
  const list = ASSET_LIB.scan.assets;
  const at = list.findIndex((x) => x.id === a.id);
  if (at >= 0) list[at] = a;
  else list.unshift(a);
}

export const boundIdOf = (node: NodeRecord | null | undefined): string => String(node?.assetId ?? '').trim();

/** Marked lost, or missing from the landed scan (a canvas shown after the last landing has no marks yet). */
export function assetNodeIsLost(node: NodeRecord): boolean {
  const id = boundIdOf(node);
  if (node?.kind !== 'asset' || !id) return false;
  if (node.assetLost === true) return true;
  return ASSET_LIB.scanned && !ASSET_LIB.noRoot && !ASSET_LIB.scan.assets.some((a) => a.id === id);
}

export function assetNoRootTip(): string {
  return ASSET_LIB.scanned && ASSET_LIB.noRoot
    ? t('素材库还没有可用的根目录：到「素材库」里选一个根目录，或检查它是否还在。')
    : '';
}

let queued = false;
/** One merged repaint of the canvas and of every mounted asset card. */
export function assetViewRerenderSoon(): void {
  if (queued) return;
  queued = true;
  setTimeout(() => {
    queued = false;
    repaintAssetCards();
  }, 0);
}

export function repaintAssetCards(): void {
  try {
    use(EDITOR_RENDER).renderCanvas();
  } catch {
    // a canvas switch in between; the next render paints the cards anyway
  }
  for (const n of S.wf?.nodes ?? []) {
    if (n.kind !== 'asset') continue;
    try {
      use(RUN_ENGINE).refreshNodeEl(n.id);
    } catch {
      // the card is not mounted
    }
  }
}

const painters: (() => void)[] = [];
/** The library and settings dialogs register their repaints; writes below them repaint through here. */
export function setAssetLibPaint(fn: () => void): void {
  painters.push(fn);
}
export const assetLibRepaint = (): void => {
  for (const fn of painters) fn();
};

/** The settings dialog's page state; `dragFrom` is the row being dragged, -1 when none. */
export const ASSET_SET = { open: false, id: '', dragFrom: -1 };
