/** How far a dev block's subtree is broken down: modules, then files, then classes, interfaces and enums. */
import { I18n } from '../../shared/common/i18n';
import type { NodeRecord } from '../../shared/common/records';
import { isDevBlock } from './core-files';
import { DEV_KIND_LABEL, devKindOf, devNoteParts } from './dev-record';

/**
 * Maps a text key and optional variables to the shown text. The Chinese text is itself the key.
 */
type T = (key: string, vars?: Record<string, unknown>) => string;
/**
 * Fallback translator: {n} with { n: 2 } becomes "2", and a name missing from vars becomes an
 * empty string. Without vars the key is returned untouched.
 */
const plain: T = (k, vars) => (vars ? k.replace(/\{(\w+)\}/g, (_m, n) => String(vars[n] ?? '')) : k);

/**
 * A block without a kind counts as a module, so as a leaf it is reported as not yet at file level.
 */
const kindOf = (n: NodeRecord) => devKindOf(n) || 'module';
const FINEST = new Set(['class', 'interface', 'enum']);
const nameOf = (n: NodeRecord) => String(n.title ?? '').trim() || n.id;

/** Direct children of a layer, in canvas order. */
export function childrenOf(n: NodeRecord, nodes: readonly NodeRecord[]): NodeRecord[] {
  // A missing parent id compares as an empty string. The filter keeps the order of the array, so
  // that order is what callers see.
  return nodes.filter((c) => c && String(c.parentSuperId ?? '') === n.id);
}

/** The title, the kind label and the design part of the note. */
export function devChildLabel(n: NodeRecord, t: T = plain): string {
  // The kind label table is used for dev blocks alone; other records show their raw kind, such as
  // proc_text.
  const kind = isDevBlock(n) ? t(DEV_KIND_LABEL[kindOf(n)]) : String(n.kind);
  const design = devNoteParts(n.note).design;
  return `${nameOf(n)}（${kind}）${design ? `：${design}` : ''}`;
}

/** Dev blocks below a block, each before its own descendants, with its level. */
export function devDescendantBlocksOf(
  n: NodeRecord,
  nodes: readonly NodeRecord[],
): { node: NodeRecord; level: number }[] {
  const out: { node: NodeRecord; level: number }[] = [];
  // Starting with the block's own id keeps it out of its own result. Together with the check below
  // it also ends the walk when parent links form a loop.
  const seen = new Set<string>([n.id]);
  const walk = (host: NodeRecord, level: number) => {
    for (const c of childrenOf(host, nodes)) {
      if (!isDevBlock(c) || seen.has(c.id)) continue;
      seen.add(c.id);
      // Pushed before the recursion, so a parent precedes its descendants in the list.
      out.push({ node: c, level });
      walk(c, level + 1);
    }
  };
  walk(n, 1);
  return out;
}

/**
 * levels is the deepest level reached and leafKinds counts leaves by kind. shallow holds the
 * module leaves, fileLeaves the file leaves; a class leaf shows up in leafKinds alone.
 */
export interface DevDepthStats {
  levels: number;
  count: number;
  leafKinds: Record<string, number>;
  shallow: NodeRecord[];
  fileLeaves: NodeRecord[];
}

/**
 * Every listed block triggers another scan of all nodes to see whether it is a leaf, so the cost
 * grows with blocks times nodes.
 */
export function devDescendantStatsOf(n: NodeRecord, nodes: readonly NodeRecord[]): DevDepthStats {
  const list = devDescendantBlocksOf(n, nodes);
  const stats: DevDepthStats = { levels: 0, count: list.length, leafKinds: {}, shallow: [], fileLeaves: [] };
  for (const { node, level } of list) {
    stats.levels = Math.max(stats.levels, level);
    // A leaf is a block without dev children. Children of another sort do not make it an inner
    // block.
    if (childrenOf(node, nodes).some(isDevBlock)) continue;
    const k = kindOf(node);
    stats.leafKinds[k] = (stats.leafKinds[k] ?? 0) + 1;
    if (k === 'module') stats.shallow.push(node);
    if (k === 'file') stats.fileLeaves.push(node);
  }
  return stats;
}

export function devDepthSummaryText(n: NodeRecord, nodes: readonly NodeRecord[], t: T = plain): string {
  const s = devDescendantStatsOf(n, nodes);
  // Must come before the shallow test: an empty subtree has no shallow leaves either and would
  // otherwise read as refined to file level.
  if (!s.count) return t('当前 0 层（尚未展开下层元素）');
  if (!s.shallow.length) return t('当前已 {n} 层 · 已细化到文件级', { n: s.levels });
  // At most three names serve as examples, while the count in the text covers all shallow leaves.
  const eg = I18n.listJoin(s.shallow.slice(0, 3).map(nameOf));
  return `${t('当前已 {n} 层 · {m} 个块未到文件级', { n: s.levels, m: s.shallow.length })}${t('（如 {eg}）', { eg })}`;
}

/**
 * Returns the reason why a block cannot be refined further, or an empty string when it can. The
 * block's own kind decides first; the subtree is measured for modules and other kinds left over.
 */
export function devRefineBlockedReason(n: NodeRecord, nodes: readonly NodeRecord[], t: T = plain): string {
  const k = kindOf(n);
  if (FINEST.has(k)) return t('类 / 接口 / 枚举已是架构的最细粒度元素，无需继续细化。');
  if (k === 'file') {
    const kids = childrenOf(n, nodes).filter(isDevBlock);
    // The length test matters because every() is true for an empty array, and a file with no
    // children must stay refinable. One child that is not a class, interface or enum also keeps it
    // open.
    return kids.length && kids.every((c) => FINEST.has(kindOf(c)))
      ? t('该文件已展开为类 / 接口 / 枚举，已细化到无法再细。')
      : '';
  }
  const s = devDescendantStatsOf(n, nodes);
  // A module with no blocks below it, or with any leaf still at module level, has work left and is
  // not blocked.
  if (!s.count || s.shallow.length) return '';
  return `${t('本功能块已细化到无法再细：子树 {n} 层，每片叶子都已到文件 / 类级（未到文件级的块为 0）。', { n: s.levels })}${t('若还想把某个文件继续拆成类 / 接口 / 枚举，请在该文件块上单独点「细化」。')}`;
}
