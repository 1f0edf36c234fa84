/**
 * The YAML viewer: numbered, coloured lines with an outline of the keys, and a
 * plain-text edit mode that writes the file back. Other text files use the same
 * window as a line view without colours or outline.
 */
import { escapeHtml as esc } from '../../shared/common/escape-html';
import './md-viewer.css';
import { TEXT_VIEWER } from '../../cards/page/services';
import { fileReadText, fileWriteText, shellShowItem } from '../../core/page/host-files';
import { errorText } from '../../shared/common/result';
import { inShapeOf } from '../../shared/common/text-shape';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { isMdFilePath, isYamlFilePath } from '../common/doc-paths';
import { buildYamlOutline, highlightYamlLine, splitLines } from '../common/doc-rules';
import { appClipboardCopy } from './clipboard-copy';
import { docOpeners } from './content-refs';
import { el } from './dom';
import { holdDraft, mayLeaveDraft } from './draft-leave';
import { t } from './i18n-page';
import { openMdViewer } from './md-viewer';
import { openFailureText } from './open-failure';
import { resolveOpenableFilePath } from './openable-path';
import { toast } from './toast';
import { fileName } from './utils';
import { applyBoxSize, bindViewerFrame, viewerButton, viewerHeadEl } from './viewer-frame';

interface YamlViewerState {
  path: string;
  raw: string;
  editing: boolean;
  outline: boolean;
  wrap: boolean;
  /** a text file shown as plain numbered lines */
  plain: boolean;
  /** why the last write of the edit failed; empty after a write that went through */
  saveErr: string;
  /** the file's bytes are not UTF-8: a save would write replacement characters over them */
  readOnly: boolean;
  /** the file's text has come in: an edit begun before would be replaced by it */
  loaded: boolean;
  w: number;
  h: number;
}

export const _yamlViewerState: YamlViewerState = {
  path: '',
  raw: '',
  editing: false,
  outline: true,
  wrap: false,
  plain: false,
  saveErr: '',
  readOnly: false,
  loaded: false,
  w: 0,
  h: 0,
};
const st = _yamlViewerState;

const YAML_CHUNK = 100;
const FIRST_CHUNKS = 3;
const LATER_CHUNKS = 20;
let yamlRenderGen = 0;

const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function ensureYamlViewer(): HTMLElement {
  const have = $id('yamlViewerDlg');
  if (have) return have;
  const dlg = el('div', { id: 'yamlViewerDlg', class: 'zov-dialog yaml-viewer-dlg' });
  const box = el('div', { id: 'yamlViewerBox', class: 'yaml-viewer-box' });
  const head = viewerHeadEl(
    'yaml-viewer-head',
    [
      { id: 'yamlViewerTitle', cls: 'md-viewer-title' },
      { id: 'yamlViewerPath', cls: 'md-viewer-path' },
    ],
    [
      viewerButton('yamlViewerOutlineBtn', () => {
        st.outline = !st.outline;
        applyYamlViewerChrome();
      }),
      viewerButton('yamlViewerWrapBtn', () => {
        st.wrap = !st.wrap;
        applyYamlViewerChrome();
      }),
      viewerButton('yamlViewerReloadBtn', () => void reloadYamlViewer()),
      viewerButton('yamlViewerCopyBtn', () => void appClipboardCopy(currentText(), t('已复制'))),
      viewerButton('yamlViewerRevealBtn', () => {
        const at = st.path;
        // a failed reveal is told, naming the file for a user without a file manager
        if (at)
          void shellShowItem(at).then(
            (r) => {
              if (!r.ok) toast(t('无法打开路径：') + openFailureText(r.error, r.path || at), 'warn');
            },
            (err: unknown) => toast(t('无法打开路径：') + String(err), 'warn'),
          );
      }),
      viewerButton('yamlViewerEditBtn', () => {
        if (!st.editing && (st.readOnly || !st.loaded)) return;
        if (!st.editing) {
          st.editing = true;
          renderYamlViewerContent(st.raw);
          return;
        }
        // leaving the edit mode asks like any other way out; a drop shows the file again
        void yamlViewerMayLeave().then((ok) => {
          if (!ok || !st.editing) return;
          st.editing = false;
          renderYamlViewerContent(st.raw);
        });
      }),
      viewerButton('yamlViewerSaveBtn', () => void saveYamlViewer()),
      viewerButton('yamlViewerCloseBtn', () => void closeYamlViewer()),
    ],
  );
  const main = el(
    'div',
    'md-viewer-main',
    el(
      'div',
      { id: 'yamlViewerOutline', class: 'md-viewer-outline' },
      el('div', { id: 'yamlViewerOutlineList', class: 'yaml-outline-list' }),
    ),
    el('div', { id: 'yamlViewerBody', class: 'md-viewer-body yaml-viewer-body' }),
  );
  box.append(head, main, el('div', { id: 'yamlViewerMeta', class: 'yaml-viewer-meta' }));
  dlg.append(box);
  bindViewerFrame(dlg, box, st, {
    save: () => {
      if (st.editing) void saveYamlViewer();
    },
    close: () => void closeYamlViewer(),
  });
  document.body.append(dlg);
  return dlg;
}

