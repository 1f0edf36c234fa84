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

interface ScanState {
  scan: AssetScan | null;
  root: string;
  configured: boolean;
  /** the last scan failed: no usable root folder */
  noRoot: boolean;
}
const state: ScanState = { scan: null, root: '', configured: false, noRoot: false };
let scanning: Promise<boolean> | null = null;

export const assetsApiOk = (): boolean => typeof api().assetsScan === 'function';
export const assetScanned = (): boolean => state.scan !== null;
export const assetRootInfo = () => ({ root: state.root, configured: state.configured });

/** Scans the library again; concurrent callers share one scan. */
export function assetsRescan(): Promise<boolean> {
  if (scanning) return scanning;
  const run = (async () => {
    const scan = api().assetsScan;
    if (!scan) return false;
    try {
      const r = await scan();
      if (!r.ok) {
        state.noRoot = true;
        return false;
      }
      state.scan = r.scan;
      state.root = r.root;
      state.configured = r.configured;
      state.noRoot = false;
      return true;
    } catch {
      state.noRoot = true;
      return false;
    }
  })();
  scanning = run.finally(() => {
    scanning = null;
  });
  return scanning;
}

export function assetsListed(): AssetSummary[] {
  return state.scan?.assets ?? [];
}

export function assetById(id: string): AssetSummary | undefined {
  return state.scan?.assets.find((a) => a.id === id);
}

/** Puts a fresh summary of one asset into the page's copy, so a write is seen before the next scan. */
export function assetSummaryPut(a: AssetSummary): void {
  if (!state.scan) return;
  const at = state.scan.assets.findIndex((x) => x.id === a.id);
  if (at >= 0) state.scan.assets[at] = a;
  else state.scan.assets.unshift(a);
}

export const boundIdOf = (node: NodeRecord | null | undefined): string => String(node?.assetId ?? '').trim();

export function assetNodeIsLost(node: NodeRecord): boolean {
  const id = boundIdOf(node);
  return !!id && state.scan !== null && !state.scan.assets.some((a) => a.id === id);
}

export function assetNoRootTip(): string {
  return state.noRoot ? t('素材库还没有可用的根目录：到「素材库」里选一个根目录，或检查它是否还在。') : '';
}

let linkChecked = false;
/** Once in the page's life: verifies the links of bound asset nodes in the background, then repaints once. */
export function assetLinkCheckSoon(): void {
  if (linkChecked || state.scan) return;
  linkChecked = true;
  if (!(S.wf?.nodes ?? []).some((n) => n.kind === 'asset' && boundIdOf(n))) {
    linkChecked = false;
    return;
  }
  void assetsRescan().then(() => assetViewRerenderSoon());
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
