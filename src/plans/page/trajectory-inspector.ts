/**
 * The trajectory inspector: the selected segment in full. A tool call shows
 * its diff, its arguments and result as code or JSON tree with copy buttons,
 * its step figures and the step gap. Rebuilt on every selection and toggle.
 */
import { fileviewHighlight } from '../../conversation/common/fileview-highlight';
import { fileviewLangOf } from '../../conversation/common/fileview-lang';
import { toolResultText, ZelvikChatDiff } from '../../conversation/page/tool-cards';
import { escapeHtml } from '../../shared/common/escape-html';
import { appClipboardFailureText, appClipboardWrite } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { familyOf } from '../common/tool-families';
import type { StepTokens, ToolCallRecord, TraceSeg } from '../common/trajectory-rows';
import { fmtClock, tokStepNode } from './trajectory-row-els';

type Rec = Record<string, unknown>;

/** the most entries one JSON tree draws, over all its levels */
export const JSON_TREE_MAX = 200;
/**
 * How long a copy button shows its outcome before its label and title return.
 */
export const COPY_FEEDBACK_MS = 1200;

/** code sections show code instead of the JSON tree; one value for the page */
let inspRaw = false;

/**
 * A null seg draws just the hint to select a row; a gapMs of 0 or less leaves out the gap section.
 */
export interface InspectorInput {
  seg: TraceSeg | null;
  tok: StepTokens | null;
  gapMs: number;
}

/**
 * Keeps a press on the button from reaching handlers on the elements around it; the click is
 * stopped separately in mkBtn.
 */
const stopPress = (b: HTMLElement) => {
  b.addEventListener('pointerdown', (e) => e.stopPropagation());
  b.addEventListener('mousedown', (e) => e.stopPropagation());
};

export function mkBtn(cls: string, label: string, title: string, fn: (e: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', { class: cls, type: 'button', text: label });
  if (title) b.title = title;
  stopPress(b);
  b.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    fn(e);
  });
  return b;
}

/**
 * Accepts objects and arrays alone: valid JSON such as 42 or "a" gives null, as does text that
 * fails to parse, and is then shown as code.
 */
export function jsonOf(text: string): { v: unknown } | null {
  const s = String(text ?? '').trim();
  if (!s.startsWith('{') && !s.startsWith('[')) return null;
  try {
    return { v: JSON.parse(s) };
  } catch {
    return null;
  }
}

/**
 * JSON.stringify returns undefined for undefined and functions and throws on a BigInt; String
 * covers both cases. Strings keep their quotes.
 */
