/**
 * The deliver node's table: its Markdown source, the advisory check of a chosen
 * file against an item's requirement, and the reconcile of the items with the
 * files on disk. Pure rules; the card does the dialogs and the host calls.
 */
import { t } from '../../shared/common/i18n';
import { ltDeliverOwnFile } from './deliver-files';
import type { ChecklistItem } from './graph-model';
import { isRec, ltArr, ltStr } from './lt-util';

const baseName = (p: string) => p.split(/[\\/]/).pop() ?? '';

/** The item's file name with an extension, else "". */
export function ltDlvName(it: Partial<ChecklistItem>): string {
  const f = ltStr(it.file).trim();
  return /\.[A-Za-z0-9]{1,10}$/.test(f) ? baseName(f) : '';
}

export const ltDlvLabel = (it: Partial<ChecklistItem>) => ltDlvName(it) || ltStr(it.title) || ltStr(it.id);

/** One table cell: pipes escaped, line breaks folded, cut to the column's length. */
export function ltDlvCell(v: unknown, max: number): string {
  const s = ltStr(v)
    .replace(/\s*[\r\n]+\s*/g, ' ')
    .trim();
  const cut = s.length > max ? `${s.slice(0, max - 1)}…` : s;
  return cut.replace(/\|/g, '\\|');
}

export const ltDlvReqCell = (it: Partial<ChecklistItem>) => (it.required === false ? t('选填') : t('必填'));

export function ltDlvStateCell(it: Partial<ChecklistItem> & { rejected?: boolean }): string {
  if (it.done === true) return `✓ ${t('已交')}${it.deliveredVia ? ` · ${ltStr(it.deliveredVia)}` : ''}`;
  return it.rejected ? t('已撤回 · 待重交') : t('待交');
}

export function ltDeliverMarkdownTable(items: unknown): string {
  const list = ltArr<ChecklistItem>(items).filter(isRec);
  const rows = [t('| 文件名 | 内容说明 | 必填/选填 | 格式或大小要求 | 交付状态 |'), '| --- | --- | --- | --- | --- |'];
  if (!list.length) rows.push(`| ${t('（还没有文件项：点下面「＋ 添加文件」）')} |  |  |  |  |`);
  for (const it of list) {
    const name = ltDlvName(it) || t('（文件名待补）');
    rows.push(
      `| ${ltDlvCell(name, 60)} | ${ltDlvCell(it.desc, 80)} | ${ltDlvCell(ltDlvReqCell(it), 20)} | ${ltDlvCell(it.accept, 40)} | ${ltDlvCell(ltDlvStateCell(it), 30)} |`,
    );
  }
  return rows.join('\n');
}

const UNIT: Record<string, number> = { GB: 1024 ** 3, G: 1024 ** 3, MB: 1024 ** 2, M: 1024 ** 2, KB: 1024, K: 1024 };
const CAP_RE = /(≤|<=|不超过|最大|上限)\s*(\d+(?:\.\d+)?)\s*(GB|MB|KB|G|M|K)(?![A-Za-z])/i;

/** Advice on a chosen file against the item's requirement; never blocks. */
export function ltDlvAcceptCheck(it: Partial<ChecklistItem>, filePath: string, sizeBytes: number): string[] {
  const req = ltStr(it.accept).trim();
  if (!req) return [];
  const out: string[] = [];
  const name = baseName(ltStr(filePath));
  // a dot between digits is a number's ("≤ 1.5 MB"), never an extension
  const exts = [...req.matchAll(/(?:(?<!\d)\.|\.(?!\d))([A-Za-z0-9]{1,8})\b/g)].map((m) => m[1].toLowerCase());
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  if (exts.length && !exts.includes(ext))
    out.push(`${t('文件后缀与要求（.')}${exts.join(' / .')}${t('）不符：')}${name}`);
  const cap = CAP_RE.exec(req);
  if (cap && sizeBytes > 0) {
    const limit = Number(cap[2]) * UNIT[cap[3].toUpperCase()];
    if (sizeBytes > limit) out.push(`${t('文件体积超过要求：')}${Math.round(sizeBytes / 1024)} KB > ${cap[0].trim()}`);
  }
  return out;
}

type Item = ChecklistItem & { rejected?: boolean };

/**
 * Items against the disk: a file in the folder or at a declared path marks its
 * item delivered, a mark whose file is gone is withdrawn, a revoked item is not
 * claimed back. Answers the number of items changed.
 */
export function ltDlvReconcileItems(
  items: Item[],
  folderFiles: readonly { name: string; path: string }[],
  exists: (path: string) => boolean,
  now: number,
): number {
  let changed = 0;
  for (const it of items) {
    if (!isRec(it) || it.kind !== 'file') continue;
    const name = ltDlvName(it);
    // the folder's own records never stand for an item of the same name
    const inFolder = name && !ltDeliverOwnFile(name) ? folderFiles.find((f) => f.name === name) : undefined;
    const declared = ltArr<string>(it.paths).filter((p) => exists(p));
    const found = inFolder ? [inFolder.path] : declared;
    if (it.done) {
      if (!found.length && !ltArr(it.paths).some((p) => exists(String(p)))) {
        Object.assign(it, { done: false, paths: [], deliveredVia: '', at: 0 });
        changed++;
      }
    } else if (!it.rejected && found.length) {
      Object.assign(it, { done: true, paths: found, deliveredVia: t('磁盘核对'), at: now });
      changed++;
    }
  }
  return changed;
}
