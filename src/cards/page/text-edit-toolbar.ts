/**
 * The text node editor's toolbar: each action has a rich form worked on the
 * rendered surface and a source form worked on the Markdown text. What a rich
 * action inserts is shaped so the serialiser turns it into clean Markdown.
 */

import { type ImageTarget, INLINE_IMG, type SavedImage } from '../../knowledge/page/services';
import { ensureRunWorkspace } from '../../run/page/workspace-gate';
import { use } from '../../shared/page/service-registry';
import { wrapRangeInline } from '../../ui/page/caret';
import { promptDialog, zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { ZovMathRender } from '../../ui/page/math-render';
import { RICH_FORMAT_COMMANDS } from '../../ui/page/rich-format-commands';
import { toast } from '../../ui/page/toast';
import { CANVAS_WORKSPACE } from '../../workflows/page/services';
import {
  teCaretEndOf,
  teClampField,
  teEscAttr,
  teEscH,
  teInsertBlockNodes,
  tePlaceCaretAfter,
  teRangeIn,
  teRestoreRange,
  teTableHtml,
  teTableMd,
} from './text-edit-blocks';

/** What the toolbar needs of the editor it sits in. */
export interface TeToolbarHost {
  surfaces(): { rich: HTMLElement | null; src: HTMLTextAreaElement | null };
  commit(): void;
  /** marks the rich surface changed, commits and repaints the footer */
  changed(): void;
  repaintFoot(): void;
  /** where images go; without it the canvas's working directory */
  imgTarget?(): ImageTarget | null;
  /** after an image went in (the clean-up of unused ones) */
  imageInserted?(): void;
  /** an image is being chosen and saved: a clean-up meanwhile would take it for unused */
  imageSaving?(on: boolean): void;
}

let host: TeToolbarHost | null = null;

const ACTIONS: [string, string, string][] = [
  ['h1', 'H1', '一级标题'],
  ['h2', 'H2', '二级标题'],
  ['h3', 'H3', '三级标题'],
  ['p', '¶', '正文段落'],
  ['bold', 'B', '加粗'],
  ['italic', 'I', '斜体'],
  ['strike', 'S', '删除线'],
  ['quote', '❝', '引用'],
  ['ul', '•≡', '无序列表'],
  ['ol', '1.', '有序列表'],
  ['code', '{;}', '代码块'],
  ['inlineCode', '⟨⟩', '行内代码'],
  ['link', '🔗', '链接'],
  ['image', '🖼', '插入图片'],
  ['table', '▦', '插入表格'],
  ['mathInline', '∑', '插入行内公式'],
  ['mathDisplay', '∫', '插入显示公式'],
  ['undo', '↶', '撤销'],
  ['redo', '↷', '重做'],
];

function exec(cmd: string, arg?: string): void {
  try {
    document.execCommand(cmd, false, arg);
  } catch {
    toast(t('该编辑操作在当前浏览器不受支持'), 'warn');
  }
}

function insertAtCaret(elx: HTMLElement, node: Node): void {
  // a fragment empties itself on insertion: the caret goes after its last piece
  const last = node.nodeType === Node.DOCUMENT_FRAGMENT_NODE ? node.lastChild : node;
  const r = teRangeIn(elx);
  if (r) {
    r.deleteContents();
    r.insertNode(node);
  } else elx.append(node);
  if (last) tePlaceCaretAfter(last);
}

/**
 * The rich surface a dialog's answer goes into: the one it was opened on, or,
 * when the editor rebuilt it meanwhile (the text changed from outside), the
 * new one with the caret at its end; null when the editor no longer edits.
 */
function richAfterDialog(h: TeToolbarHost | null, elx: HTMLElement): HTMLElement | null {
  if (elx.isConnected) return elx;
  const now = h?.surfaces().rich ?? null;
  if (!now?.isConnected || now.getAttribute('contenteditable') !== 'true') return null;
  now.focus();
  teCaretEndOf(now);
  return now;
}

/** The same for the source form: the old selection, or the end of the rebuilt text area. */
function srcAfterDialog(
  h: TeToolbarHost | null,
  ta: HTMLTextAreaElement,
  a: number,
  b: number,
): HTMLTextAreaElement | null {
  if (ta.isConnected) {
    ta.setSelectionRange(a, b);
    return ta;
  }
  const now = h?.surfaces().src ?? null;
  if (!now?.isConnected || now.readOnly) return null;
  now.setSelectionRange(now.value.length, now.value.length);
  return now;
}

export function teWrapInline(elx: HTMLElement, tag: string): void {
  wrapRangeInline(elx, teRangeIn(elx), tag);
}

export async function teInsertLink(at: HTMLElement): Promise<void> {
  const h = host;
  const r = teRangeIn(at);
  const text = r && !r.collapsed ? r.toString() : '';
  const url = await promptDialog(t('链接地址（https://…）'), 'https://', { title: t('插入链接'), inputType: 'url' });
  if (url == null) return;
  const elx = richAfterDialog(h, at);
  if (!elx) return;
  teRestoreRange(r, elx);
  if (text && r && elx.contains(r.startContainer)) {
    const a = document.createElement('a');
    a.href = url;
    a.textContent = text;
    r.deleteContents();
    r.insertNode(a);
    tePlaceCaretAfter(a);
  } else if (!text) {
    const tpl = document.createElement('template');
    tpl.innerHTML = `<a href="${teEscAttr(url)}">${teEscH(url)}</a>`;
    const a = tpl.content.firstChild;
    if (a) insertAtCaret(elx, a);
  }
  host?.changed();
}

export function teTableDialog(): Promise<{ rows: number; cols: number } | null> {
  const size = { rows: 3, cols: 3 };
  const field = (label: string, key: 'rows' | 'cols', max: number) => {
    const input = el('input', {
      type: 'number',
      min: '1',
      max: String(max),
      class: `te-table-${key}`,
    }) as HTMLInputElement;
    input.value = String(size[key]);
    input.addEventListener('change', () => {
      size[key] = teClampField(input.value, 1, max, 3);
      input.value = String(size[key]);
    });
    return el('label', 'te-table-field', el('span', 'te-table-label', label), input);
  };
  return zovDialogForm({
    title: t('插入表格'),
    msg: t('输入行数与列数（含表头行）'),
    custom: (c) => c.append(field(t('行数'), 'rows', 50), field(t('列数'), 'cols', 20)),
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'insert', label: t('插入'), primary: true },
    ],
  }).then(
    (res) => {
      if (!res || !('action' in res) || res.action !== 'insert') return null;
      // a value typed without leaving the field counts as well
      const box = document.querySelector('#zovDialog .zov-form-custom');
      const read = (key: 'rows' | 'cols', max: number) => {
        const i = box?.querySelector<HTMLInputElement>(`.te-table-${key}`);
        return i ? teClampField(i.value, 1, max, 3) : size[key];
      };
      return { rows: read('rows', 50), cols: read('cols', 20) };
    },
    () => null,
  );
}

