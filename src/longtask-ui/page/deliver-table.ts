/**
 * The deliver node's card body: the deliverable table (agent-written cells go
 * through the sanitising Markdown renderer), one upload per pending port, revoke
 * per delivered item, the disk reconcile and the release records. Files on disk
 * are never deleted: revoke only clears the mark.
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import { keepWires } from '../../graph/common/canvas-lists';
import { allWiresTo, nodeByIdIn } from '../../graph/common/lookups';
import { ltDeliverOwnFile } from '../../longtask/common/deliver-files';
import { ltDeliverMarkdownTable, ltDlvAcceptCheck, ltDlvLabel, ltDlvName } from '../../longtask/common/deliver-table';
import { type ChecklistItem, ltNormItem } from '../../longtask/common/graph-model';
import { ltItemsProgress } from '../../longtask/common/human-step';
import { isRec, ltArr, ltStr } from '../../longtask/common/lt-util';
import type { DeliverRelease } from '../../longtask/common/releases';
import { ltRenderStripSoon, ltRunOn, ltUi, results } from '../../longtask/page/engine';
import { LONG_TASKS } from '../../longtask/page/services';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { renderMarkdown } from '../../ui/page/markdown';
import { openMdViewer } from '../../ui/page/md-viewer';
import { toast } from '../../ui/page/toast';
import { holdWork } from '../../ui/page/work-holds';
import { canvasWfByIdLoaded, ownerWfOfNode } from '../../workflows/page/open-canvas';
import { ltReleaseRecText } from './side-panel';
import { ltBtn, ltEl, ltT } from './strip-state';

type Item = ChecklistItem;

const itemsOf = (node: NodeRecord): Item[] => ltArr<Item>(node.ltItems).filter(isRec);
const wfOf = (node: NodeRecord) => ownerWfOfNode(node) as WorkflowRecord | null;
const repaintCanvas = () => {
  if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
};

async function sync(node: NodeRecord): Promise<void> {
  const wf = wfOf(node);
  if (wf) await results().deliverSyncFromNode(node, wf);
  repaintCanvas();
  ltRenderStripSoon();
}

/** The table element; the plain source when the renderer gives nothing, so the body is never blank. */
export function ltDlvTableEl(node: NodeRecord): HTMLElement {
  const box = ltEl('div', 'lt-dlv-table');
  box.title = ltT('这张表就是每个输入端子对应的文件内容；点「▤ 预览 Markdown」在预览器里看全文');
  const src = ltDeliverMarkdownTable(node.ltItems);
  let html = '';
  try {
    html = renderMarkdown(src);
  } catch {
    html = '';
  }
  if (html.trim()) box.innerHTML = html;
  else box.append(ltEl('pre', 'lt-dlv-src', src));
  return box;
}

const folderPath = (dir: string, name: string) =>
  `${dir.replace(/[\\/]+$/, '')}${api().pathJoin?.('a', 'b') === 'a\\b' ? '\\' : '/'}${name}`;

/** One port's upload through the host's open dialog; answers the number of files taken. */
export async function ltDlvItemUpload(given: NodeRecord | null, givenItem: Item | null): Promise<number> {
  if (!given || !givenItem || givenItem.done) return 0;
  const wfId = ltStr(wfOf(given)?.id);
  const hold = holdWork(wfId, given.id);
  try {
    const pick = await api().fileOpenDialog?.({ title: ltT('选择要交付的文件'), multi: true });
    const chosen = (pick?.paths?.length ? pick.paths : pick?.path ? [pick.path] : []).filter(Boolean);
    if (!chosen.length) return 0;
    // the dialog waited: node and item as they stand now on the node's own canvas
    const node = nodeByIdIn(given.id, canvasWfByIdLoaded(wfId));
    const item = node ? itemsOf(node).find((it) => it.id === givenItem.id) : null;
    if (!node || !item) {
      toast(ltT('节点已不存在'), 'warn');
      return 0;
    }
    if (item.done) return 0;
    return await uploadInto(node, item, chosen);
  } finally {
    hold.release();
  }
}

