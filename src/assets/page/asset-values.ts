/**
 * What flows out of and into the ports of asset nodes. Port values are read
 * synchronously on the painting path, so they come from the view cache and the
 * last scan only; a missing content starts one read and answers null for now.
 */

import { absImagePathIn } from '../../editor/common/lightbox-geometry';
import { valueForInput, valueHooks } from '../../graph/common/layer-values';
import { nodeByIdIn } from '../../graph/common/lookups';
import { setGraphHooks } from '../../graph/common/neighbour-hooks';
import { mediaFileUrlOf } from '../../graph/common/port-values';
import { wiresTo } from '../../graph/common/ports';
import { wfOfRecord } from '../../run/page/run-store';
import { isAbsPath } from '../../shared/common/paths';
import type { NodeRecord, PortValue } from '../../shared/common/records';
import { fileUrlToPath } from '../../ui/common/doc-paths';
import type { CanvasLike } from '../../ui/page/state';
import { type AssetDisplayValue, assetDisplayOf, assetFreeInPortIndex } from '../common/asset-ports';
import type { AssetItemSummary } from '../common/channels';
import { assetById, assetLibAbsPathOf, assetNodeIsLost, boundIdOf } from './asset-scan';
import { assetItems, assetItemViewGet, assetItemViewLoad } from './asset-views';
import type { AssetNodeItemSnap } from './services';

export type AssetInboundValue = { kind: 'text'; text: string } | { kind: 'image' | 'audio' | 'video'; path: string };

/** The item's entry in the last applied scan. */
export function assetItemSummary(node: NodeRecord, itemId: string): AssetItemSummary | undefined {
  const id = boundIdOf(node);
  if (!id || !itemId) return undefined;
  return assetById(id)?.items.find((it) => it.id === itemId);
}

export function assetItemAbsPath(
  node: NodeRecord | null | undefined,
  item: AssetNodeItemSnap | null | undefined,
): string {
  if (!node || !item) return '';
  const id = boundIdOf(node);
  const view = id && item.id ? assetItemViewGet(id, item.id) : undefined;
  if (view && !view.missing && view.absPath) return view.absPath;
  const sum = assetItemSummary(node, item.id);
  if (sum && !sum.missing && sum.absPath) return sum.absPath;
  const indexed = id && item.id ? assetLibAbsPathOf(id, item.id) : '';
  if (indexed) return indexed;
  if (id && item.id && !view?.loading && !view?.missing) void assetItemViewLoad(id, item.id);
  return '';
}

const wholeIndex = (idx: unknown, n: number): idx is number =>
  typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 && idx < n;

/** The value of output port `idx`: the saved library content, never uncommitted typing. */
export function assetItemValueOf(node: NodeRecord | null | undefined, idx: number): PortValue {
  if (node?.kind !== 'asset') return null;
  const items = assetItems(node);
  const id = boundIdOf(node);
  if (!wholeIndex(idx, items.length) || !id || assetNodeIsLost(node)) return null;
  const item = items[idx];
  if (!item.id) return null;
  if (item.type === 'text') {
    const view = assetItemViewGet(id, item.id);
    if (view && !view.loading && !view.missing && typeof view.savedText === 'string')
      return { kind: 'text', text: view.savedText };
    void assetItemViewLoad(id, item.id);
    // an empty item is content, not a port that is not ready
    const sum = assetItemSummary(node, item.id);
    return sum && !sum.missing && Number(sum.bytes) === 0 ? { kind: 'text', text: '' } : null;
  }
  const path = assetItemAbsPath(node, item);
  if (!path) {
    void assetItemViewLoad(id, item.id);
    return null;
  }
  const url = mediaFileUrlOf(path);
  return { kind: item.type, path, url, text: url } as PortValue;
}

/** The canvas the node record lies on, open in the page: a run's steps read it, never the canvas in front. */
export function assetCanvasOf(node: NodeRecord): CanvasLike | null {
  return wfOfRecord(node);
}

export function assetInWireAt(node: NodeRecord, idx: number, wf = assetCanvasOf(node)) {
  return wiresTo(node.id, wf).find((w) => !w.rel && (Number(w.toIndex) || 0) === idx);
}

/**
 * The absolute local path a port value carries, or ''. A relative path belongs to the work folder of the
 * canvas the wire lies on, which a check finishing after a switch no longer has on screen.
 */
export function assetLocalPathOfValue(
  v: PortValue | { path?: unknown; text?: unknown } | undefined,
  workspace: string,
): string {
  if (!v) return '';
  const rec = v as { path?: unknown; text?: unknown };
  let p = typeof rec.path === 'string' ? rec.path.trim() : '';
  if (!p && typeof rec.text === 'string' && /^file:\/\//i.test(rec.text.trim())) p = rec.text.trim();
  if (!p) return '';
  if (/^file:/i.test(p)) return fileUrlToPath(p);
  if (isAbsPath(p)) return p;
  return absImagePathIn(p, workspace, isAbsPath);
}

/** What the wire into input port `idx` brings, shaped for writing into the library. */
export function assetPortInboundValue(node: NodeRecord | null | undefined, idx: number): AssetInboundValue | null {
  if (node?.kind !== 'asset') return null;
  const items = assetItems(node);
  if (!wholeIndex(idx, items.length)) return null;
  const wf = assetCanvasOf(node);
  const w = assetInWireAt(node, idx, wf);
  if (!w) return null;
  const src = nodeByIdIn(w.from, wf);
  if (!src) return null;
  const v = valueForInput(src, Number(w.fromIndex) || 0, node, undefined, wf);
  if (!v) return null;
  const item = items[idx];
  const ws = typeof wf?.workspace === 'string' ? wf.workspace : '';
  if (item.type === 'text') {
    if (v.kind === 'text') return { kind: 'text', text: String(v.text ?? '') };
    const p = assetLocalPathOfValue(v, ws);
    return p ? { kind: 'text', text: p } : null;
  }
  const p = assetLocalPathOfValue(v, ws);
  return p ? { kind: item.type, path: p } : null;
}

export function assetDisplayValueOf(node: NodeRecord | null | undefined): AssetDisplayValue {
  if (node?.kind !== 'asset') return null;
  const items = assetItems(node);
  return assetDisplayOf(
    items,
    items.map((_, i) => assetItemValueOf(node, i) as { kind?: string; text?: string; path?: string } | null),
  );
}

valueHooks.assetItemValue = (node, i) => assetItemValueOf(node, i);
setGraphHooks({ assetFreeInPort: (to, from, fromIndex, wf) => assetFreeInPortIndex(to, from, fromIndex, wf) });