export function teMathDialog(display: boolean): Promise<string> {
  return zovDialogForm({
    title: display ? t('插入显示公式') : t('插入行内公式'),
    msg: t('输入 LaTeX 公式，支持上下标、分式、根号、希腊字母、矩阵与 \\text'),
    textarea: { label: t('公式（LaTeX）'), rows: 3, placeholder: display ? '\\frac{a}{b} = c' : 'x^2 + y^2 = r^2' },
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'insert', label: t('插入公式'), primary: true },
    ],
  }).then(
    (res) => (res && 'action' in res && res.action === 'insert' ? res.text.replace(/\r/g, '').trim() : ''),
    () => '',
  );
}

export async function teInsertTable(at: HTMLElement, after: () => void): Promise<void> {
  const h = host;
  const r = teRangeIn(at);
  const size = await teTableDialog();
  const elx = size && richAfterDialog(h, at);
  if (!size || !elx) return;
  teRestoreRange(r, elx);
  if (teInsertBlockNodes(elx, teTableHtml(size.rows, size.cols))) after();
}

function mathHtml(tex: string, display: boolean): string {
  try {
    return ZovMathRender.latexToHtml(tex, { display });
  } catch {
    const e = teEscAttr(tex);
    return `<span class="rv-math rv-legacy" data-rv-tex="${e}" data-rv-display="${display ? '1' : '0'}">${teEscH(tex)}</span>`;
  }
}

