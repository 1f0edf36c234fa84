/**
 * A light code editor: a transparent text box over a highlighted mirror, with
 * a line gutter. Every edit goes through the page's insert-text command so the
 * text box's own undo history holds it.
 */
import { formatJsCode } from '../common/js-format';
import { JSL_HL_TAIL, jsHighlightRows } from '../common/js-highlight';
import './js-code-editor.css';

export interface JsCodeEditorOpts {
  value?: string;
  /**
   * Called with the whole text after each edit has been painted; the starting value is painted
   * without calling it.
   */
  onChange?: (text: string) => void;
  /** indentation unit of Tab, blocks and Enter */
  unit?: string;
  placeholder?: string;
}

export interface JsCodeEditor {
  el: HTMLElement;
  input: HTMLTextAreaElement;
  getValue(): string;
  /**
   * True when the text was rewritten, false when the formatter returned it the same.
   */
  format(): boolean;
}

const OPENERS = /[{([]\s*$/;
/**
 * What follows the selection on its line must start with a closer and hold nothing else but
 * closers, commas, semicolons and blanks: `});` passes, `} else {` does not.
 */
const AFTER_CLOSE = /^\s*[})\]][\s})\];,]*$/;

/**
 * The colon must end the text before the caret, so `case 1:` counts and `case 1: run();` does not;
 * `default` counts even before its colon is typed.
 */
function isCaseLabel(s: string): boolean {
  const t = s.trim();
  return (/^case\b/.test(t) && t.endsWith(':')) || /^default\s*:?$/.test(t);
}