function leafText(v: unknown): string {
  try {
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}

/**
 * Recursive, with one budget object handed down by reference, so the limit counts entries over the
 * whole tree. Passing a fresh budget to a nested call would lift the limit for that branch.
 */
export function jsonTreeEl(value: unknown, depth: number, budget: { n: number }): HTMLElement {
  if (value === null || typeof value !== 'object') return el('span', 'dad-json-leaf', leafText(value));
  const arr = Array.isArray(value);
  const entries: [string, unknown][] = arr
    ? (value as unknown[]).map((v, i) => [`[${i}]`, v])
    : Object.entries(value as Rec);
  const node = el('details', 'dad-json-node');
  // The root and its direct children start open, deeper levels closed.
  if (depth <= 1) node.open = true;
  // Gives the full entry count even if the budget cuts the lines below: an array of 250 numbers
  // says 250 and draws 200.
  node.append(el('summary', 'dad-json-sum', `${t(arr ? '数组' : '对象')} · ${entries.length}${t(' 项')}`));
  for (const [k, v] of entries) {
    budget.n += 1;
    // The count stays above the limit once passed, so each enclosing level also stops at its next
    // entry.
    if (budget.n > JSON_TREE_MAX) break;
    const line = el('div', 'dad-json-line', el('span', 'dad-json-key', k), ': ');
    line.append(jsonTreeEl(v, depth + 1, budget));
    node.append(line);
  }
  return node;
}

/**
 * Content goes before the path: text that parses as a JSON object or array is coloured as JSON
 * whatever the file's extension.
 */
function langOf(raw: string, path: string): string {
  if (jsonOf(raw)) return 'json';
  try {
    return path ? fileviewLangOf(path) : '';
  } catch {
    return '';
  }
}

export function codeBlock(text: string, lang: string): HTMLElement {
  const src = String(text ?? '');
  const block = el('div', 'dad-code');
  const lines = src.split('\n');
  const gutter = el('div', 'dad-code-gutter');
  // Numbers follow the newline count, so text ending in a newline gets one more number for the
  // empty last line.
  gutter.textContent = lines.map((_, i) => String(i + 1)).join('\n');
  const code = el('pre', 'dad-code-src');
  let html = '';
  try {
    html = fileviewHighlight(src, lang);
  } catch {
    html = '';
  }
  // the highlighter escapes what it colours; without it the text is escaped here
  code.innerHTML = html || escapeHtml(src);
  block.append(gutter, code);
  return block;
}

export function copyBtn(text: string, label: string): HTMLButtonElement {
  const name = label || t('复制');
  const hover = t('复制原文到剪贴板');
  let timer: ReturnType<typeof setTimeout> | null = null;
  const b = mkBtn('dad-insp-copy', name, hover, () => {
    void (async () => {
      let r: { ok: boolean; error?: string };
      try {
        r = await appClipboardWrite(String(text ?? ''));
      } catch (err) {
        r = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      // Without this, the timer of an earlier click would wipe the newer outcome too soon: with
      // copies finishing at 0 and 800 ms, the label returns at 2000, not 1200.
      if (timer) clearTimeout(timer);
      b.classList.toggle('ok', r.ok);
      b.classList.toggle('fail', !r.ok);
      b.textContent = r.ok ? t('已复制') : t('复制失败');
      if (!r.ok) b.title = appClipboardFailureText(r);
      timer = setTimeout(() => {
        timer = null;
        b.classList.remove('ok', 'fail');
        b.textContent = name;
        b.title = hover;
      }, COPY_FEEDBACK_MS);
    })();
  });
  return b;
}

/**
 * If the shared formatter throws, the text blocks of the result are joined with blank lines; a
 * result that is not an array gives an empty string.
 */
export function resultTextOf(rec: ToolCallRecord): string {
  try {
    return toolResultText(rec as Rec);
  } catch {
    const blocks = Array.isArray(rec.result) ? rec.result : [];
    return blocks
      .map((b) => (b && typeof b.text === 'string' ? b.text : ''))
      .filter(Boolean)
      .join('\n\n')
      .trim();
  }
}

/**
 * This and chatDiffEl turn a failure into null, so a record without a usable diff loses just that
 * section and the rest still draws.
 */
function chatDiffOf(rec: ToolCallRecord): unknown {
  try {
    return ZelvikChatDiff?.of?.(rec as Rec) ?? null;
  } catch {
    return null;
  }
}

function chatDiffEl(diff: unknown): HTMLElement | null {
  try {
    return diff ? ZelvikChatDiff.el(diff as Parameters<typeof ZelvikChatDiff.el>[0]) : null;
  } catch {
    return null;
  }
}

/**
 * A string is passed on untouched; null or undefined becomes {}; a value that cannot be
 * serialised, such as a circular one, falls back to String.
 */
function argsText(args: unknown): string {
  if (typeof args === 'string') return args;
  try {
    return JSON.stringify(args ?? {}, null, 2) ?? '';
  } catch {
    return String(args);
  }
}

/**
 * The first key holding a string wins, in this order. Arguments that came as a string give no
 * path.
 */
function pathOf(args: unknown): string {
  const a = args && typeof args === 'object' ? (args as Rec) : {};
  for (const k of ['file_path', 'path', 'filename']) if (typeof a[k] === 'string') return a[k] as string;
  return '';
}

/**
 * The copy button takes raw as it came, whichever view is showing.
 */
export function codeSection(label: string, raw: string, path: string, rebuild: () => void): HTMLElement {
  const sec = el('div', 'dad-insp-code');
  const bar = el('div', 'dad-insp-bar');
  const json = jsonOf(raw);
  if (json)
    bar.append(
      mkBtn('dad-insp-toggle', inspRaw ? t('树形') : t('代码'), t('在 JSON 树与代码之间切换'), () => {
        // The flag is shared, so all sections switch together. Nothing here changes in place:
        // rebuild has to render the inspector again for the new mode to show.
        inspRaw = !inspRaw;
        rebuild();
      }),
    );
  bar.append(copyBtn(raw, `${t('复制')}${label}`));
  const block = codeBlock(raw, langOf(raw, path));
  if (json && !inspRaw) {
    // In tree mode the gutter and source are emptied and hidden, and the tree is added beside them
    // in the same block.
    for (const c of Array.from(block.children)) {
      (c as HTMLElement).hidden = true;
      c.textContent = '';
    }
    // A new budget for each section, so a large argument tree takes nothing from the result's
    // tree.
    block.append(jsonTreeEl(json.v, 0, { n: 0 }));
    block.classList.add('dad-code-tree');
  }
  sec.append(bar, block);
  return sec;
}

function plainSec(root: HTMLElement, label: string, node: Node): void {
  root.append(el('div', 'dad-insp-sec', el('div', 'dad-insp-label', label), node));
}

/**
 * Starts closed, and closes again on each rebuild because the element is made anew.
 */
function foldSec(root: HTMLElement, label: string, node: Node): void {
  const d = el('details', 'dad-insp-sec dad-insp-fold');
  const sum = el('summary', 'dad-insp-label', label);
  sum.title = t('点一下展开原始参数');
  d.append(sum, node);
  root.append(d);
}

/** Empties and refills the inspector for the selected segment. */
export function renderInspector(root: HTMLElement, input: InspectorInput, rebuild: () => void): void {
  root.textContent = '';
  const s = input.seg;
  if (!s) {
    root.append(el('div', 'dad-insp-empty', t('点选一行查看详情')));
    return;
  }
  const head = el('div', 'dad-insp-head');
  // The segment's own time goes first, then the record's; 0 means unknown and leaves out the
  // clock.
  const at = s.at || Number(s.rec?.at) || 0;
  if (s.k === 'tool') {
    const name = String(s.rec?.name ?? '') || t('（未知工具）');
    head.append(el('b', 'dad-insp-title', name), el('span', 'dad-insp-fam', t(familyOf(name).label)));
  } else head.append(el('b', 'dad-insp-title', t('第 {n} 步', { n: s.step ?? '?' })));
  if (at > 0) head.append(el('span', 'dad-insp-at', fmtClock(at)));
  root.append(head);
  if (s.k === 'tool') {
    const rec = s.rec;
    if (!rec) root.append(el('div', 'dad-insp-empty', t('这次调用没有留下记录')));
    else {
      const diffNode = chatDiffEl(chatDiffOf(rec));
      const args = argsText(rec.args);
      const path = pathOf(rec.args);
      // When a diff is shown or the tool belongs to the write family, the arguments are folded
      // away.
      const edit = !!diffNode || familyOf(rec.name).id === 'write';
      if (diffNode) plainSec(root, t('改动'), diffNode);
      if (edit) foldSec(root, t('参数'), codeSection(t('参数'), args, path, rebuild));
      else plainSec(root, t('参数'), codeSection(t('参数'), args, path, rebuild));
      plainSec(root, t('结果'), codeSection(t('结果'), resultTextOf(rec), path, rebuild));
    }
  } else if (s.k === 'compact') {
    plainSec(root, t('摘要'), codeSection(t('摘要'), s.text, '', rebuild));
  } else {
    plainSec(root, t('内容'), codeSection(t('内容'), s.text, '', rebuild));
  }
  // The token figures and the gap below follow for each kind of segment, even a tool call without
  // a record.
  const fig = tokStepNode(input.tok, 'dad-tok dad-insp-tok');
  if (fig) plainSec(root, t('本步 token'), fig);
  // Shown in seconds with one decimal: 1540 ms reads 1.5s.
  if (input.gapMs > 0) plainSec(root, t('步间隔'), el('span', 'dad-insp-gap', `${(input.gapMs / 1000).toFixed(1)}s`));
}