export async function teInsertMath(at: HTMLElement, display: boolean, after: () => void): Promise<void> {
  const h = host;
  const r = teRangeIn(at);
  const tex = await teMathDialog(display);
  const elx = tex ? richAfterDialog(h, at) : null;
  if (!tex || !elx) return;
  teRestoreRange(r, elx);
  const html = mathHtml(tex, display);
  if (!html) return;
  if (display) {
    if (!teInsertBlockNodes(elx, `<p>${html}</p>`)) return;
  } else {
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    const frag = tpl.content;
    const last = frag.lastChild;
    if (!last) return;
    insertAtCaret(elx, frag);
  }
  toast(t('公式已插入'), 'ok');
  after();
}

/** The image target of the editor, or null when the canvas has no working directory. */
export function teImgTarget(): { kind: 'fact'; dir: string; assetsDir: string; name: string } | null {
  const dir = use(CANVAS_WORKSPACE).wfWorkspace().trim();
  if (!dir) return null;
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return { kind: 'fact', dir, assetsDir: `${dir.replace(/[\\/]+$/, '')}${sep}assets`, name: 'assets' };
}

function teNoWorkspace(): void {
  toast(t('插图需要先设置画布工作目录：请在弹出的窗口里选一个文件夹'), 'warn');
  void ensureRunWorkspace(null);
}

/** The host's own image target, or the canvas's; null after telling the user why there is none. */
function imageTarget(): ImageTarget | null {
  if (host?.imgTarget) return host.imgTarget();
  const target = teImgTarget();
  if (!target) teNoWorkspace();
  return target;
}

async function pickAndSave(target: ImageTarget): Promise<SavedImage | null> {
  const img = use(INLINE_IMG);
  const picked = await img.pickImage(target);
  return picked ? img.saveImage(picked, target) : null;
}

/** Chooses, saves and places an image; the host knows the whole time that one is on its way. */
async function withImage(target: ImageTarget, place: (saved: SavedImage) => void): Promise<void> {
  const h = host;
  h?.imageSaving?.(true);
  try {
    const saved = await pickAndSave(target);
    if (saved) place(saved);
  } finally {
    h?.imageSaving?.(false);
  }
  h?.imageInserted?.();
}

export async function teInsertImageFromPicker(at: HTMLElement, after: () => void): Promise<void> {
  const target = imageTarget();
  if (!target) return;
  const h = host;
  const r = teRangeIn(at);
  await withImage(target, (saved) => {
    const elx = richAfterDialog(h, at);
    if (!elx) return;
    teRestoreRange(r, elx);
    if (use(INLINE_IMG).insertImgRich(elx, saved, { target, richClass: false })) after();
  });
}

export function teToolbarOnRich(action: string, elx: HTMLElement): void {
  const after = () => host?.changed();
  if (action in RICH_FORMAT_COMMANDS) {
    const [cmd, arg] = RICH_FORMAT_COMMANDS[action];
    exec(cmd, arg);
    after();
  } else if (action === 'code') {
    if (teInsertBlockNodes(elx, `<pre><code>${teEscH(t('代码'))}</code></pre>`)) after();
  } else if (action === 'inlineCode') {
    teWrapInline(elx, 'code');
    after();
  } else if (action === 'link') void teInsertLink(elx);
  else if (action === 'image') void teInsertImageFromPicker(elx, after);
  else if (action === 'table') void teInsertTable(elx, after);
  else if (action === 'mathInline' || action === 'mathDisplay') void teInsertMath(elx, action === 'mathDisplay', after);
  else if (action === 'undo' || action === 'redo') {
    exec(action);
    host?.repaintFoot();
  }
}

/** Markdown prefixes and wrappers of the source forms. */
const LINE_PREFIX: Record<string, string> = {
  h1: '# ',
  h2: '## ',
  h3: '### ',
  quote: '> ',
  ul: '- ',
  ol: '1. ',
  p: '',
};
const WRAP: Record<string, [string, string, string]> = {
  bold: ['**', '**', '文本'],
  italic: ['*', '*', '文本'],
  strike: ['~~', '~~', '文本'],
  inlineCode: ['`', '`', 'code'],
};

function replaceSel(ta: HTMLTextAreaElement, text: string, selFrom?: number, selTo?: number): void {
  const s = ta.selectionStart;
  ta.focus();
  ta.setRangeText(text, s, ta.selectionEnd, 'end');
  if (selFrom != null) ta.setSelectionRange(s + selFrom, s + (selTo ?? selFrom));
  host?.commit();
  host?.repaintFoot();
}

