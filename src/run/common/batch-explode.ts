/**
 * Exploding a batch into single chains: the entries an input node splits
 * into, and the data-downstream set that is copied once per entry (an
 * aggregate node is reached but not walked past, control nodes neither).
 */
import { canvasOf, isSaveNode, nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { isControlKind } from '../../graph/common/ports';
import { allImageItems, inheritedValue, inputInherited } from '../../graph/common/source-items';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { entryDisplayTitle, parseSimpleYaml } from '../../ui/common/yaml-entries';
import { isProcessPlayKind } from './cascade-rules';

export type ExplodeEntry =
  { title: string; kind: 'text'; text: string } | { title: string; kind: 'image'; path: string; sourceName: string };

type Entry = { title?: string; content?: string; path?: string; sourceName?: string };

export function explodeBatchEntriesOf(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): ExplodeEntry[] {
  if (!node) return [];
  const own = Array.isArray(node.entries) ? (node.entries as Entry[]) : [];
  if (node.kind === 'input_text') {
    if (node.batch === true && own.length)
      return own.map((e, i) => ({
        title: entryDisplayTitle(e as never, i),
        kind: 'text',
        text: String(e?.content ?? ''),
      }));
    if (node.batch !== true && inputInherited(node, wf) && node.yamlOff !== true) {
      const v = inheritedValue(node, 0, wf);
      const text = v && v.kind === 'text' ? v.text : '';
      const items = text ? parseSimpleYaml(text) : [];
      if (items.length >= 2)
        return items.map((e, i) => ({
          title: entryDisplayTitle(e as never, i),
          kind: 'text',
          text: String((e as Entry).content ?? ''),
        }));
    }
    return [];
  }
  if (node.kind === 'input_image') {
    if (node.batch === true && own.length)
      return own
        .filter((e) => typeof e?.path === 'string' && e.path)
        .map((e, i) => ({
          title: entryDisplayTitle(e as never, i),
          kind: 'image',
          path: String(e.path),
          sourceName: String(e.sourceName ?? ''),
        }));
    const items = allImageItems(node, null, 0, wf as never).filter((it) => it.path);
    if (items.length >= 2)
      return items.map((it) => ({
        title: String(it.title ?? ''),
        kind: 'image',
        path: String(it.path),
        sourceName: '',
      }));
  }
  return [];
}

/** A node that gathers a batch into one result: a processing or save node in aggregate mode. */
export function isAggFanInNode(n: NodeRecord | null | undefined): boolean {
  return !!n && n.batchMode === 'agg' && (isProcessPlayKind(n) || isSaveNode(n));
}

/** Data-downstream ids in visiting order; the start is not among them. */
export function collectDataDownstreamIds(startId: string, wf: WorkflowRecord | null | undefined): string[] {
  const c = canvasOf(wf);
  const wires = wiresOf(c);
  const seen = new Set([startId]);
  const out: string[] = [];
  const queue = [startId];
  while (queue.length) {
    const id = queue.shift() as string;
    for (const w of wires) {
      if (!w || w.rel || w.from !== id || seen.has(w.to)) continue;
      const to = nodeByIdIn(w.to, c);
      if (!to || isControlKind(to)) continue;
      seen.add(to.id);
      out.push(to.id);
      if (!isAggFanInNode(to)) queue.push(to.id);
    }
  }
  return out;
}
