/** One parameter of a function node or tool layer as it is stored: name, one of the four kinds, `list` on inputs only. */
import type { FnToolParam } from '../../shared/common/records';
import { paramKind } from './fn-tool-ports';
import { gt } from './graph-text';

export function normFnToolEntry(entry: unknown, index: number, dir: 'in' | 'out'): FnToolParam {
  const r = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : { name: entry };
  const name = String(r.name ?? '').trim() || `${gt('参数 ')}${index + 1}`;
  const out: FnToolParam = {
    name,
    kind: paramKind({
      name,
      kind: String(r.kind ?? '')
        .trim()
        .toLowerCase(),
    }),
  };
  if (dir === 'in' && r.list === true) out.list = true;
  if (typeof r.description === 'string') out.description = r.description;
  if (dir === 'in' && typeof r.optional === 'boolean') out.optional = r.optional;
  return out;
}