async function uploadInto(node: NodeRecord, item: Item, chosen: string[]): Promise<number> {
  const wanted = ltDlvName(item);
  const dir = ltStr(node.ltDir).trim();
  const warnings: string[] = [];
  const recorded: string[] = [];
  const revoked = ltArr<string>(item.revokedPaths);
  let mismatch = '';
  const refused: string[] = [];
  const copiedNow: string[] = [];
  for (const src of chosen) {
    const name = src.split(/[\\/]/).pop() ?? src;
    if (wanted && name !== wanted && !mismatch) mismatch = name;
    const st = await api()
      .fileStat?.(src)
      .catch(() => null);
    const size = st?.ok ? Number(st.size) || 0 : 0;
    warnings.push(...ltDlvAcceptCheck(item, src, size));
    // a name the folder keeps for its own records is delivered where it lies
    if (!dir || ltDeliverOwnFile(name)) {
      recorded.push(src);
      continue;
    }
    const dest = folderPath(dir, name);
    let copied = await api()
      .fileCopy?.(src, dest)
      .catch(() => null);
    // the file taken back by "撤回" is replaced by the corrected one, never kept in its stead
    if (!copied?.ok && src !== dest && revoked.includes(dest)) {
      const gone = await api()
        .fileTrash?.(dest)
        .catch((err: unknown) => ({ ok: false as const, error: String((err as Error)?.message ?? err) }));
      if (gone?.ok)
        copied = await api()
          .fileCopy?.(src, dest)
          .catch(() => null);
      else {
        refused.push(gone?.error ?? dest);
        continue;
      }
    }
    if (copied?.ok) copiedNow.push(name);
    // the copy never overwrites: a file of that name already there is this item's delivered file
    const there =
      copied?.ok ||
      (await api()
        .fileExists?.(dest)
        .catch(() => false));
    recorded.push(there ? dest : src);
  }
  // the old file is still where the corrected one belongs: the item stays pending with it, and the
  // user learns which of the others now lie in the folder
  if (refused.length) {
    const copiedText = copiedNow.length ? `${ltT('；已复制进交付目录：')}${copiedNow.join('、')}` : '';
    toast(`${ltT('撤回的旧文件没能移走，新文件未交付：')}${refused.join('、')}${copiedText}`, 'err');
    return 0;
  }
  const wf = wfOf(node);
  if (wf) {
    const handed = new Set(allWiresTo(node.id, wf).filter((w) => ltStr(w.ltItem) === item.id));
    if (handed.size) {
      keepWires(wf, (w) => !handed.has(w));
      item.wired = true;
    }
  }
  Object.assign(item, {
    paths: [...new Set([...ltArr<string>(item.paths), ...recorded])],
    done: true,
    deliveredVia: ltT('上传'),
    at: Date.now(),
    rejected: false,
    revokedPaths: revoked.filter((p) => !recorded.includes(p)),
  });
  await sync(node);
  for (const w of warnings) toast(w, 'warn');
  if (!wanted) toast(ltT('这一项还没定下文件名（含后缀）：已照样收下，请回节点补上文件名再确认交付'), 'warn');
  else if (mismatch)
    toast(
      ltT('选的文件名和这个端子的文件名对不上（端子「{want}」← {got}）：已照样收下，可撤回重传', {
        want: wanted,
        got: mismatch,
      }),
      'warn',
    );
  else toast(`${ltT('已交付：')}${wanted}`, 'ok');
  return recorded.length;
}

/** Takes a delivery back; the file stays where it is. */
export async function ltDlvItemRevoke(node: NodeRecord, item: Item): Promise<void> {
  if (!item.done) return;
  const revokedPaths = [...new Set([...ltArr<string>(item.revokedPaths), ...ltArr<string>(item.paths)])];
  Object.assign(item, { done: false, paths: [], value: '', deliveredVia: '', at: 0, rejected: true, revokedPaths });
  await sync(node);
  toast(`${ltT('已撤回：')}${ltDlvLabel(item)}${ltT('（文件仍在交付目录里；要重新交就再点一次上传）')}`, 'ok');
}

