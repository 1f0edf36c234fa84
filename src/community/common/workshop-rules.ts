/** The workshop's pure rules: kinds, size limits, paging, port summaries and the cache's staleness test. */

export type WorkshopKind = 'templates' | 'workflows' | 'skills';

export interface WorkshopPort {
  name?: unknown;
  kind?: unknown;
}

/** One entry of a list or mine reply, keys as the cloud sends them. */
export interface WorkshopItem {
  id: string;
  title?: string;
  description?: string;
  tags?: string[];
  version?: string;
  official?: boolean;
  skillName?: string;
  ports?: { ins?: WorkshopPort[]; outs?: WorkshopPort[] };
  updatedAt?: number;
  bytes?: number;
  hasPreview?: boolean;
  [k: string]: unknown;
}

export const TPL_MAX_BYTES = 10 * 1024 * 1024;
export const SKILL_MAX_BYTES = 200 * 1024;

export const kindOf = (kind: unknown): WorkshopKind => (kind === 'skills' || kind === 'workflows' ? kind : 'templates');

export const apiBase = (kind: unknown): string => `/api/${kindOf(kind)}`;
export const mineBase = (kind: unknown): string => `/api/me/${kindOf(kind)}`;
export const sizeLimit = (kind: unknown): number => (kindOf(kind) === 'skills' ? SKILL_MAX_BYTES : TPL_MAX_BYTES);

/** the version an edited item without one starts with */
export const defaultVersion = (kind: unknown): string => (kindOf(kind) === 'workflows' ? '1.0' : '1.0.0');

export const DELETED_TEXT: Record<WorkshopKind, string> = {
  templates: '已删除画布',
  workflows: '已删除工作流',
  skills: '已删除技能',
};

/** the noun after a count in the pager's tooltip */
export const pagerNoun = (kind: unknown): string => (kindOf(kind) === 'skills' ? ' 个技能' : ' 个模板');

/** the kind's noun (`tplKindName`) */
export const KIND_NAME: Record<WorkshopKind, string> = { templates: '模板', workflows: '工作流', skills: '技能' };

/** whether the size passes the kind's limit; nothing and exactly the limit pass */
export function overLimit(kind: unknown, bytes: unknown): boolean {
  const n = Number(bytes);
  return Number.isFinite(n) && n > sizeLimit(kind);
}

/** pages of a list: at least 1 */
export const pageCount = (total: number, size: number): number => Math.max(1, Math.ceil(total / Math.max(1, size)));

/** the page to show: at most the last */
export const clampPage = (page: number, total: number, size: number): number =>
  Math.min(Math.max(1, Math.floor(page) || 1), pageCount(total, size));

export interface PortGroup {
  label: '入 ' | '出 ';
  count: number;
  chips: { name: string; title: string }[];
  more: number;
}

const CHIPS = 4;

/** the port summary of a workflow item, or null when it states no port lists */
export function portGroups(item: Pick<WorkshopItem, 'ports'> | null | undefined): PortGroup[] | null {
  const p = item?.ports;
  if (!p || typeof p !== 'object' || (!Array.isArray(p.ins) && !Array.isArray(p.outs))) return null;
  const group = (label: PortGroup['label'], list: unknown): PortGroup => {
    const ports = (Array.isArray(list) ? list : []) as WorkshopPort[];
    return {
      label,
      count: ports.length,
      chips: ports.slice(0, CHIPS).map((x) => {
        const name = String(x?.name ?? '');
        return { name, title: x?.kind ? `${name}（${String(x.kind)}）` : name };
      }),
      more: Math.max(0, ports.length - CHIPS),
    };
  };
  return [group('入 ', p.ins), group('出 ', p.outs)];
}

/** the published ports of an item as the upload draft keeps them */
export function draftPorts(item: Pick<WorkshopItem, 'ports'>): { ins: PortRec[]; outs: PortRec[] } {
  const norm = (list: unknown): PortRec[] =>
    (Array.isArray(list) ? (list as WorkshopPort[]) : []).map((x) => ({
      name: String(x?.name ?? ''),
      kind: x?.kind ? String(x.kind) : 'text',
    }));
  return { ins: norm(item.ports?.ins), outs: norm(item.ports?.outs) };
}
export interface PortRec {
  name: string;
  kind: string;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** whether a cached copy must be fetched again for the item as listed now */
export function cacheStale(
  item: { updatedAt?: unknown; bytes?: unknown },
  copy: { updatedAt?: unknown; bytes?: unknown },
): boolean {
  const t = num(item.updatedAt);
  const b = num(item.bytes);
  const ct = num(copy.updatedAt);
  const cb = num(copy.bytes);
  return (t !== 0 && ct !== 0 && t !== ct) || (b !== 0 && cb !== 0 && b !== cb) || (t !== 0 && ct === 0);
}
