/** The warnings an edit leaves for the agent about likely mistakes in what it touched. */
import { canvasOf, isSaveNode, withWiresIndexed } from '../../graph/common/lookups';
import { saveDataLinks } from '../../graph/common/port-values';
import { WireIndex } from '../../graph/common/wire-index';
import { wireStaticError } from '../../graph/common/wire-static';
import { pageCanvas } from '../../graph/page/page-canvas';
import { warnBatchCartesianRisk } from '../../run/common/batch';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { warnIfProcImageMultiPrompt } from './node-patch';
import { forcedSavePath, saveExtMismatchText } from './save-path-check';

/** Agent nodes write their own files; a save node behind one would write the session's talk to disk. */
export function isSmartAgentNode(n: NodeRecord | null | undefined): boolean {
  return !!n && (n.kind === 'agent_task' || (n.kind === 'proc_text' && !!n.agent));
}

/**
 * Falls back to the node's kind, where the labelOf shared by the edit sections falls back to its
 * id.
 */
const labelOf = (n: NodeRecord | null | undefined) => String(n?.title || n?.kind || '');

export function collectEditStaticWarnings(
  touchedIds: Iterable<string>,
  warnings: string[] | null | undefined,
  checkedWires?: ReadonlySet<string>,
): void {
  const c = canvasOf(pageCanvas());
  if (!warnings || !c) return;
  // Repeats are caught only among messages pushed through `add` in this call, after trimming; what
  // `warnings` already holds isn't compared.
  const seen = new Set<string>();
  const add = {
    push(msg: string) {
      const m = String(msg ?? '').trim();
      if (!m || seen.has(m)) return;
      seen.add(m);
      warnings.push(m);
    },
  };
  // one index of the wires serves the batch walk of every node
  withWiresIndexed(c, () => warnBatchCartesianRisk(warnings, c));
  const touched = new Set(touchedIds);
  if (!touched.size) return;
  for (const n of c.nodes) {
    if (!n || !touched.has(n.id)) continue;
    warnIfProcImageMultiPrompt(n, add);
    if (!isSaveNode(n)) continue;
    // Goes by the data sources of the save node, so the warning appears only when the save node
    // itself was touched, not when just the agent node was.
    for (const { src } of saveDataLinks(n, c)) {
      if (!isSmartAgentNode(src)) continue;
      add.push(
        t('保存节点不能接智能处理节点（智能节点自己会写文件，其后接 save 会把会话内容落盘）：{save} ← {src}', {
          save: labelOf(n),
          src: labelOf(src),
        }),
      );
    }
    // A path that isn't a string counts as blank. The check only reports the path that would be
    // forced; it doesn't write it to the node.
    const path = typeof n.savePath === 'string' ? n.savePath.trim() : '';
    const forced = forcedSavePath(n, path);
    if (forced) add.push(saveExtMismatchText(path, forced, labelOf(n)));
  }
  const byId = new Map(c.nodes.map((n) => [n.id, n]));
  let index: WireIndex | undefined;
  for (const w of c.wires) {
    // One touched end is enough for a wire to be judged. Relation wires are left out, and so are
    // wires that connectOne already passed through connectError.
    if (!w || w.rel || checkedWires?.has(w.id) || (!touched.has(w.from) && !touched.has(w.to))) continue;
    // Built at the first wire that needs it and then shared, so an edit with no wire left to judge
    // doesn't pay for an index.
    index ??= new WireIndex(c);
    const reason = wireStaticError(w, c, index);
    if (reason) add.push(`${labelOf(byId.get(w.from))} → ${labelOf(byId.get(w.to))}：${reason}`);
  }
}
