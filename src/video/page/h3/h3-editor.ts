/**
 * The editor view over the whole page: ComfyUI's own page in a frame, with a
 * library workflow the host loads into it. The host holds the view's state; a
 * closed state only hides the view, so an edit in progress in the frame stays.
 */
import { el } from '../../../ui/page/dom';
import { startQuestion } from './h3-console-view';
import { type Ans, api, ask, errOf, logLine, t } from './h3-page';

/**
 * Comes from two places: the host's change event and the answer to wfOpenInEditor. When both flags
 * are set, loading wins over loaded; with neither set, the note is styled as a warning and shows
 * hint or else error.
 */
export interface ViewState {
  open?: boolean;
  url?: string;
  title?: string;
  file?: string;
  loading?: boolean;
  loaded?: boolean;
  error?: string;
  hint?: string;
}

/**
 * These elements are created once when the module loads and are shared by applyView and
 * buildEditor, so there is a single editor view per page.
 */
const title = el('strong', { id: 'h3EdTitle' });
const source = el('span', {
  class: 'h3-ed-src',
  id: 'h3EdSrc',
  title: t('编辑发生在 ComfyUI 自己的现场里，不会写回插件库；收回库的唯一入口是「导入 JSON」'),
});
const closeBtn = el('button', {
  id: 'h3EdClose',
  title: t('关闭编辑器视图并恢复窗口原尺寸（ComfyUI 里的编辑不会写回插件库；收回库只能「导入 JSON」）'),
  text: t('✕ 关闭'),
});
const note = el('div', { class: 'h3-ed-note', id: 'h3EdNote' });
const frame = el('iframe', { id: 'h3EdFrame', title: t('ComfyUI 工作流编辑器') });
export const editorView = el(
  'div',
  { class: 'h3-editor', id: 'h3Editor' },
  el('div', 'h3-ed-head', title, source, closeBtn),
  note,
  frame,
);
editorView.hidden = true;
/** the address loaded in the frame, so the same one is never loaded twice */
let frameUrl = '';

export const editorShown = () => !editorView.hidden;

export function applyView(s: ViewState | null | undefined): void {
  // frameUrl and the frame's src are left alone here, so opening the same address later shows the
  // page as it was, edits included.
  if (!s?.open) {
    editorView.hidden = true;
    return;
  }
  const url = String(s.url || '');
  // Assigning src navigates the frame even when the address is unchanged, which would discard
  // edits in it. An empty url keeps whatever the frame already holds.
  if (url && url !== frameUrl) {
    frameUrl = url;
    frame.src = url;
  }
  editorView.hidden = false;
  title.textContent = `${t('工作流编辑器 · ')}${s.title || t('未命名')}`;
  source.textContent = `${url}${s.loading ? t(' · 正在载入这条模板…') : s.loaded ? t(' · 已载入这条模板') : ''}`;
  const text = s.loading
    ? t('正在把这条模板载入编辑器…（ComfyUI 前端还在加载，通常几秒到十几秒）')
    : s.loaded
      ? ''
      : String(s.hint || s.error || '');
  note.textContent = text;
  note.classList.toggle('warn', !s.loading && !s.loaded);
  note.hidden = !text;
}

/** Opens a library item in the view; a first try never starts the back-end. */
export async function openInEditor(id: string, itemTitle: string, askStart: (lines: string[]) => Promise<boolean>) {
  const fn = api().wfOpenInEditor;
  if (!fn) return logLine(t('当前宿主不支持在工作流库里打开模板（缺 wfOpenInEditor）'));
  // At most two passes. The second, with start true, is reached only through the continue below,
  // after the user agreed to start the back-end; every other outcome returns.
  for (const start of [false, true]) {
    const r: Ans = await ask(fn, { id, start });
    if (r.ok) {
      const how = r.loading
        ? t(' · 正在把模板载入编辑器…')
        : r.loaded
          ? t(' · 已自动载入这条模板')
          : t(' · 需在工作流列表里手动选文件');
      logLine(`${t('[wf-editor] 打开「{title}」→ ', { title: itemTitle })}${String(r.url ?? '')}${how}`);
      if (r.hint) logLine(`[wf-editor] ${String(r.hint)}`);
      // The answer is spread after open: true, so an open field in the answer itself takes
      // precedence.
      applyView({ open: true, ...(r as ViewState) });
      return;
    }
    // The start was already tried, so this ends with a log line instead of asking the same
    // question again.
    if (r.error === 'backend_not_running' && start) {
      logLine(
        `${t('[wf-editor] 后端起来了但界面没应答（可能还在加载）：')}${String(r.url ?? '')} · ${String(r.error)}`,
      );
      return;
    }
    if (r.error === 'backend_not_running') {
      const yes = await askStart(startQuestion(String(r.url ?? ''), t('现在启动后端并打开这条模板吗？')));
      if (!yes) return;
      logLine(t('[wf-editor] 启动后端并打开「{title}」…', { title: itemTitle }));
      logLine(t('[wf-editor] 后端首次启动要加载模型，可能要几分钟；就绪后编辑器会自己出现'));
      continue;
    }
    const msg = r.message ? ` — ${String(r.message)}` : '';
    logLine(`${t('[wf-editor] 打开失败: ')}${errOf(r)}${msg}`);
    return;
  }
}

/**
 * Call once: the close button and the view are shared, so a second call would add a second click
 * handler and another subscription.
 */
export function buildEditor(): HTMLElement {
  api().onWfEditorViewChanged((s) => applyView(s as ViewState));
  closeBtn.addEventListener('click', async () => {
    closeBtn.disabled = true;
    try {
      const fn = api().wfEditorClose;
      if (fn) {
        const r = await ask(fn);
        if (!r.ok) logLine(`${t('[wf-editor] 关闭失败: ')}${errOf(r)}`);
      }
      // Runs after a refused close too: the refusal is logged and the view is hidden anyway.
      editorView.hidden = true;
      logLine(t('[wf-editor] 编辑器视图已关闭（ComfyUI 里的改动不会进库；要收回库请「导出 JSON」后「导入 JSON」）'));
    } finally {
      closeBtn.disabled = false;
    }
  });
  return editorView;
}
