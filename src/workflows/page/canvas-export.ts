/**
 * Export and import of canvases in the page: the choice dialogs, the Base64
 * view with its size advice, and taking an imported canvas over as the visible one.
 */

import { EDITOR_HISTORY } from '../../editor/page/services';
import { LONG_TASKS } from '../../longtask/page/services';
import type { WorkflowRecord } from '../../shared/common/records';
import { errorText, failureText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { appClipboardFailureText, appClipboardWrite } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { dialogCancelled, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { saveSettingsNow } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { formatBytes } from '../../ui/page/utils';
import { base64ExportAdvised } from '../common/canvas-tabs';
import { canvasText } from '../common/canvas-text';
import { stripWorkspacesFromWf } from '../common/workspace-strip';
import { firstSaveOnScreen, refreshWfSelect, renderAllCanvas } from './canvas-tabs';
import { migrateWf } from './migrate-wf';
import { leaveVisibleCanvas, reviveWf } from './open-canvas';
import { trackWorkflow } from './wf-switch';
import { sanitizeWfEnvironment } from './workspace-repair';

/** A deep copy through JSON; undefined when the canvas cannot be turned into JSON. */
export function cloneWfForExport(): WorkflowRecord | undefined {
  // No loaded canvas gives the same undefined as a failed copy, so a caller that must tell them
  // apart checks S.wf first, as exportWorkflowDialog does.
  if (!S.wf) return undefined;
  try {
    // what the file holds: no run in flight, no live state, no node of a call
    return JSON.parse(canvasText(S.wf)) as WorkflowRecord;
  } catch {
    return undefined;
  }
}

/**
 * Translates `text` itself, so callers pass the raw key, whereas hint() below expects text that
 * has already gone through t().
 */
function btn(text: string, primary: boolean, onClick: () => void, id?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', class: primary ? 'btn primary' : 'btn', id, text: t(text) });
  b.addEventListener('click', onClick);
  return b;
}

const hint = (text: string, cls = 'ov-hint') => el('div', { class: cls, text });

export function exportWorkflowDialog(): void {
  if (!S.wf) {
    toast(t('当前没有已加载的画布'), 'err');
    return;
  }
  openOverlay(t('导出画布'), { persistent: true });
  ovBody().append(
    hint(t('文件方式适合含图像或体积较大的画布；Base64 适合纯文本小画布，可复制到剪贴板后粘贴到另一台客户端。')),
  );
  ovFoot().append(
    btn('取消', false, closeOverlay),
    btn(
      '导出为文件',
      false,
      () => {
        // The file road closes the overlay first and reports by toast alone. The Base64 road
        // leaves it open, because doExportBase64 writes its result into the same body and foot.
        closeOverlay();
        void doExportFile();
      },
      'wfExportFile',
    ),
    btn('复制为 Base64', true, () => void doExportBase64(), 'wfExportB64'),
  );
}

export async function doExportFile(): Promise<void> {
  const copy = cloneWfForExport();
  if (!copy) {
    toast(t('导出失败：画布包含无法序列化的数据'), 'err');
    return;
  }
  const ex = api().wfExportZelviks;
  // A rejected call becomes a failed reply and an absent bridge method becomes null, so the
  // branches below handle both and nothing is thrown to the click handler.
  const r = ex ? await ex(copy).catch((e: unknown) => ({ ok: false as const, error: errorText(e) })) : null;
  if (r?.ok) toast(t('画布已导出（{size}）', { size: formatBytes(r.bytes) }), 'ok');
  else if (!dialogCancelled(r)) toast(t('导出失败：') + (r?.error || t('未知错误')), 'err');
}

export async function doExportBase64(): Promise<void> {
  // Needs the overlay that exportWorkflowDialog opened. Body and foot are emptied before the first
  // wait, so the choice buttons cannot be clicked again while the host works.
  const body = ovBody();
  const foot = ovFoot();
  body.replaceChildren();
  foot.replaceChildren();
  // A factory, since each outcome below appends its own button; going back opens the whole choice
  // dialog afresh.
  const back = () => btn('返回', false, exportWorkflowDialog, 'wfB64Back');
  const copy = cloneWfForExport();
  if (!copy) {
    body.append(hint(t('导出失败：画布包含无法序列化的数据')));
    foot.append(back());
    return;
  }
  const ex = api().wfExportZelviksBase64;
  const r = ex ? await ex(copy).catch((e: unknown) => ({ ok: false as const, error: errorText(e) })) : null;
  if (!r?.ok) {
    body.append(hint(t('导出失败：') + (r?.error || t('未知错误'))));
    foot.append(back());
    return;
  }
  const size = formatBytes(r.bytes);
  // Advice only: the text is still shown and can be copied. Base64 writes 4 characters for every 3
  // bytes, so 3 MB of data becomes about 4 MB of text.
  if (base64ExportAdvised(r.bytes, r.assets)) {
    body.append(
      hint(
        `${t('⚠ 本画布包含图像等多媒体资产或体积较大（约 ')}${size}${t('），Base64 会明显膨胀，建议改用「导出为文件」以保证完整可靠。')}`,
        'ov-hint warn b64-advice',
      ),
    );
  }
  const area = el('textarea', { id: 'wfB64Out', class: 'b64-area', spellcheck: 'false' });
  area.readOnly = true;
  area.value = r.base64;
  body.append(area);
  foot.append(
    back(),
    btn(
      '复制到剪贴板',
      true,
      () => {
        // Copies the reply's own string rather than the text area's value, so the clipboard gets
        // exactly what the host returned.
        void appClipboardWrite(r.base64).then((c) => {
          if (c.ok) toast(t('已复制 Base64 到剪贴板（{size}）', { size }), 'ok');
          else toast(appClipboardFailureText(c), 'err');
        });
      },
      'wfB64Copy',
    ),
  );
  toast(t('Base64 已生成（{size}）', { size }), 'ok');
}

export function importWorkflowDialog(): void {
  openOverlay(t('导入画布'), { persistent: true });
  ovBody().append(hint(t('选择导入方式：从 .zelviks 文件，或粘贴 Base64 内容。')));
  ovFoot().append(
    btn('取消', false, closeOverlay),
    btn(
      '从文件导入',
      false,
      () => {
        // As with export, the file road closes the overlay before it starts, while the paste road
        // reuses it for its text area.
        closeOverlay();
        void doImportFile();
      },
      'wfImportFile',
    ),
    btn('粘贴 Base64', true, doImportBase64, 'wfImportB64'),
  );
}

/** A cancelled open dialog is silent; any other failure is named. */
export async function doImportFile(): Promise<void> {
  const imp = api().wfImportZelviks;
  const r = imp ? await imp().catch((e: unknown) => ({ ok: false as const, error: errorText(e) })) : null;
  if (r?.ok) {
    // Adoption has its own catch because the one above covers just the bridge call, and the click
    // handler discards this promise.
    await adoptImportedWorkflow(r.workflow).catch((e: unknown) =>
      toast(t('导入失败：') + failureText(errorText(e), t), 'err'),
    );
  } else if (!dialogCancelled(r)) toast(t('导入失败：') + (failureText(r?.error ?? '', t) || t('未知错误')), 'err');
}

export function doImportBase64(): void {
  const body = ovBody();
  const foot = ovFoot();
  body.replaceChildren();
  foot.replaceChildren();
  const area = el('textarea', {
    id: 'wfB64In',
    class: 'b64-area',
    spellcheck: 'false',
    placeholder: t('粘贴 Base64 内容…'),
  });
  // pasted and not imported, the canvas is a draft
  holdWhileShown(area, { pending: () => !!area.value.trim() });
  body.append(hint(t('粘贴 .zelviks 的 Base64 内容：')), area);
  // Held through both the host's decoding and the adoption, so a second click cannot import the
  // same text twice. The finally block releases it, which lets a refused paste be corrected and
  // tried again.
  let busy = false;
  const go = async () => {
    if (busy) return;
    busy = true;
    try {
      const imp = api().wfImportZelviksBase64;
      const r = imp ? await imp(area.value).catch((e: unknown) => ({ ok: false as const, error: errorText(e) })) : null;
      if (!r?.ok) {
        toast(t('导入失败：') + (r?.error || t('未知错误')), 'err');
        return;
      }
      // Closed only after the host accepted the text, so a refusal leaves the paste in place. An
      // adoption that fails later is reported by toast, with the dialog already gone.
      closeOverlay();
      await adoptImportedWorkflow(r.workflow);
    } catch (e) {
      toast(t('导入失败：') + errorText(e), 'err');
    } finally {
      busy = false;
    }
  };
  foot.append(
    btn('返回', false, importWorkflowDialog),
    btn('导入', true, () => void go(), 'wfB64Import'),
  );
  area.focus();
}

/**
 * Both import roads end here. It rejects when a step fails, and the callers turn that into the
 * failure toast.
 */
export async function adoptImportedWorkflow(workflow: WorkflowRecord): Promise<void> {
  // a copy shares no run and no deliverable folder with the canvas it was exported from
  if (isProvided(LONG_TASKS)) use(LONG_TASKS).forgetOriginal(workflow);
  await leaveVisibleCanvas();
  const id = String(workflow.id);
  reviveWf(id);
  // firstSaveOnScreen makes the record the foreground canvas before it calls this function, which
  // matters because sanitizeWfEnvironment is given no canvas. migrateWf runs before the first
  // wait, so the first paint already shows the migrated record. If the save is refused, the
  // previous canvas returns to the screen and the steps below are skipped.
  await firstSaveOnScreen(workflow, async () => {
    migrateWf(workflow);
    await sanitizeWfEnvironment({ quiet: false, source: 'import' });
  });
  use(EDITOR_HISTORY).clearHistory();
  // Set before the settings are saved, so that the save carries the new active id.
  if (S.config) S.config.activeWorkflowId = id;
  await saveSettingsNow();
  renderAllCanvas();
  // An unnamed canvas is listed under its id. The refresh comes afterwards because it redraws the
  // tab strip as well as the drop-down.
  trackWorkflow(id, workflow.name || id);
  await refreshWfSelect();
  toast(t('画布已导入：') + (workflow.name || id), 'ok');
}

/** Clears local working directories before a workshop upload; a non-record is answered unchanged. */
export function stripWorkspacesForStoreUpload<T>(wf: T): T {
  // typeof gives 'object' for null and arrays too, hence the separate tests for them.
  if (!wf || typeof wf !== 'object' || Array.isArray(wf)) return wf;
  // Works in place and returns the same object, so a caller that still needs the local directories
  // must pass a copy.
  stripWorkspacesFromWf(wf);
  (wf as Record<string, unknown>).workspace = '';
  return wf;
}