const progressOf = (node: NodeRecord) => {
  const p = ltItemsProgress(itemsOf(node));
  return { done: p.done, need: p.need };
};

/** The items against the folder and their declared paths, through the engine's disk reconcile. */
export async function ltDlvReconcile(
  node: NodeRecord,
): Promise<{ changed: number; done: number; need: number; before: number }> {
  const before = progressOf(node).done;
  const items = itemsOf(node);
  const changed = isProvided(LONG_TASKS)
    ? await use(LONG_TASKS).deliverReconcileDisk(node, ltStr(node.ltDir), items)
    : 0;
  if (changed) await sync(node);
  const now = progressOf(node);
  repaintCanvas();
  ltRenderStripSoon();
  return { changed, done: now.done, need: now.need, before };
}

/** The card body of a deliver node. */
export function ltBuildDeliverBody(node: NodeRecord, body: HTMLElement): void {
  const wrap = ltEl('div', 'lt-dlv-body');
  const prog = progressOf(node);
  const head = ltEl('div', 'n-status', `${ltT('必填')} ${prog.done}/${prog.need}`);
  head.id = `st-${node.id}`;
  const tableRow = ltEl('div', 'lt-dlv-row');
  tableRow.append(
    ltDlvTableEl(node),
    ltBtn(ltT('▤ 预览 Markdown'), 'lt-btn lt-dlv-preview', () => {
      void openMdViewer('', {
        content: ltDeliverMarkdownTable(node.ltItems),
        title: ltStr(node.title),
        readOnly: true,
      });
    }),
  );
  wrap.append(head, tableRow);
  const ports = ltEl('div', 'lt-dlv-ports');
  for (const it of itemsOf(node)) {
    const row = ltEl('div', `lt-dlv-port ${it.done ? 'done' : 'todo'}`);
    row.dataset.item = it.id;
    row.append(ltEl('span', 'lt-dlv-name', ltDlvLabel(it)));
    if (it.done) row.append(ltBtn(ltT('撤回'), 'lt-btn lt-dlv-revoke', () => void ltDlvItemRevoke(node, it)));
    else if (it.kind === 'file')
      row.append(ltBtn(ltT('上传'), 'lt-btn lt-dlv-upload', () => void ltDlvItemUpload(node, it)));
    ports.append(row);
  }
  wrap.append(ports);
  const acts = ltEl('div', 'lt-dlv-acts');
  acts.append(
    ltBtn(ltT('＋ 添加文件'), 'lt-btn lt-dlv-add', () => {
      const list = itemsOf(node);
      list.push(ltNormItem({ kind: 'file', title: `${ltT('文件')} ${list.length + 1}` }, list.length));
      node.ltItems = list;
      void sync(node);
    }),
    ltBtn(
      '⟳',
      'lt-btn lt-dlv-reconcile',
      async () => {
        const r = await ltDlvReconcile(node);
        if (r.changed)
          toast(
            `${ltT('已按磁盘上的文件核对交付状态：更新 ')}${r.changed}${ltT(' 项）')}${ltT('，已交 ')}${r.done}/${r.need}`,
            'ok',
          );
        else toast(`${ltT('已按磁盘上的文件核对交付状态：没有变化（')}${r.done}/${r.need}${ltT(' 已交）')}`, 'warn');
      },
      ltT('按磁盘上的文件核对交付状态'),
    ),
  );
  wrap.append(acts);
  // a copied node names its original canvas's run: its records are not this canvas's
  const run = ltRunOn(ltStr(wfOf(node)?.id), ltStr(node.ltRunId));
  for (const rec of ltArr<DeliverRelease>(run?.nodes[ltStr(node.ltPath)]?.deliverReleases))
    wrap.append(ltEl('pre', 'lt-release', ltReleaseRecText(rec)));
  body.append(wrap);
}

Object.assign(ltUi, { deliverBody: ltBuildDeliverBody });
