/**
 * File nodes: the files of a node as rows, and, inside a database layer, the
 * import of any files into the layer's folder.
 */
import { browseStatusEl } from '../../cards/page/card-body';
import { fileCopyAssetTo, fileExists, fileStat } from '../../core/page/host-files';
import { PDF_READER } from '../../documents/page/services';
import { nodeByIdIn, uid } from '../../graph/common/lookups';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { holdWork } from '../../ui/page/work-holds';
import { landingNode, liveNodeOn } from '../../workflows/page/held-work';
import { dbDestNames, dbFileType, dbHumanSize, dbLayerOf, dbSuperDirIn } from '../common/db-collect';
import { refreshDbBodies, registerDbBody, saveCanvasOf } from './db-nodes';

export interface DbFileEntry {
  id: string;
  name: string;
  path: string;
  rel: string;
  size: number;
  mtime: number;
  type: 'image' | 'text' | 'binary';
}

/**
 * Resolved against the canvas shown at the moment of the call, so a caller that awaits must take
 * the folder first.
 */
export const dbSuperDir = (node: NodeRecord): string => dbSuperDirIn(node, S.wf);
/**
 * Splits on both separators and drops empty parts: 'C:\a\b.txt\' gives 'b.txt', null gives ''.
 */
const lastSegment = (p: string) =>
  String(p ?? '')
    .split(/[\\/]/)
    .filter(Boolean)
    .pop() ?? '';
/**
 * A node without a list reads as a new empty array that is not attached to it, so callers assign a
 * whole list back instead of pushing.
 */
const filesOf = (n: NodeRecord): DbFileEntry[] => (Array.isArray(n.files) ? (n.files as DbFileEntry[]) : []);

function joinIn(dir: string, name: string): string {
  const join = api().pathJoin;
  // Without the host's join, trailing separators are cut first: 'docs//' and 'a.txt' give
  // 'docs/a.txt'.
  return join ? join(dir, name) : `${dir.replace(/[\\/]+$/, '')}/${name}`;
}

/**
 * Takes the first candidate name with no file behind it.
 */
export async function dbUniqueDest(folder: string, name: string): Promise<string> {
  for (const cand of dbDestNames(name)) {
    const p = joinIn(folder, cand);
    if (!(await fileExists(p))) return p;
  }
  return joinIn(folder, name);
}

/**
 * Shared end of an import and a row removal. A throw from the run engine must not stop the save
 * and the repaint.
 */
function afterFilesChange(node: NodeRecord, wf: WorkflowRecord | null = S.wf): void {
  try {
    use(RUN_ENGINE).clearDownstream(node.id);
  } catch {
    /* nothing downstream to clear */
  }
  saveCanvasOf(wf);
  refreshDbBodies(node.id);
}

export async function dbImportFiles(node: NodeRecord): Promise<void> {
  // the node's canvas, held across the copies: another may come to the front meanwhile
  const wf = S.wf;
  // Fixed before the dialog opens, so a canvas switch meanwhile does not redirect the copies.
  const folder = dbSuperDir(node);
  if (!folder) {
    toast(t('未设置工作目录/子文件夹，无法导入文件'), 'warn');
    return;
  }
  // the copies are listed on this record: an undo or a switch back meanwhile, also while the dialog is open, keeps it the canvas's
  const hold = holdWork(String(wf?.id ?? ''), node.id);
  try {
    // A host without this dialog and a cancelled pick both come out as an empty list, which ends
    // the import silently.
    const pick = await api().fileOpenDialog?.({ title: t('导入任意文件（可多选）'), filters: [], multi: true });
    const paths = (pick?.paths ?? []).filter(Boolean);
    if (!paths.length) return;
    await importHeld(node, wf, folder, paths);
  } finally {
    hold.release();
  }
}

