/**
 * The console page's dialogs: a question and a notice of its own (the page has no
 * native boxes), the uninstall dialog and the paste dialog. Esc closes the paste
 * dialog, else the uninstall dialog, and nothing while the editor view is shown.
 */

import { el } from '../../../ui/page/dom';
import { holdDraft, mayLeaveAllDrafts, mayLeaveDraft } from '../../../ui/page/draft-leave';
import { api, ask, errOf, logLine, refreshStatus, t } from './h3-page';

function modal(id: string): HTMLDivElement {
  document.getElementById(id)?.remove();
  const box = el('div', { class: 'h3-modal', id, role: 'dialog' });
  document.body.append(box);
  return box;
}

/** A yes-or-no question; each line of `lines` on its own row. */
export function askYesNo(lines: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const box = modal('h3Ask');
    const card = el('div', 'h3-dialog');
    const body = el('div', 'h3-ask-text');
    for (const line of lines) body.append(el('div', { text: line || '\u00a0' }));
    const no = el('button', { id: 'h3AskNo', text: t('取消') });
    const yes = el('button', { id: 'h3AskYes', class: 'h3-primary', text: t('确定') });
    const end = (v: boolean) => {
      box.remove();
      resolve(v);
    };
    no.addEventListener('click', () => end(false));
    yes.addEventListener('click', () => end(true));
    card.append(body, el('div', 'h3-row h3-end', no, yes));
    box.append(card);
  });
}

/** A one-line text asked for; null when cancelled. */
export function askText(heading: string, value: string): Promise<string | null> {
  return new Promise((resolve) => {
    const box = modal('h3AskText');
    const input = el('input', { id: 'h3AskTextInput', type: 'text' }) as HTMLInputElement;
    input.value = value;
    const no = el('button', { id: 'h3AskTextNo', text: t('取消') });
    const yes = el('button', { id: 'h3AskTextYes', class: 'h3-primary', text: t('确定') });
    const end = (v: string | null) => {
      box.remove();
      resolve(v);
    };
    no.addEventListener('click', () => end(null));
    yes.addEventListener('click', () => end(input.value));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') end(input.value);
    });
    box.append(
      el(
        'div',
        'h3-dialog',
        el('div', { class: 'h3-ask-text', text: heading }),
        input,
        el('div', 'h3-row h3-end', no, yes),
      ),
    );
    input.focus();
  });
}

/** A notice the user closes. */
export function notice(text: string): void {
  const box = modal('h3Notice');
  const ok = el('button', { id: 'h3NoticeOk', class: 'h3-primary', text: t('确定') });
  ok.addEventListener('click', () => box.remove());
  box.append(el('div', 'h3-dialog', el('div', { class: 'h3-ask-text', id: 'h3NoticeText', text }), ok));
}

const isOpen = (id: string) => !document.getElementById(id)?.hidden;
/** the dialogs' cancels by id, for Esc: each goes the way its own cancel goes */
const cancels = new Map<string, () => Promise<void>>();

/**
 * A hidden dialog of the page: heading, content, then cancel (hides it) and confirm (hides it, then runs
 * `onConfirm`; an answer of false shows it again with what was typed).
 */
function formDialog(o: {
  id: string;
  cls: string;
  heading: string;
  content: Node[];
  cancelId: string;
  confirm: { id: string; cls: string; label: string };
  onConfirm: () => Promise<unknown>;
  /** asked before a cancel hides it; false keeps it as it is */
  mayCancel?: () => Promise<boolean>;
}): HTMLElement {
  const cancel = el('button', { id: o.cancelId, text: t('取消') });
  const ok = el('button', { id: o.confirm.id, class: o.confirm.cls, text: o.confirm.label });
  const dlg = el(
    'div',
    { class: 'h3-modal', id: o.id, role: 'dialog' },
    el('div', o.cls, el('h2', { text: o.heading }), ...o.content, el('div', 'h3-row h3-end', cancel, ok)),
  );
  dlg.hidden = true;
  let asking = false;
  const leave = async () => {
    if (asking) return;
    asking = true;
    try {
      if (!o.mayCancel || (await o.mayCancel())) dlg.hidden = true;
    } finally {
      asking = false;
    }
  };
  cancels.set(o.id, leave);
  cancel.addEventListener('click', () => void leave());
  ok.addEventListener('click', async () => {
    dlg.hidden = true;
    if ((await o.onConfirm()) === false) dlg.hidden = false;
  });
  return dlg;
}

