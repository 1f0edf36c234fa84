/**
 * The custom workflow library card: the list with each item's validation badge,
 * import from a file or pasted text, the built-in graphs saved as items, and per
 * item opening in the editor view, export and copy.
 */
import { readPickedFile } from '../../../shared/page/picked-file';
import { el } from '../../../ui/page/dom';
import { importTooLargeText, MAX_IMPORT_BYTES } from '../../common/h3-import';
import { badgeOf, type WfItem } from './h3-console-view';
import { askText, askYesNo, notice, openPaste } from './h3-dialogs';
import { openInEditor } from './h3-editor';
import { type Ans, api, ask, errOf, logLine, t } from './h3-page';

/**
 * Shared by loadList, which fills them, and buildLibrary, which places them in the card; the list
 * can therefore be filled before the card is in the page.
 */
const list = el('div', { class: 'h3-wf-list', id: 'h3WfList' });
const stats = el('span', { class: 'h3-muted', id: 'h3WfStats' });
const fileInput = el('input', { type: 'file', accept: '.json,application/json', id: 'h3WfFile' });
fileInput.hidden = true;

/**
 * Rebuilds the whole list from the host's answer; the actions below call it after a change instead
 * of patching rows. Nothing is awaited once the answer is in, so two overlapping calls can't mix
 * their rows: the later answer replaces the earlier one.
 */
export async function loadList(): Promise<void> {
  let r: Ans;
  try {
    r = await api().wfList();
    // A refusal is turned into an exception so that it shares the log line of a failed call. Both
    // leave before the page is touched, so the previous rows and counts stay visible.
    if (!r?.ok) throw new Error(String(r?.error || 'wfList failed'));
  } catch (err) {
    logLine(`${t('[wf] 列表加载失败: ')}${(err as Error).message}`);
    return;
  }
  const s = r.stats as { count?: number; validated?: number; warn?: number; unchecked?: number } | undefined;
  stats.textContent = s
    ? t('· 共 {count} 条（校验通过 {validated}，缺节点 {warn}，未校验 {unchecked}）', {
        count: s.count ?? 0,
        validated: s.validated ?? 0,
        warn: s.warn ?? 0,
        unchecked: s.unchecked ?? 0,
      })
    : '';
  const items = (r.items as WfItem[]) ?? [];
  list.textContent = '';
  if (!items.length) {
    list.append(
      el('div', {
        class: 'h3-muted h3-empty',
        text: t('还没有自定义工作流。导入 ComfyUI 导出的 JSON，或用「内置图另存」起步。'),
      }),
    );
    return;
  }
  for (const it of items) list.append(row(it));
}

/**
 * The handlers keep the id and title of this rendering. After a rename the old row would still
 * offer the old title, which is why renameItem reloads the list.
 */
function row(it: WfItem): HTMLElement {
  const b = badgeOf(it.validation);
  const title = String(it.title || it.id);
  const open = el('button', { class: 'h3-wf-open', text: t('编辑器打开') });
  open.addEventListener('click', () => void openInEditor(it.id, title, askYesNo));
  const exp = el('button', { class: 'h3-wf-export', text: t('导出 JSON') });
  exp.addEventListener('click', () => void exportItem(it.id));
  const copy = el('button', { class: 'h3-wf-copy', text: t('复制 JSON') });
  copy.addEventListener('click', () => void copyItem(it.id));
  const rename = el('button', { class: 'h3-wf-rename', text: t('重命名') });
  rename.addEventListener('click', () => void renameItem(it.id, title));
  const dup = el('button', { class: 'h3-wf-dup', text: t('复制一份') });
  dup.addEventListener('click', () => void duplicateItem(it.id));
  const del = el('button', { class: 'h3-wf-del', text: t('删除') });
  del.addEventListener('click', () => void removeItem(it.id, title));
  return el(
    'div',
    { class: 'h3-wf-item', 'data-id': it.id },
    el('span', { class: 'h3-wf-title', text: title }),
    el('span', { class: `h3-wf-badge ${b.look}`, text: b.text }),
    el('span', 'h3-row', open, exp, copy, rename, dup, del),
  );
}

/** Whether the import was taken. */
export async function importWorkflow(arg: Record<string, unknown>): Promise<boolean> {
  logLine(t('导入工作流…'));
  const r = await ask(api().wfImport, arg);
  if (r.ok) {
    const s = r.summary as { title?: string } | undefined;
    const warns = (r.warnings as string[]) ?? [];
    logLine(
      `${t('导入完成：')}${s?.title ?? ''}${r.replaced ? t('（已覆盖同名旧版本）') : ''}${
        warns.length ? `${t(' · 提示：')}${warns.join('；')}` : ''
      }`,
    );
  } else notice(`${t('导入失败：')}${errOf(r)}`);
  // Reloads after a failed import as well, so the list matches what the host holds either way.
  await loadList();
  // As the importIt of buildPasteDialog, a false makes formDialog show the dialog again with the
  // pasted text still in it.
  return r.ok === true;
}

async function exportItem(id: string): Promise<void> {
  const r = await ask(api().wfExport, id);
  if (!r.ok) return notice(`${t('导出失败：')}${errOf(r)}`);
  const name = String(r.filename || 'workflow.json');
  try {
    // The host returns the JSON as text; the page wraps it in a blob and clicks a temporary link
    // to have it downloaded under the host's filename.
    const url = URL.createObjectURL(new Blob([String(r.text ?? '')], { type: 'application/json' }));
    const a = el('a', { href: url, download: name });
    document.body.append(a);
    a.click();
    a.remove();
    // The click only starts the download. Releasing the address at once could cut it off before
    // the blob is read, so it is held for four seconds.
    setTimeout(() => URL.revokeObjectURL(url), 4000);
    logLine(t('已生成导出文件 {name}（未弹出保存框可用「复制 JSON」）', { name }));
  } catch (err) {
    notice(`${t('下载失败，请用「复制 JSON」：')}\n${(err as Error).message}`);
  }
}