export function createJsCodeEditor(opts: JsCodeEditorOpts = {}): JsCodeEditor {
  const unit = opts.unit ?? '  ';
  const root = document.createElement('div');
  root.className = 'js-edit';
  const gutter = document.createElement('div');
  gutter.className = 'js-edit-gutter';
  const hl = document.createElement('pre');
  hl.className = 'js-edit-hl';
  hl.setAttribute('aria-hidden', 'true');
  const ta = document.createElement('textarea');
  ta.className = 'js-edit-input';
  ta.spellcheck = false;
  ta.autocomplete = 'off';
  ta.wrap = 'off';
  if (opts.placeholder) ta.placeholder = opts.placeholder;
  ta.value = String(opts.value ?? '');
  root.append(gutter, hl, ta);

  let lineCount = -1;
  // Zero-based index of the gutter line marked as current; -1 means no line is marked.
  let curLine = -1;

  // one element per line: a keystroke replaces only the lines that changed
  let rows: string[] = [];
  const rowEl = (html: string) => {
    const d = document.createElement('div');
    d.className = 'js-hl-row';
    d.innerHTML = html + JSL_HL_TAIL;
    return d;
  };
  const paintMirror = () => {
    // positions read before the mirror changes, so no layout is forced in between
    const top = ta.scrollTop;
    const left = ta.scrollLeft;
    const next = jsHighlightRows(ta.value);
    // `a` counts equal rows from the top, `b` from the bottom. Going from A,B,C to A,X,Y,C gives
    // a=1 and b=1, so B alone is removed and X,Y go in before C. Stopping `b` at `max - a` keeps
    // the two runs from overlapping when rows repeat.
    let a = 0;
    const max = Math.min(rows.length, next.length);
    while (a < max && rows[a] === next[a]) a++;
    let b = 0;
    while (b < max - a && rows[rows.length - 1 - b] === next[next.length - 1 - b]) b++;
    const kids = hl.children;
    // `kids` is a live collection: removing from the end back keeps the lower indexes valid.
    for (let i = rows.length - b - 1; i >= a; i--) kids[i]?.remove();
    const frag = document.createDocumentFragment();
    for (let i = a; i < next.length - b; i++) frag.append(rowEl(next[i]));
    hl.insertBefore(frag, kids[a] ?? null);
    rows = next;
    hl.scrollTop = top;
    hl.scrollLeft = left;
  };
  const syncScroll = () => {
    hl.scrollTop = ta.scrollTop;
    hl.scrollLeft = ta.scrollLeft;
    gutter.scrollTop = ta.scrollTop;
  };
  const countLines = (s: string, upto: number) => {
    let n = 1;
    for (let i = s.indexOf('\n'); i >= 0 && i < upto; i = s.indexOf('\n', i + 1)) n++;
    return n;
  };
  const syncGutter = (force?: boolean) => {
    const v = ta.value;
    const count = countLines(v, v.length);
    const caret = countLines(v, ta.selectionStart) - 1;
    if (!force && count === lineCount && caret === curLine) {
      gutter.scrollTop = ta.scrollTop;
      return;
    }
    if (force || count !== lineCount) {
      // numbered from 1; only the difference is added or taken away
      gutter.children[curLine]?.classList.remove('cur');
      const frag = document.createDocumentFragment();
      for (let i = gutter.children.length + 1; i <= count; i++) {
        const ln = document.createElement('div');
        ln.className = 'js-ln';
        ln.textContent = String(i);
        frag.append(ln);
      }
      gutter.append(frag);
      while (gutter.children.length > count) gutter.lastElementChild?.remove();
      lineCount = count;
      // The mark was taken off above, so this makes the next step set it again even if the caret's
      // line is the same.
      curLine = -1;
    }
    if (caret !== curLine) {
      gutter.children[curLine]?.classList.remove('cur');
      gutter.children[caret]?.classList.add('cur');
      curLine = caret;
    }
    gutter.scrollTop = ta.scrollTop;
  };
  const changed = () => {
    paintMirror();
    syncGutter();
    opts.onChange?.(ta.value);
  };

  // Puts `text` in place of `from`..`to`. `caret` counts from the start of the inserted text and
  // is clamped to it; without it the caret stays after the edit. Focus and selection come first
  // because the insert command works on the focused box's selection.
  const replace = (from: number, to: number, text: string, caret?: number) => {
    ta.focus();
    ta.setSelectionRange(from, to);
    let done = false;
    try {
      done = document.execCommand('insertText', false, text);
    } catch {
      done = false;
    }
    if (!done || ta.value.slice(from, from + text.length) !== text) {
      ta.setRangeText(text, from, to, 'end');
    }
    if (caret !== undefined) {
      try {
        const at = from + Math.max(0, Math.min(caret, text.length));
        ta.setSelectionRange(at, at);
      } catch {
        // a caret that cannot be placed stays where the edit left it
      }
    }
    // the insert command fires its own input event; the direct path does not
    if (!done) changed();
  };
  const insert = (text: string, caret?: number) => replace(ta.selectionStart, ta.selectionEnd, text, caret);

  const shiftBlock = (dir: 1 | -1) => {
    const v = ta.value;
    const a = ta.selectionStart;
    const b = ta.selectionEnd;
    const start = v.lastIndexOf('\n', a - 1) + 1;
    // A selection that ends just after a line break does not take in the next line: in "a\nb",
    // selecting 0 to 2 shifts only "a".
    const endNl = v.indexOf('\n', b > a && v[b - 1] === '\n' ? b - 1 : b);
    const end = endNl < 0 ? v.length : endNl;
    const block = v.slice(start, end);
    const next = block
      .split('\n')
      .map((line) => {
        if (!line.trim()) return line;
        if (dir > 0) return unit + line;
        // Outdenting takes one tab, or at most a unit's worth of spaces: with a two-space unit,
        // three leading spaces become one.
        if (line.startsWith('\t')) return line.slice(1);
        let n = 0;
        while (n < unit.length && line[n] === ' ') n++;
        return line.slice(n);
      })
      .join('\n');
    if (next === block) return;
    replace(start, end, next);
    // The shifted lines stay selected, so Tab can be pressed again on the same block.
    ta.setSelectionRange(start, start + next.length);
    syncGutter(true);
  };

  const newline = () => {
    const v = ta.value;
    const a = ta.selectionStart;
    const ls = v.lastIndexOf('\n', a - 1) + 1;
    const leNl = v.indexOf('\n', ta.selectionEnd);
    const before = v.slice(ls, a);
    const after = v.slice(ta.selectionEnd, leNl < 0 ? v.length : leNl);
    const indent = /^[ \t]*/.exec(before)?.[0] ?? '';
    if (OPENERS.test(before) && AFTER_CLOSE.test(after)) {
      const mid = `\n${indent}${unit}`;
      // After `  foo({` with `})` following and a two-space unit, the caret lands at 5, the end of
      // a new line indented by four, and the closer moves to its own line indented by two.
      insert(`${mid}\n${indent}`, mid.length);
      return;
    }
    const deeper = OPENERS.test(before) || isCaseLabel(before.slice(indent.length));
    const text = `\n${indent}${deeper ? unit : ''}`;
    insert(text, text.length);
  };

  let composing = false;
  ta.addEventListener('compositionstart', () => {
    composing = true;
  });
  ta.addEventListener('compositionend', () => {
    composing = false;
  });
  ta.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter and Tab belong to it; key code 229 marks such keys
    // where the flags do not.
    if (ev.altKey || ev.ctrlKey || ev.metaKey || composing || ev.isComposing || ev.keyCode === 229) return;
    if (ev.key === 'Tab') {
      ev.preventDefault();
      ev.stopPropagation();
      const v = ta.value;
      const multi = v.slice(ta.selectionStart, ta.selectionEnd).includes('\n');
      // Tab over a selection within one line replaces it with the unit; only a selection across
      // lines, or Shift, moves whole lines.
      if (multi || ev.shiftKey) shiftBlock(ev.shiftKey ? -1 : 1);
      else insert(unit, unit.length);
    } else if (ev.key === 'Enter' && !ev.shiftKey) {
      ev.preventDefault();
      newline();
    }
  });
  ta.addEventListener('input', changed);
  ta.addEventListener('scroll', syncScroll);
  // The caret can move without an input event, so the current line is checked here too.
  for (const evName of ['keyup', 'click', 'select', 'focus']) ta.addEventListener(evName, () => syncGutter());

  // Setting `value` from script fires no input event, so the first paint is made by hand.
  paintMirror();
  syncGutter(true);

  return {
    el: root,
    input: ta,
    getValue: () => ta.value,
    format() {
      const v = ta.value;
      const next = formatJsCode(v);
      if (next === v) return false;
      replace(0, v.length, next);
      ta.setSelectionRange(0, 0);
      syncGutter(true);
      return true;
    },
  };
}