function currentText(): string {
  const ta = $id<HTMLTextAreaElement>('yamlViewerEditor');
  return st.editing && ta ? ta.value : st.raw;
}

function setCtl(id: string, text: string, tip: string, on = false, shown = true): void {
  const b = $id<HTMLButtonElement>(id);
  if (!b) return;
  b.textContent = text;
  b.title = tip;
  b.classList.toggle('on', on);
  b.style.display = shown ? '' : 'none';
}

export function applyYamlViewerChrome(): void {
  setCtl('yamlViewerOutlineBtn', t('大纲'), st.outline ? t('隐藏大纲') : t('显示大纲'), st.outline, !st.plain);
  setCtl('yamlViewerWrapBtn', t('换行'), st.wrap ? t('取消自动换行') : t('自动换行'), st.wrap);
  setCtl('yamlViewerReloadBtn', t('刷新'), t('重新加载文件'));
  setCtl('yamlViewerCopyBtn', t('复制'), t('复制全文'));
  setCtl('yamlViewerRevealBtn', t('位置'), t('在文件夹中显示'));
  setCtl(
    'yamlViewerEditBtn',
    st.editing ? t('取消编辑') : t('编辑'),
    st.editing ? t('放弃修改，回到预览') : t('编辑并保存此文件'),
    st.editing,
    st.editing || !st.readOnly,
  );
  const edit = $id<HTMLButtonElement>('yamlViewerEditBtn');
  // an edit waits for the text: begun before, the read's answer would replace what was typed
  if (edit) edit.disabled = !st.editing && !st.loaded;
  setCtl('yamlViewerSaveBtn', t('保存'), t('写回文件'));
  const save = $id<HTMLButtonElement>('yamlViewerSaveBtn');
  if (save) save.disabled = !st.editing;
  setCtl('yamlViewerCloseBtn', '✕', t('关闭'));
  const outline = $id('yamlViewerOutline');
  if (outline) outline.style.display = st.outline && !st.editing && !st.plain ? '' : 'none';
  $id('yamlViewerCode')?.classList.toggle('wrap', st.wrap);
}

const utf8Bytes = (s: string) => new TextEncoder().encode(s).length;