async function copyItem(id: string): Promise<void> {
  // Uses the same export call as the download, so both give the host's JSON text.
  const r = await ask(api().wfExport, id);
  if (!r.ok) return notice(`${t('导出失败：')}${errOf(r)}`);
  try {
    // The browser may reject this, for example when clipboard permission is denied; the user then
    // gets a notice.
    await navigator.clipboard.writeText(String(r.text ?? ''));
    logLine(t('已复制工作流 JSON'));
  } catch (err) {
    notice(`${t('复制失败：')}${(err as Error).message}`);
  }
}

async function renameItem(id: string, title: string): Promise<void> {
  const next = await askText(t('新的工作流名称：'), title);
  // Only null means cancelled. An emptied field comes back as an empty string and is sent on,
  // leaving the host to accept or refuse it.
  if (next === null) return;
  const r = await ask(api().wfRename, { id, title: next });
  if (!r.ok) return notice(`${t('重命名失败：')}${errOf(r)}`);
  // Logs the title from the host's answer, not the typed one, since the two may differ.
  logLine(`${t('已重命名为：')}${String(r.title ?? '')}`);
  await loadList();
}

async function duplicateItem(id: string): Promise<void> {
  const r = await ask(api().wfDuplicate, { id });
  if (!r.ok) return notice(`${t('复制失败：')}${errOf(r)}`);
  logLine(`${t('已复制一份：')}${String((r.summary as { title?: string } | undefined)?.title ?? '')}`);
  await loadList();
}

async function removeItem(id: string, title: string): Promise<void> {
  // The title serves only the question and the log; removal goes by id, so items with equal titles
  // aren't confused.
  const yes = await askYesNo([t('从工作流库删除「{title}」？', { title }), t('删除后无法恢复。')]);
  if (!yes) return;
  const r = await ask(api().wfRemove, id);
  if (!r.ok) return notice(`${t('删除失败：')}${errOf(r)}`);
  logLine(`${t('已删除工作流：')}${title}`);
  await loadList();
}

/** FL2VA first; R2V only when that one was saved. */
async function saveTemplates(): Promise<void> {
  for (const [mode, label] of [
    ['fl2va', t('FL2VA（首末帧）')],
    ['r2v', t('R2V（参考图/视频/音频）')],
  ]) {
    const yes = await askYesNo([
      t('把内置 {label} 工作流另存为库里的自定义工作流？', { label }),
      t('保存后可自由编辑与复制，内置链本身不受影响。'),
    ]);
    // Declining ends the whole run: a no to the first question means the second is never asked,
    // while a no to the second keeps the first item already saved.
    if (!yes) return;
    const r = await ask(api().wfTemplateExport, mode);
    if (!r.ok) return notice(`${t('另存失败：')}${errOf(r)}`);
    logLine(`${t('内置模板已入库：')}${(r.summary as { title?: string } | undefined)?.title ?? ''}`);
    // Reloading inside the loop lists the first saved graph before the second question appears.
    await loadList();
  }
}

/**
 * Builds the card without loading any items; they appear once loadList runs. Call it once, because
 * fileInput is shared and a second change handler would import each chosen file twice.
 */
export function buildLibrary(): HTMLElement {
  const fromFile = el('button', {
    id: 'h3WfImportFile',
    title: t('导入 ComfyUI 导出的工作流 JSON（API 或 UI 格式均可，自动识别转换）'),
    text: t('导入 JSON'),
  });
  fromFile.addEventListener('click', () => {
    // A file input fires no change event when the same file is picked again. Clearing the value
    // first lets a corrected file of the same name be imported once more.
    fileInput.value = '';
    fileInput.click();
  });
  // the page sees the chosen file's name and content, not its place on disk
  fileInput.addEventListener('change', async () => {
    const f = fileInput.files?.[0];
    if (!f) return;
    const read = await readPickedFile(f, 'text', MAX_IMPORT_BYTES, (size) => importTooLargeText(size, t));
    if (!read.ok) {
      // The size message is a full sentence of its own, so it is shown bare; other read errors get
      // the failure prefix.
      const tooLarge = f.size > MAX_IMPORT_BYTES;
      return notice(tooLarge ? read.error : `${t('读取文件失败：')}${read.error}`);
    }
    // The title is left empty and the file's name goes along as sourceName.
    await importWorkflow({ text: read.value, sourceName: f.name, title: '' });
  });
  const paste = el('button', { id: 'h3WfPaste', title: t('把工作流 JSON 文本粘贴进来导入'), text: t('粘贴导入') });
  paste.addEventListener('click', () => openPaste());
  const tpl = el('button', {
    id: 'h3WfTemplate',
    title: t('把内置 FL2VA / R2V 图另存为库里的自定义工作流，可自由编辑'),
    text: t('内置图另存'),
  });
  tpl.addEventListener('click', () => void saveTemplates());
  return el(
    'section',
    { class: 'h3-card', id: 'h3LibCard' },
    el('div', 'h3-card-head', el('strong', { text: t('自建工作流库') }), stats),
    el('div', 'h3-row', fromFile, paste, tpl, fileInput),
    list,
  );
}
