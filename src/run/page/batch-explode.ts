/**
 * "拆": a batch input node becomes one single input node per entry, and its
 * data-downstream chain is copied once per entry and wired alike; aggregate
 * nodes are not copied but take every chain. A copied save node writes the
 * file the batch save wrote for that entry. The originals go, in one undo step.
 */
import { EDITOR_HISTORY } from '../../editor/page/services';
import { layWire, putNode, removeNodes } from '../../graph/common/canvas-lists';
import { canvasOf, isSaveNode, nodeByIdIn, snap, uid, wiresOf } from '../../graph/common/lookups';
import { saveMediaKind } from '../../graph/common/port-values';
import { hasFixedInPorts } from '../../graph/common/ports';
import { clearNodeRunState } from '../../graph/common/session-bindings';
import { heldNodeIds } from '../../graph/common/tasks';
import { removeWireCore } from '../../graph/common/wire-rules';
import { addWire } from '../../graph/page/connect';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import { pageCanvas } from '../../graph/page/page-canvas';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { batchTitles } from '../common/batch';
import {
  collectDataDownstreamIds,
  type ExplodeEntry,
  explodeBatchEntriesOf,
  isAggFanInNode,
} from '../common/batch-explode';
import { batchOutPaths, batchSaveExt } from '../common/batch-out-path';
import { followRenamedTitles } from '../common/renamed-mentions';
import { repaint, saveNow, wfOfNode } from './run-state';

const SIZE: Record<string, [number, number]> = { input_text: [320, 200], input_image: [320, 240] };

/** The single input node of one entry (not inserted). */
export function materializeSingleFromBatchEntry(
  root: NodeRecord,
  entry: ExplodeEntry,
  x: number,
  y: number,
): NodeRecord | null {
  const image = root.kind === 'input_image' || entry.kind === 'image';
  const kind = image ? 'input_image' : 'input_text';
  const n = makeNode(kind, x, y);
  if (!n) return null;
  const [w, h] = SIZE[kind];
  Object.assign(n, {
    w: Number(root.w) || w,
    h: Number(root.h) || h,
    batch: false,
    entries: [],
    ro: false,
    title: uniqueNodeTitle(entry.title || String(root.title || '') || t('条目')),
  });
  if (image)
    Object.assign(n, {
      imageAsset: entry.kind === 'image' ? entry.path : '',
      sourceName: entry.kind === 'image' ? entry.sourceName : '',
    });
  else Object.assign(n, { text: entry.kind === 'text' ? entry.text : '', yamlOff: false });
  return n;
}

/**
 * One entry's copy of a downstream node (not inserted). `titles` are the batch's titles and
 * `index` this entry's place among them, so a save copy gets exactly the file the batch wrote.
 */
export function cloneDownstreamForExplode(
  src: NodeRecord,
  entryTitle: string,
  x: number,
  y: number,
  titles: readonly string[] = [entryTitle],
  index = 0,
): NodeRecord {
  const n = structuredClone(src) as NodeRecord;
  n.id = uid('n');
  n.x = snap(x);
  n.y = snap(y);
  // status texts and attempt results belong to the original's runs: its kind declares them
  clearNodeRunState(n);
  const title = entryTitle.trim();
  n.title = uniqueNodeTitle(
    title ? `${String(src.title ?? '')} · ${title}` : `${String(src.title ?? '')}${t(' 副本')}`,
  );
  if (n.kind === 'input_text' || n.kind === 'input_image') {
    n.batch = false;
    n.entries = [];
  }
  const path = String(n.savePath ?? '').trim();
  if (isSaveNode(n) && title && path) {
    const ext = batchSaveExt(saveMediaKind(src, pageCanvas()));
    n.savePath = batchOutPaths(path, titles, ext)[index] ?? path;
  }
  return n;
}

export function canExplodeBatch(node: NodeRecord | null | undefined): boolean {
  if (!node || (node.kind !== 'input_text' && node.kind !== 'input_image') || node.ro === true) return false;
  return explodeBatchEntriesOf(node, wfOfNode(node) as never).length > 0;
}

