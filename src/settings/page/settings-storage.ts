/**
 * The settings page's "存储占用与清理" section: the host's storage scan by
 * category, one clean request per chosen category after an inline confirmation,
 * and the receipt. All rules of what counts and what may go live in the host.
 */
import './settings-storage.css';
import { RS } from '../../run/page/run-state';
import { isRunning } from '../../run/page/run-store';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWorkHeld } from '../../workflows/page/held-work';
import { currentVisibleWf, wfSaveUnconfirmed } from '../../workflows/page/open-canvas';
import { sizeText as scFmtSize } from '../common/size-text';
import type { StorageCategory, StorageCleanReceipt, StorageScanResult } from '../common/storage-channels';
import { WORKSPACE_TEMP } from './services';
import { miniButton, section, statusLine } from './settings-rows';

/**
 * What one scan ended with. Code that reads it tells the two apart by the presence of the error
 * key.
 */
type Outcome = { scan: StorageScanResult } | { error: string };
type Fail = { ok: false; error?: string };

const SCANNING = '正在统计存储占用…';
const PERMANENT = '永久删除，不进回收站';
/** A category's failure line under the clean's status. */
const remark = (label: string, why: string) => t('{label}：{value}', { label, value: why });

/**
 * The canvas ids whose asset folders the host must spare: the working and the
 * visible canvas, and every held canvas that work still writes into or whose
 * record the disk may not hold yet (a save in flight or refused). The host reads
 * references off the stored files only, so a file such a record names reads as
 * unreferenced there.
 */
export function protectedIds(): string[] {
  const out: string[] = [];
  // Trims and drops duplicates, so the canvases that appear in several of the sources below are
  // listed once, in order of first sight.
  const add = (id: unknown) => {
    const s = String(id ?? '').trim();
    if (s && !out.includes(s)) out.push(s);
  };
  try {
    add(S.wf?.id);
    add(currentVisibleWf()?.id);
    const held = [S.wf, currentVisibleWf(), ...S.wfBag.values()].filter((w): w is CanvasLike => !!w);
    for (const wf of held) {
      const nodes = (wf?.nodes ?? []) as readonly { id: string }[];
      // A node counts when it is running or still waits in pendingRun, so a canvas is spared
      // before its queued run has begun.
      const running = nodes.some((n) => isRunning(n) || RS.pendingRun.has(n.id));
      if (running || canvasWorkHeld(wf) || wfSaveUnconfirmed(String(wf.id ?? ''))) add(wf.id);
    }
  } catch {
    // the ids gathered so far
  }
  return out;
}

/** The whole decimal number the field begins with; 7 for none or 0; held to 1..365. */
export function sessionDaysOf(text: string): number {
  const n = Number.parseInt(String(text ?? '').trim(), 10);
  // Zero is caught before the clamp, which would otherwise turn it into 1 day.
  if (!Number.isFinite(n) || n === 0) return 7;
  return Math.min(365, Math.max(1, n));
}