function asBlock(ta: HTMLTextAreaElement, block: string): string {
  const before = ta.value.slice(0, ta.selectionStart);
  const afterText = ta.value.slice(ta.selectionEnd);
  const lead = !before || before.endsWith('\n\n') ? '' : before.endsWith('\n') ? '\n' : '\n\n';
  const tail = !afterText || afterText.startsWith('\n\n') ? '' : afterText.startsWith('\n') ? '\n' : '\n\n';
  return `${lead}${block}${tail}`;
}

export async function teToolbarOnSource(action: string, ta: HTMLTextAreaElement): Promise<void> {
  const h = host;
  const v = ta.value;
  const a = ta.selectionStart;
  const b = ta.selectionEnd;
  const sel = v.slice(a, b);
  // a paragraph is what a source line already is
  if (action === 'p') return;
  if (action in LINE_PREFIX) {
    const start = v.lastIndexOf('\n', a - 1) + 1;
    const endIdx = v.indexOf('\n', b);
    const end = endIdx < 0 ? v.length : endIdx;
    const heading = /^h[1-6]$/.test(action);
    const lines = v
      .slice(start, end)
      .split('\n')
      .map((l) => {
        if (!l.trim()) return l;
        if (heading) return LINE_PREFIX[action] + l.trim().replace(/^#{1,6}\s*/, '');
        return LINE_PREFIX[action] + l;
      });
    ta.setSelectionRange(start, end);
    const block = lines.join('\n');
    replaceSel(ta, block, 0, block.length);
  } else if (action in WRAP) {
    const [l, r, dflt] = WRAP[action];
    const inner = sel || (dflt === 'code' ? 'code' : t(dflt));
    const wrapped = `${l}${inner}${r}`;
    replaceSel(ta, wrapped, 0, wrapped.length);
  } else if (action === 'code') {
    const body = sel || t('代码');
    replaceSel(ta, asBlock(ta, `\`\`\`\n${body}\n\`\`\``));
  } else if (action === 'link') {
    const url = await promptDialog(t('链接地址（https://…）'), 'https://', { title: t('插入链接'), inputType: 'url' });
    const at = url == null ? null : srcAfterDialog(h, ta, a, b);
    if (!at) return;
    replaceSel(at, `[${sel || url}](${url})`);
  } else if (action === 'table') {
    const size = await teTableDialog();
    const at = size && srcAfterDialog(h, ta, a, b);
    if (!size || !at) return;
    replaceSel(at, asBlock(at, teTableMd(size.rows, size.cols)));
  } else if (action === 'mathInline' || action === 'mathDisplay') {
    const display = action === 'mathDisplay';
    const tex = await teMathDialog(display);
    const at = tex ? srcAfterDialog(h, ta, a, b) : null;
    if (!tex || !at) return;
    replaceSel(at, display ? asBlock(at, `$$\n${tex}\n$$`) : `$${tex}$`);
  } else if (action === 'image') {
    const target = imageTarget();
    if (!target) return;
    await withImage(target, (saved) => {
      const at = srcAfterDialog(h, ta, a, b);
      if (at) replaceSel(at, `![${saved.alt}](${saved.rel})`);
    });
  } else if (action === 'undo' || action === 'redo') {
    ta.focus();
    exec(action);
    host?.commit();
    host?.repaintFoot();
  }
}

export function teToolbarAct(action: string): void {
  if (!host) return;
  host.commit();
  const { rich, src } = host.surfaces();
  if (src) {
    if (!src.readOnly) void teToolbarOnSource(action, src);
    return;
  }
  if (rich?.getAttribute('contenteditable') !== 'true' || !rich) return;
  rich.focus();
  teToolbarOnRich(action, rich);
}

/** Fills the toolbar element once; the editor tells it what it works on. */
export function teBuildToolbar(bar: HTMLElement, h: TeToolbarHost): void {
  if (bar.childElementCount) return;
  for (const [id, label, tip] of ACTIONS) {
    const b = el('button', { type: 'button', class: 'md-viewer-tbtn te-tbtn', 'data-act': id });
    b.textContent = label;
    b.title = t(tip);
    // the caret and selection stay on the surface while the button is pressed
    b.addEventListener('mousedown', (ev) => ev.preventDefault());
    // the toolbars of several dialogs share these actions: the one pressed names its editor
    b.addEventListener('click', () => {
      host = h;
      teToolbarAct(id);
    });
    bar.append(b);
  }
}