async function importHeld(node: NodeRecord, wf: WorkflowRecord | null, folder: string, paths: string[]): Promise<void> {
  const failed: string[] = [];
  const written: string[] = [];
  // One file at a time: the next free name is looked up after the previous copy has finished, so
  // two sources both called 'a.txt' get different destinations.
  for (const src of paths) {
    const name = lastSegment(src) || 'file';
    const dest = await dbUniqueDest(folder, name);
    // A rejection becomes an ordinary failed result, so one bad file does not end the loop.
    const r = await fileCopyAssetTo(src, dest).catch((err: unknown) => ({ ok: false as const, error: String(err) }));
    // a copy that did not land is named and neither listed nor counted
    if (!r.ok) {
      failed.push(name);
      continue;
    }
    written.push(dest);
    // A failed stat does not drop the copied file; it is listed with size and time 0.
    const st = await fileStat(dest).catch(() => ({ ok: false as const }));
    const rel = api().pathRelative?.(folder, dest) || lastSegment(dest);
    // Looked up again for each file, since the awaits above leave time for the record to be
    // replaced.
    const live = liveNodeOn(wf, node);
    if (!live) continue;
    live.files = [
      ...filesOf(live),
      {
        id: uid('f'),
        name: lastSegment(dest),
        path: dest,
        rel: rel.replace(/\\/g, '/'),
        size: st.ok ? st.size : 0,
        mtime: st.ok ? st.mtime : 0,
        type: dbFileType(dest),
      },
    ];
  }
  const copied = written.length;
  // With nothing copied there is nothing to land, and the given node merely lets the messages
  // below go on.
  const at = copied ? landingNode(wf, node, I18n.listJoin(written)) : node;
  if (at && copied) afterFilesChange(at, wf);
  if (failed.length) toast(`${t('以下文件复制失败，未导入：')}${I18n.listJoin(failed)}`, 'err');
  // Three picked and one failed: the error names that one and this reports 2. When all three fail,
  // only the error shows.
  if (at && (copied || !failed.length)) toast(t('已导入 {n} 个文件', { n: copied }), 'ok');
}

const ICON: Record<string, string> = { image: '🖼', text: '📄' };
/**
 * The entry's type has no PDF value, so the extension decides, in either case of letters.
 */
const isPdf = (f: DbFileEntry) => /\.pdf$/i.test(f.name) || /\.pdf$/i.test(f.path);

function rowBtn(text: string, cls: string, onClick: () => void, tip?: string): HTMLButtonElement {
  const b = el('button', `n-btn ${cls}`, text);
  if (tip) b.title = tip;
  b.addEventListener('click', (ev) => {
    // Keeps the click from also reaching the listeners of the card around the button.
    ev.stopPropagation();
    onClick();
  });
  return b;
}

export function dbFileRowEl(node: NodeRecord, f: DbFileEntry): HTMLElement {
  const row = el('div', 'db-file-row');
  row.dataset.fid = f.id;
  const name = el('span', 'db-file-name', f.name);
  name.title = f.path;
  row.append(
    el('span', 'db-file-icon', ICON[f.type] ?? '📦'),
    name,
    el('span', 'db-file-size', dbHumanSize(f.size)),
    el('span', 'db-file-type', f.type),
  );
  const reader = use(PDF_READER);
  if (isPdf(f)) {
    row.append(
      rowBtn(
        t('解析为 Markdown'),
        'db-file-pdf',
        () => void reader.openPdfParse(f.path, {}),
        t('抽取 PDF 文本层转 Markdown；扫描件无文本层时逐页识图（公式还原为 LaTeX）。原文件记录不变。'),
      ),
    );
  }
  row.append(
    rowBtn('✕', 'db-file-remove', () => {
      // The record may have been replaced since the row was drawn, so the click edits the one now
      // on the shown canvas.
      const live = nodeByIdIn(node.id, S.wf) ?? node;
      // the copied file stays in the folder
      live.files = filesOf(live).filter((x) => x.id !== f.id);
      afterFilesChange(live);
    }),
  );
  return row;
}

function fileNodeBody(node: NodeRecord, body: HTMLElement): void {
  const box = el('div', 'db-body db-files-body');
  // refreshDbBodies finds the box by this mark, both on the page and in the rebuilt copy that
  // replaces it.
  box.dataset.dbBody = node.id;
  if (dbLayerOf(node, S.wf)) {
    const row = el('div', 'n-btns');
    row.append(rowBtn(t('导入文件'), 'db-import', () => void dbImportFiles(node)));
    box.append(row);
  }
  for (const f of filesOf(node)) box.append(dbFileRowEl(node, f));
  body.append(box);
  // outside a database the card keeps its status line as before
  if (!dbLayerOf(node, S.wf)) body.append(browseStatusEl(node));
}

// Registers the builder for the card's first drawing and for later rebuilds in place.
registerDbBody('input_file', fileNodeBody);