export function buildStorageSection(): HTMLElement {
  const { sec } = section('setStorageSec', '存储占用与清理');
  const sessDays = el('input', { type: 'text', id: 'sessDays', class: 'set-num sc-days', inputmode: 'numeric' });
  sessDays.value = '7';
  const summaryEl = el('div', { class: 'set-status sc-summary', id: 'setStorageSummary' });
  const listEl = el('div', { class: 'sc-list', id: 'setStorageList' });
  const statusEl = statusLine('');
  statusEl.id = 'setStorageStatus';
  // Each scan appends one outcome and only the last is read. After a failed scan the rows give way
  // to the error, and cleaning everything is refused until a scan succeeds.
  const scRows: Outcome[] = [];
  // Not null exactly while the confirmation box is open. paint leaves the list alone during that
  // time, so a scan that ends meanwhile cannot wipe the box.
  let scPending: { cat: StorageCategory }[] | null = null;
  // One flag for scans and cleans, so neither starts while the other is running.
  let scBusy = false;
  let scBusyText = '';

  const last = (): Outcome | undefined => scRows[scRows.length - 1];
  // Evaluated for every request rather than once, so each category of a long clean is sent with
  // the canvases that need sparing at that moment and the days field as it then reads.
  const request = () => ({ runningWfIds: protectedIds(), sessionDays: sessionDaysOf(sessDays.value) });

  // Draws the list from the shared state, in this order of precedence: an open confirmation, then
  // the busy line, then the last outcome. Callers change the state first and paint afterwards.
  function paint(): void {
    if (scPending) return;
    listEl.replaceChildren();
    if (scBusy) {
      listEl.append(el('div', { class: 'sc-line', text: scBusyText || t(SCANNING) }));
      return;
    }
    const o = last();
    if (!o) return;
    if ('error' in o) {
      listEl.append(el('div', { class: 'sc-line sc-err', text: t('统计失败：') + o.error }));
      return;
    }
    for (const cat of o.scan.cats) listEl.append(rowOf(cat));
  }

  function rowOf(cat: StorageCategory): HTMLElement {
    let size = `${scFmtSize(cat.bytes)} · ${t('{n} 个文件', { n: cat.files })}`;
    if (cat.cleanBytes) size += ` · ${t('其中可清理 ')}${scFmtSize(cat.cleanBytes)}`;
    if (cat.id === 'sessions' && cat.items) size += ` · ${cat.items}${t(' 个会话')}`;
    const text = el(
      'div',
      { class: 'sc-text' },
      el('div', { class: 'sc-label', text: cat.label }),
      el('div', { class: 'sc-size', text: size }),
    );
    const about = [cat.detail, cat.hint].filter(Boolean).join(' · ');
    if (about) text.append(el('div', { class: 'sc-about', text: about }));
    const btn = el('button', { type: 'button', class: 'mini sc-clean', text: cat.cleanLabel || t('清理') });
    btn.disabled = !cat.cleanable;
    btn.title = cat.cleanable
      ? t('清理这一类里没被引用的部分（{size}）', { size: scFmtSize(cat.cleanBytes) })
      : t('这一类暂时没有可清理的内容');
    // The button hands over the category as this scan measured it, and the sizes in the
    // confirmation come from there.
    btn.addEventListener('click', () => scPick([{ cat }]));
    return el('div', { class: 'sc-row', 'data-id': cat.id }, text, btn);
  }

  // Runs one scan from request to repaint. A call made while busy is dropped, not queued. Errors
  // are turned into an outcome, so callers may ignore the promise.
  async function scanNow(): Promise<void> {
    if (scBusy) return;
    scBusy = true;
    scBusyText = t(SCANNING);
    // Clears the receipt of an earlier clean. doClean has to write its own text after its scan for
    // this reason.
    statusEl.textContent = '';
    paint();
    try {
      const scan = api().storageScan;
      const r: StorageScanResult | Fail | undefined = scan ? await scan(request()) : undefined;
      // A bridge without the scan function leaves r undefined and ends here as well. The summary
      // is written only on success, so after a failure it still shows the figures of the last good
      // scan.
      if (!r?.ok) scRows.push({ error: (r as Fail | undefined)?.error || t('未知错误') });
      else {
        scRows.push({ scan: r });
        const tot = r.totals;
        summaryEl.textContent =
          `${t('数据目录：')}${r.root}\n` +
          `${t('合计 ')}${scFmtSize(tot.bytes)} / ${tot.files}${t(' 个文件，其中可清理 ')}` +
          `${scFmtSize(tot.cleanBytes)}${t('（{n} 个文件）', { n: tot.cleanFiles })}`;
      }
    } catch (err) {
      scRows.push({ error: (err as Error)?.message ?? String(err) });
    }
    scBusy = false;
    scBusyText = '';
    paint();
  }

  // Swaps the list for the confirmation box. Nothing is sent until the confirm button is clicked,
  // and the total is the sum of the cleanable sizes from the scan: rows of 10 and 20 bytes
  // announce 30.
  function scPick(rows: { cat: StorageCategory }[]): void {
    scPending = rows;
    listEl.replaceChildren();
    const sum = rows.reduce((s, r) => s + r.cat.cleanBytes, 0);
    const box = el('div', { class: 'sc-confirm', id: 'setStorageConfirm' });
    box.append(el('div', { class: 'sc-head', text: t('即将清理：') + scFmtSize(sum) }));
    for (const { cat } of rows) {
      const line = el('div', { class: 'sc-pick' }, el('b', { text: cat.label }));
      let rest = ` · ${cat.cleanLabel || t('清理')} ${scFmtSize(cat.cleanBytes)}`;
      if (cat.cleanFiles) rest += t('（{n} 个文件）', { n: cat.cleanFiles });
      line.append(rest);
      if (cat.permanent) line.append(el('span', { class: 'sc-perm', text: ` · ${t(PERMANENT)}` }));
      box.append(line);
    }
    box.append(
      el('div', {
        class: 'sc-note',
        text: t(
          '非永久删除的项会先搬进系统回收站（失败时回退数据目录下的 .storage-clean 清理暂存区）；可在资源管理器里还原。',
        ),
      }),
    );
    const ok = el('button', { type: 'button', class: 'mini danger', id: 'setStorageConfirmOk', text: t('确认清理') });
    const no = el('button', { type: 'button', class: 'mini', id: 'setStorageConfirmNo', text: t('取消清理') });
    ok.addEventListener('click', () => void doClean(rows));
    no.addEventListener('click', () => {
      // Has to be reset before paint, which would otherwise return at once and leave the box in
      // place.
      scPending = null;
      paint();
    });
    box.append(el('div', { class: 'sc-btns' }, ok, no));
    listEl.append(box);
    // Only an element that is already in the page can take the focus, so this comes after the box
    // is appended.
    ok.focus();
  }

  // Cleans the chosen categories one after another, measures again, then reports.
  async function doClean(rows: { cat: StorageCategory }[]): Promise<void> {
    // Tested before the pending rows are dropped: confirming during a scan leaves the box open and
    // usable once the scan has ended.
    if (scBusy) return;
    // From here on paint may replace the box with the progress line.
    scPending = null;
    scBusy = true;
    let freed = 0;
    let removed = 0;
    let failed = 0;
    const remarks: string[] = [];
    for (const [i, { cat }] of rows.entries()) {
      scBusyText = t('正在清理：{name}（{i}/{n}）', { name: cat.label, i: i + 1, n: rows.length });
      paint();
      // The try sits inside the loop, so a category that throws leaves a remark and the next one
      // still gets its turn.
      try {
        const cl = api().storageClean;
        const r: StorageCleanReceipt | Fail | undefined = cl ? await cl({ id: cat.id, ...request() }) : undefined;
        // Each request names one category, so its result is the first entry. The totals grow only
        // from a result that is itself ok.
        const first = r?.ok ? r.results[0] : undefined;
        if (!r?.ok) remarks.push(remark(cat.label, (r as Fail | undefined)?.error || t('失败')));
        else if (first && !first.ok) remarks.push(remark(cat.label, first.error || t('失败')));
        else if (first) {
          freed += first.bytesFreed;
          removed += first.removed;
          failed += first.failed;
        }
      } catch (err) {
        remarks.push(remark(cat.label, (err as Error)?.message ?? String(err)));
      }
    }
    // Released before the scan, because scanNow returns at once while the flag is set and the rows
    // would keep their old sizes.
    scBusy = false;
    scBusyText = '';
    // the total, the rows and their buttons measured again: what the clean left
    await scanNow();
    // Built after the scan, which blanks the status line. With 2048 bytes freed, two items removed
    // and one failed, it reads 2.0 KB, 2 and 1, followed by one line for each remark.
    let status = t('清理完成：释放 {size}，处理 {n} 项', { size: scFmtSize(freed), n: removed });
    if (failed) status += t('，{n} 项失败（文件可能被占用）', { n: failed });
    if (remarks.length) status += `\n${remarks.join('\n')}`;
    statusEl.textContent = status;
    statusEl.scrollIntoView({ block: 'nearest' });
    toast(t('已清理冗余文件，释放 ') + scFmtSize(freed), failed ? 'warn' : 'ok');
  }

  const rescan = miniButton('重新统计', '重新统计数据目录各类占用', () => void scanNow());
  rescan.id = 'setStorageRescan';
  const temp = miniButton('工作目录占用与清理…', '打开当前画布工作目录的临时文件面板', () =>
    use(WORKSPACE_TEMP).openWorkspaceTempPanel(),
  );
  temp.id = 'setStorageWsTemp';
  const cleanAll = miniButton('全部清理', '清理每一类里可清理的内容', () => {
    // Works from the last finished scan, even while a newer one is running; confirming then waits
    // for the user to click again after it ends.
    const o = last();
    if (!o || 'error' in o) {
      toast(t('还没有统计数据，请先「重新统计」'), 'warn');
      return;
    }
    const rows = o.scan.cats.filter((c) => c.cleanable).map((cat) => ({ cat }));
    if (!rows.length) {
      toast(t('没有可清理的内容'), 'ok');
      return;
    }
    scPick(rows);
  });
  cleanAll.id = 'setStorageCleanAll';
  const daysRow = el(
    'div',
    { class: 'set-row' },
    el('span', { class: 'set-label', text: t('会话保留天数') }),
    sessDays,
    rescan,
    temp,
  );
  sec.append(daysRow, summaryEl, listEl, statusEl, el('div', { class: 'set-row' }, cleanAll));
  // The first scan starts with the build and is not awaited, so the section is returned at once
  // and shows the scanning line until the host answers.
  void scanNow();
  return sec;
}