/** Explodes a batch input node into one chain per entry. */
export function explodeBatchNode(node: NodeRecord | null | undefined): number {
  if (!node) return 0;
  const wf = canvasOf(wfOfNode(node) as never);
  if (!wf) return 0;
  const owner = wfOfNode(node);
  const entries = explodeBatchEntriesOf(node, wf);
  if (!entries.length) return 0;
  use(EDITOR_HISTORY).pushHistory();
  const down = collectDataDownstreamIds(node.id, wf)
    .map((id) => nodeByIdIn(id, wf))
    .filter((n): n is NodeRecord => !!n);
  const chain = down.filter((n) => !isAggFanInNode(n));
  const aggs = new Set(down.filter(isAggFanInNode).map((n) => n.id));
  // a copied layer or task takes all it holds, wired or not, each node once
  const held = heldNodeIds(
    chain.map((n) => n.id),
    wf.nodes,
  );
  const chainIds = new Set(chain.map((n) => n.id));
  const copied = [...chain, ...wf.nodes.filter((n) => held.has(n.id) && !chainIds.has(n.id))];
  const inSet = new Set([node.id, ...copied.map((n) => n.id)]);
  const holders = new Set(copied.map((n) => n.id));
  const inside = (x: { parentSuperId?: unknown; parentTaskId?: unknown }) =>
    holders.has(String(x.parentSuperId ?? '')) || holders.has(String(x.parentTaskId ?? ''));
  const heldMarks = (wf.marks ?? []).filter((m) => m && inside(m));
  // the titles every batch save of this chain named its files by
  const saveTitles = new Map(
    copied.filter(isSaveNode).map((s) => [s.id, batchTitles(s, wf) ?? entries.map((e) => e.title)]),
  );
  const wires = wiresOf(wf).filter((w) => !!w && (inSet.has(w.from) || inSet.has(w.to)));
  const step = Math.max(Number(node.h) || 200, ...copied.map((n) => Number(n.h) || 0)) + 48;
  // wires from a copy to a node that stays are laid after the originals are gone, on the wire road
  const outward: { from: string; to: string; fromIndex: number; toIndex: number }[] = [];
  entries.forEach((entry, i) => {
    const dy = (i + 1) * step;
    const map = new Map<string, string>();
    const single = materializeSingleFromBatchEntry(node, entry, Number(node.x) || 0, (Number(node.y) || 0) + dy);
    if (!single) return;
    putNode(wf, single);
    map.set(node.id, single.id);
    const renamed = [{ oldTitle: String(node.title ?? ''), copy: single as Record<string, unknown> }];
    for (const src of copied) {
      // a node inside a copied layer keeps its place in the layer
      const c = cloneDownstreamForExplode(
        src,
        entry.title,
        Number(src.x) || 0,
        (Number(src.y) || 0) + (inside(src) ? 0 : dy),
        saveTitles.get(src.id),
        i,
      );
      putNode(wf, c);
      map.set(src.id, c.id);
      renamed.push({ oldTitle: String(src.title ?? ''), copy: c as Record<string, unknown> });
    }
    const moved = (id: unknown) => map.get(String(id ?? '')) ?? String(id ?? '');
    for (const src of copied) {
      const c = nodeByIdIn(map.get(src.id) ?? '', wf);
      if (c && inside(src))
        Object.assign(c, { parentSuperId: moved(src.parentSuperId), parentTaskId: moved(src.parentTaskId) });
    }
    for (const m of heldMarks)
      wf.marks.push({
        ...m,
        id: uid('mk'),
        parentSuperId: moved(m.parentSuperId),
        parentTaskId: moved(m.parentTaskId),
      });
    // the chain's prompts name its own nodes, which carry the entry in their titles now
    followRenamedTitles(renamed);
    for (const w of wires) {
      const from = map.get(w.from) ?? w.from;
      const to = map.get(w.to) ?? w.to;
      if (!w.rel && map.has(w.from) && !map.has(w.to)) {
        outward.push({ from, to, fromIndex: Number(w.fromIndex) || 0, toIndex: Number(w.toIndex) || 0 });
        continue;
      }
      // the set's own wires, a relation or a wire into the set, are laid among the copies as they were
      layWire(wf, { ...w, id: uid('w'), from, to });
    }
  });
  // the originals give way to their single chains; a target that stays closes the ports they leave
  const gone = new Set(inSet);
  for (const w of wires) removeWireCore(w.id, wf);
  // the originals leave by the remove, which ends their runs and takes them out of their groups
  removeNodes(wf, gone);
  if (heldMarks.length) {
    const marks = new Set(heldMarks.map((m) => m.id));
    wf.marks = wf.marks.filter((m) => !marks.has(m.id));
    for (const g of wf.groups ?? []) g.markIds = (g.markIds ?? []).filter((id) => !marks.has(id));
  }
  for (const o of outward) {
    const target = nodeByIdIn(o.to, wf);
    // an aggregate or a growing target takes each chain on a port of its own, a fixed one on its original's port
    const at = target && !aggs.has(o.to) && hasFixedInPorts(target) ? o.toIndex : null;
    addWire(o.from, o.to, at, { fromIndex: o.fromIndex, save: false });
  }
  saveNow(owner);
  repaint();
  toast(t('已拆成 {n} 条单一链路', { n: entries.length }), 'ok');
  return entries.length;
}