export function renderYamlViewerContent(text: string): void {
  const body = $id('yamlViewerBody');
  const list = $id('yamlViewerOutlineList');
  const meta = $id('yamlViewerMeta');
  if (!body || !list || !meta) return;
  body.replaceChildren();
  list.replaceChildren();
  st.raw = text ?? '';
  const lines = splitLines(st.raw);
  if (st.editing) {
    yamlRenderGen++;
    const ta = el('textarea', { id: 'yamlViewerEditor', class: 'viewer-editor', spellcheck: 'false' });
    ta.value = st.raw;
    body.append(ta);
    meta.textContent = `${lines.length}${t(' 行')} · ${t('编辑模式：Ctrl+S 保存')}`;
    applyYamlViewerChrome();
    ta.focus();
    return;
  }
  const pre = el('pre', { id: 'yamlViewerCode', class: `yaml-viewer-code${st.wrap ? ' wrap' : ''}` });
  pre.dataset.raw = st.raw;
  // one string for all rows: a 10,000-line file paints in one layout
  const plain = st.plain;
  const rowHtml = (line: string, i: number) =>
    `<div class="yaml-line" id="yaml-line-${i + 1}"><span class="yaml-ln">${i + 1}</span><span class="yaml-lt">${
      plain ? esc(line) : highlightYamlLine(line)
    }</span></div>`;
  // rows in chunks the browser lays out only when they scroll into view; the first screen
  // goes in at once, the rest in the following tasks, so a long file shows without waiting
  const chunk = (from: number) =>
    `<div class="yaml-chunk">${lines
      .slice(from, from + YAML_CHUNK)
      .map((l, k) => rowHtml(l, from + k))
      .join('')}</div>`;
  const gen = ++yamlRenderGen;
  let next = 0;
  const addChunks = (count: number) => {
    let html = '';
    for (let k = 0; k < count && next < lines.length; k++, next += YAML_CHUNK) html += chunk(next);
    pre.insertAdjacentHTML('beforeend', html);
  };
  addChunks(FIRST_CHUNKS);
  const more = () => {
    if (gen !== yamlRenderGen || next >= lines.length) return;
    addChunks(LATER_CHUNKS);
    setTimeout(more, 0);
  };
  if (next < lines.length) setTimeout(more, 0);
  body.append(pre);
  const entries = plain ? [] : buildYamlOutline(st.raw);
  for (const e of entries) {
    const b = el('button', { type: 'button', class: `yaml-outline-item depth-${e.depth}` });
    b.textContent = e.label;
    b.title = `${t('行号')} ${e.line}`;
    b.addEventListener('click', () => {
      for (const h of pre.querySelectorAll('.yaml-line.hl')) h.classList.remove('hl');
      if (!$id(`yaml-line-${e.line}`)) while (gen === yamlRenderGen && next < lines.length) addChunks(LATER_CHUNKS);
      const row = $id(`yaml-line-${e.line}`);
      row?.classList.add('hl');
      row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
    list.append(b);
  }
  if (!entries.length && !plain) list.append(el('div', 'yaml-viewer-empty', t('无大纲条目')));
  meta.textContent =
    `${lines.length}${t(' 行')} · ${utf8Bytes(st.raw)} B` + (entries.length ? ` · ${entries.length}${t(' 个键')}` : '');
  applyYamlViewerChrome();
}

async function loadYaml(path: string): Promise<void> {
  const body = $id('yamlViewerBody');
  const meta = $id('yamlViewerMeta');
  try {
    const r = await fileReadText(path);
    if (st.path !== path) return;
    if (!r?.exists) {
      body?.replaceChildren(el('div', 'yaml-viewer-empty', t('文件不存在或无法预览')));
      if (meta) meta.textContent = '';
      // the read has answered: no text will come in over an edit, which may make the file
      st.loaded = true;
      applyYamlViewerChrome();
      return;
    }
    st.readOnly = 'lossy' in r && r.lossy === true;
    st.loaded = true;
    renderYamlViewerContent(r.content ?? '');
  } catch (err) {
    if (body) body.innerHTML = `<div class="yaml-viewer-empty">${esc(t('无法打开路径：') + errorText(err))}</div>`;
  }
}

export async function openYamlViewer(path: string, opts: { plain?: boolean } = {}): Promise<void> {
  const abs = resolveOpenableFilePath(path);
  if (!abs || !api().fileReadText) {
    toast(t('无法打开路径'), 'warn');
    return;
  }
  if (!(await yamlViewerMayLeave())) return;
  const dlg = ensureYamlViewer();
  const box = $id('yamlViewerBox');
  applyBoxSize(box, st);
  st.path = abs;
  st.editing = false;
  st.readOnly = false;
  st.loaded = false;
  st.raw = '';
  st.saveErr = '';
  st.plain = opts.plain === true;
  const title = $id('yamlViewerTitle');
  if (title) title.textContent = fileName(abs) || (st.plain ? t('文本') : 'YAML');
  const sub = $id('yamlViewerPath');
  if (sub) {
    sub.textContent = abs;
    sub.title = abs;
  }
  $id('yamlViewerBody')?.replaceChildren(el('div', 'yaml-viewer-empty', t('加载中…')));
  dlg.classList.add('on');
  applyYamlViewerChrome();
  await loadYaml(abs);
}

async function reloadYamlViewer(): Promise<void> {
  if (!st.path) return;
  // a reload replaces the editor: an edit not written goes only when the user says so
  if (!(await yamlViewerMayLeave())) return;
  st.editing = false;
  st.loaded = false;
  applyYamlViewerChrome();
  await loadYaml(st.path);
}

// the save in flight: a close or another file waits for its answer before it judges the draft
let saveRun: Promise<void> | null = null;

export function saveYamlViewer(): Promise<void> {
  const run = (saveRun ?? Promise.resolve()).then(writeYamlViewer);
  const mine = run.finally(() => {
    if (saveRun === mine) saveRun = null;
  });
  saveRun = mine;
  return mine;
}

async function writeYamlViewer(): Promise<void> {
  const ta = $id<HTMLTextAreaElement>('yamlViewerEditor');
  if (!$id('yamlViewerDlg') || !ta || !st.path) return;
  const path = st.path;
  // a text area reads every line ending as a line feed: the file keeps its own
  const text = inShapeOf(st.raw, ta.value);
  let error = '';
  try {
    // made from the text as read or last written: another program's change since is refused, not replaced
    const r = await fileWriteText(path, text, { base: st.raw });
    if (!r.ok) error = r.error || 'write failed';
  } catch (err) {
    error = errorText(err) || 'write failed';
  }
  if (error) {
    if (st.path === path) {
      st.saveErr = error;
      const meta = $id('yamlViewerMeta');
      if (meta) meta.textContent = t('保存失败：') + error;
    }
    toast(t('保存失败：') + error, 'err');
    return;
  }
  if (st.path === path) {
    st.saveErr = '';
    const now = $id<HTMLTextAreaElement>('yamlViewerEditor');
    if (st.editing && now && inShapeOf(st.raw, now.value) !== text) {
      // keys typed while the write was on its way stay in the editor, still to be saved
      st.raw = text;
    } else {
      st.editing = false;
      renderYamlViewerContent(text);
    }
  }
  toast(t('已保存'), 'ok');
  document.dispatchEvent(new CustomEvent('zelvik:file-saved', { detail: { path, source: 'viewer' } }));
}

/** Whether the open editor holds text that differs from the file's. */
function yamlViewerPending(): boolean {
  const ta = $id<HTMLTextAreaElement>('yamlViewerEditor');
  if (!$id('yamlViewerDlg')?.classList.contains('on') || !st.editing || !ta) return false;
  return inShapeOf(st.raw, ta.value) !== st.raw;
}

holdDraft('yaml-viewer', {
  pending: yamlViewerPending,
  refusal: () => st.saveErr,
  drop: () => {
    st.saveErr = '';
    st.editing = false;
    renderYamlViewerContent(st.raw);
  },
});

/** An edit not written yet is dropped only when the user says so; false keeps the editor as it is. */
async function yamlViewerMayLeave(): Promise<boolean> {
  if (saveRun) await saveRun;
  return mayLeaveDraft('yaml-viewer');
}

export async function closeYamlViewer(): Promise<void> {
  if (!(await yamlViewerMayLeave())) return;
  $id('yamlViewerDlg')?.classList.remove('on');
}

export function bindYamlViewerIpc(): void {
  const root = document.documentElement;
  if (root.dataset.zovYamlViewerIpc === '1') return;
  const on = api().onYamlViewerOpen;
  if (!on) return;
  root.dataset.zovYamlViewerIpc = '1';
  on((p) => {
    const path = String(p?.path ?? '').trim();
    if (path) void openYamlViewer(path);
  });
}

/** A saved text file: Markdown in the reader, YAML in its viewer, anything else as numbered lines. */
export async function openTextViewer(path: string): Promise<void> {
  if (isMdFilePath(path)) return openMdViewer(path);
  return openYamlViewer(path, { plain: !isYamlFilePath(path) });
}

docOpeners.yaml = (path) => openYamlViewer(path);

provide(TEXT_VIEWER, { openTextViewer });