export function buildUninstallDialog(): HTMLElement {
  const list = el('ul', { class: 'h3-targets', id: 'h3UninstallList' });
  const box = el('input', { type: 'checkbox', id: 'h3DeleteOutput' });
  return formDialog({
    id: 'h3UninstallDlg',
    cls: 'h3-dialog',
    heading: t('确认卸载'),
    content: [
      el('p', { text: t('将删除下列已安装内容（不可恢复）。默认保留 output/ 与 ComfyUI/output/。') }),
      list,
      el('label', 'h3-check', box, ` ${t('同时删除 output/ 视频目录')}`),
    ],
    cancelId: 'h3UninstallCancel',
    confirm: { id: 'h3UninstallConfirm', cls: 'h3-danger', label: t('确认卸载') },
    onConfirm: async () => {
      logLine(t('正在卸载（大目录可能要几分钟）…'));
      const r = await ask(api().uninstall, { confirm: true, deleteOutput: box.checked });
      logLine(r.ok ? t('卸载完成（安装目录配置已保留，便于再次发现）') : `${t('卸载失败: ')}${errOf(r)}`);
      await refreshStatus();
    },
  });
}

export async function openUninstall(): Promise<void> {
  const r = await ask(api().uninstallPreview);
  if (!r.ok) return notice(`${t('无法卸载：')}${errOf(r)}`);
  const list = document.getElementById('h3UninstallList');
  if (!list) return;
  list.textContent = '';
  for (const tg of (r.targets as { path?: string; rel?: string; note?: string }[]) ?? [])
    list.append(el('li', { text: `${tg.note ? t(tg.note) : tg.rel || ''}: ${tg.path || ''}` }));
  (document.getElementById('h3DeleteOutput') as HTMLInputElement).checked = false;
  (document.getElementById('h3UninstallDlg') as HTMLElement).hidden = false;
}

export function buildPasteDialog(importIt: (arg: { text: string; title: string }) => Promise<boolean>): HTMLElement {
  const title = el('input', {
    id: 'h3PasteTitle',
    type: 'text',
    placeholder: t('工作流名称（留空自动取默认 / 文件名）'),
  });
  const text = el('textarea', {
    id: 'h3PasteText',
    spellcheck: 'false',
    placeholder:
      '{\n  "3": { "class_type": "KSampler", "inputs": { "seed": 1, "model": ["4", 0] } },\n  "4": { "class_type": "UNETLoader", "inputs": { "unet_name": "model.safetensors" } }\n}',
  });
  const dlg = formDialog({
    id: 'h3PasteDlg',
    cls: 'h3-dialog h3-wide',
    heading: t('粘贴工作流 JSON'),
    content: [
      el('p', {
        class: 'h3-muted',
        text: t(
          '在 ComfyUI 里用「导出 (API)」或开发模式「Save (API Format)」得到 API JSON；直接粘贴 UI 格式（nodes/links）也会自动转换。重复名称会覆盖并提示。',
        ),
      }),
      title,
      text,
    ],
    cancelId: 'h3PasteCancel',
    confirm: { id: 'h3PasteImport', cls: 'h3-primary', label: t('导入') },
    onConfirm: () => importIt({ text: text.value, title: title.value.trim() }),
    mayCancel: () => mayLeaveDraft(PASTE_DRAFT),
  });
  // what was pasted and not imported is the page's draft: every way out asks
  holdDraft(PASTE_DRAFT, {
    pending: () => !dlg.hidden && !!(text.value.trim() || title.value.trim()),
    drop: () => {
      text.value = '';
      title.value = '';
    },
  });
  return dlg;
}

const PASTE_DRAFT = 'h3-paste';

let leaving = false;
/**
 * The window's close or reload held for a draft: one question over the drafts, then the window goes (or loads
 * again); kept, the window and what was typed stay.
 */
export async function leaveWindow(reload: boolean): Promise<void> {
  if (leaving) return;
  leaving = true;
  try {
    if (!(await mayLeaveAllDrafts())) return;
    if (reload) location.reload();
    else await ask(api().close);
  } finally {
    leaving = false;
  }
}

export function openPaste(): void {
  (document.getElementById('h3PasteTitle') as HTMLInputElement).value = '';
  (document.getElementById('h3PasteText') as HTMLTextAreaElement).value = '';
  (document.getElementById('h3PasteDlg') as HTMLElement).hidden = false;
}

/** Esc: never while the editor view is shown; else the paste dialog, else the uninstall dialog. */
export function watchEsc(editorShown: () => boolean): void {
  document.addEventListener('keydown', (e) => {
    // a question over the dialog answers its own Esc
    if (e.key !== 'Escape' || e.defaultPrevented || editorShown()) return;
    for (const id of ['h3PasteDlg', 'h3UninstallDlg'])
      if (isOpen(id)) {
        void cancels.get(id)?.();
        return;
      }
  });
}
