/** The engine's disk reconcile of a deliver node: its deliverable folder and the items' declared paths. */
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { ownerWfOfNode } from '../../workflows/page/open-canvas';
import { ltDlvReconcileItems } from '../common/deliver-table';
import type { ChecklistItem } from '../common/graph-model';
import { ltArr, ltStr } from '../common/lt-util';

/** Marks and withdraws the items in place by what is on disk; answers how many changed. */
export async function ltDeliverReconcileDisk(node: NodeRecord, dir: string, items: ChecklistItem[]): Promise<number> {
  const uid = ltStr(node.ltUid);
  let files: { name: string; path: string }[] = [];
  if (ltStr(dir).trim() && uid) {
    const wf = ownerWfOfNode(node) as { workspace?: unknown } | null;
    const workspace = wf && typeof wf.workspace === 'string' ? wf.workspace : '';
    const r = await api()
      .ltDeliverList?.({ uid, workspace })
      .catch(() => null);
    files = r?.ok ? r.files.map((f) => ({ name: f.name, path: f.path })) : [];
  }
  const declared = new Set<string>();
  for (const it of items)
    for (const p of ltArr<string>(it.paths))
      if (
        (await api()
          .fileExists?.(p)
          .catch(() => false)) === true
      )
        declared.add(p);
  return ltDlvReconcileItems(items, files, (p) => declared.has(p), Date.now());
}
