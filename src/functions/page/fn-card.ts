/** Function and tool cards: the browse and edit bodies and the settings form with its parameter editor. */
import { browseTextEl } from '../../cards/page/browse-bodies';
import { browseBodies, cardBodies } from '../../cards/page/card-registries';
import { type NodeSettingsCtx, registerNodeSettingsForm } from '../../cards/page/node-settings-dialog';
import { formatJsCode } from '../../conversation/common/js-format';
import { createJsCodeEditor } from '../../conversation/page/js-code-editor';
import { pushHistory } from '../../editor/page/history';
import { fnScaffoldCode } from '../../graph/common/fn-scaffold';
import {
  ensureFnToolNodeState,
  fnToolAddParam,
  fnToolMoveParam,
  fnToolParamList,
  fnToolRemoveParam,
  type ParamDir,
} from '../../graph/common/fn-tool-ports';
import { isToolNode } from '../../graph/common/lookups';
import { applyToolConfigName } from '../../graph/page/fn-tool-params';
import { enterSuper } from '../../graph/page/level-focus';
import { liveNode } from '../../graph/page/live-node';
import { AI_CALL_POP } from '../../providers/page/services';
import { clearDownstream } from '../../run/page/control-run';
import type { FnToolParam, NodeRecord, ToolConfig } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import {
  fnBrowseParamLine,
  fnDisplayName,
  fnStatusEl,
  fnToolInputNotesEl,
  fnToolIoSummaryLine,
  fnToolOutPreviewEl,
  fnToolOutSummaryEl,
} from './fn-card-parts';
import { FUNCTION_DEV } from './services';
import './fn-card.css';
import { pageCanvas } from '../../graph/page/page-canvas';

/**
 * Builds the bodies of function and tool cards and their shared settings form, and registers them
 * when the module loads. Bodies are put together from the pieces in fn-card-parts, then joined by
 * a code view or editor and buttons. Handlers that change a record look it up through `liveNode`
 * when the event fires, since the record the card was built from may have been replaced by then.
 * Form edits follow one order: take a history step, change the live record, then commit. Parameter
 * edits also clear downstream results and rebuild the form, because each row keeps the index it
 * was built with.
 */
function browseFunction(node: NodeRecord, body: HTMLElement): boolean {
  ensureFnToolNodeState(node);
  const name = document.createElement('div');
  name.className = 'n-fn-name n-ellip';
  name.textContent = fnDisplayName(node);
  const fn = String(node.fnName ?? '').trim();
  // The tooltip appears only for a real function name, not for the title or placeholder shown in
  // its place.
  if (fn) name.title = fn;
  body.append(name);
  const desc = String(node.description ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (desc) {
    const d = document.createElement('div');
    d.className = 'n-fn-desc n-ellip';
    d.textContent = desc;
    // The tooltip keeps the line breaks that the folded text loses.
    d.title = String(node.description);
    body.append(d);
  }
  body.append(
    fnBrowseParamLine(t('入参'), fnToolParamList(node, 'in')),
    fnBrowseParamLine(t('出参'), fnToolParamList(node, 'out')),
    fnToolInputNotesEl(node),
  );
  let code: HTMLElement | null = null;
  try {
    code = browseTextEl(String(node.jscode ?? ''), node, { lang: 'plain' });
  } catch {
    code = null;
  }
  // Without a code view the answer is false, and the status, result line and preview are not
  // added.
  if (!code) return false;
  code.classList.add('n-fn-code');
  body.append(code, fnStatusEl(node));
  const sum = fnToolOutSummaryEl(node);
  if (sum) body.append(sum);
  const prev = fnToolOutPreviewEl(node);
  if (prev) body.append(prev);
  return true;
}

function statsText(code: string): string {
  // Splitting an empty string gives one element, so empty code is counted as 0 lines by hand.
  // "a\nb" gives 2 lines and 4 characters minus none for the break itself, which counts as one: 3
  // in total.
  const lines = code ? code.split('\n').length : 0;
  return t('{n} 行 · {c} 字符', { n: lines, c: code.length });
}

function developButton(node: NodeRecord, isTool: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'n-fn-dev';
  b.textContent = isTool ? t('开发工具') : t('开发函数');
  b.title = t('交给智能体开发');
  // Keeps the press from reaching pointer handlers on the elements around the button.
  b.addEventListener('pointerdown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // The service is looked up on the click, so it need not be provided yet when the card is
    // drawn.
    const dev = use(FUNCTION_DEV);
    if (isTool) dev.developToolNode(node);
    else dev.developFunctionNode(node);
  });
  return b;
}

/**
 * A double click on one of these, or on anything inside them, does not enter the node's inner
 * level.
 */
const NO_ENTER = 'button, input, textarea, select, a, .port, .n-port, .node-settings, .np-settings';

export function buildFnToolBodyMain(node: NodeRecord, body: HTMLElement, isTool: boolean): void {
  ensureFnToolNodeState(node);
  body.append(fnToolIoSummaryLine(node, 'in'), fnToolIoSummaryLine(node, 'out'), fnToolInputNotesEl(node));
  // Only functions carry code; a tool gets the buttons without editor, format button or counts.
  if (!isTool) {
    const stats = document.createElement('div');
    stats.className = 'n-fn-stats';
    const editor = createJsCodeEditor({
      value: String(node.jscode ?? ''),
      placeholder: t('// 在这里写 JS：input 是入参，return 的值进出参'),
      // Each change goes straight into the record with a scheduled save, and no history step is
      // taken here.
      onChange: (text) => {
        liveNode(node).jscode = text;
        stats.textContent = statsText(text);
        scheduleSave();
      },
    });
    editor.el.classList.add('n-fn-editor');
    // Counts what the editor holds, so the figures match the text on screen.
    stats.textContent = statsText(editor.getValue());
    const fmt = document.createElement('button');
    fmt.type = 'button';
    fmt.className = 'n-fn-format';
    fmt.textContent = t('格式化');
    fmt.title = t('重新缩进整段代码');
    fmt.addEventListener('pointerdown', (ev) => ev.stopPropagation());
    fmt.addEventListener('click', (ev) => {
      ev.stopPropagation();
      // Code of nothing but whitespace counts as empty and is not passed to the formatter.
      if (!editor.getValue().trim()) {
        toast(t('代码为空 · 无需格式化'));
        return;
      }
      // A true answer means the text changed; otherwise it was already in shape.
      if (editor.format()) toast(t('已格式化'), 'ok');
      else toast(t('代码已是格式化后的样子'));
      stats.textContent = statsText(editor.getValue());
    });
    const bar = document.createElement('div');
    bar.className = 'n-fn-bar';
    bar.append(fmt, developButton(node, false));
    // This service is optional: where it is not provided, the bar simply lacks the button.
    const ai = isProvided(AI_CALL_POP) ? use(AI_CALL_POP) : null;
    if (ai) bar.append(ai.aiCallBodyButtonEl(node));
    bar.append(stats);
    body.append(editor.el, bar);
  } else {
    const bar = document.createElement('div');
    bar.className = 'n-fn-bar';
    bar.append(developButton(node, true));
    const ai = isProvided(AI_CALL_POP) ? use(AI_CALL_POP) : null;
    if (ai) bar.append(ai.aiCallBodyButtonEl(node));
    body.append(bar);
  }
  body.append(fnStatusEl(node));
  const sum = fnToolOutSummaryEl(node);
  if (sum) body.append(sum);
  const prev = fnToolOutPreviewEl(node);
  if (prev) body.append(prev);
  body.addEventListener('dblclick', (ev) => {
    const tgt = ev.target as Element | null;
    // `closest` also looks at the target's ancestors, so an icon inside a button is covered by its
    // button.
    if (tgt?.closest?.(NO_ENTER)) return;
    ev.stopPropagation();
    ev.preventDefault();
    enterSuper(liveNode(node));
  });
}

// ---- settings form ----

function paramsOf(node: NodeRecord, dir: ParamDir): FnToolParam[] {
  // The state is completed before the list is read. Callers write to the entries they get, so
  // these must be the record's own and not copies.
  ensureFnToolNodeState(node);
  return fnToolParamList(node, dir);
}

function commitParams(ctx: NodeSettingsCtx, node: NodeRecord): void {
  // Results further down were made with the old parameters, so they are cleared before the commit
  // redraws.
  clearDownstream(node.id);
  ctx.commit({ rerender: true, rebuild: true });
}

/**
 * `i` is fixed when the row is built, and `drag` is shared by the rows of one direction. A row
 * dragged from the inputs therefore leaves the outputs' `drag.from` at -1, and the outputs ignore
 * it.
 */
function paramRow(ctx: NodeSettingsCtx, node: NodeRecord, dir: ParamDir, i: number, drag: { from: number }) {
  const list = paramsOf(node, dir);
  const p = list[i];
  const row = document.createElement('div');
  row.className = 'fn-param-row';
  row.dataset.index = String(i);
  const handle = document.createElement('span');
  handle.className = 'fn-param-handle';
  handle.textContent = '⋮⋮';
  handle.title = t('拖动调整顺序');
  row.draggable = true;
  row.addEventListener('dragstart', (ev) => {
    drag.from = i;
    // Some browsers start a drag only if it carries data; the drop handlers read `drag.from`
    // instead.
    ev.dataTransfer?.setData('text/plain', String(i));
  });
  // This also fires when a drag is called off, so no later drag is mistaken for this one.
  row.addEventListener('dragend', () => {
    drag.from = -1;
  });
  const name = document.createElement('input');
  name.type = 'text';
  name.className = 'fn-param-name';
  name.value = String(p?.name ?? '');
  name.placeholder = t('参数名');
  // A text field fires `change` when the edit is finished, so a whole rename takes one history
  // step instead of one per key.
  name.addEventListener('change', () => {
    const cur = paramsOf(liveNode(node), dir)[i];
    // The parameter may have gone since the row was built; leaving before `pushHistory` avoids an
    // empty step.
    if (!cur) return;
    pushHistory();
    cur.name = name.value.trim();
    commitParams(ctx, node);
  });
  const kind = document.createElement('select');
  kind.className = 'fn-param-kind';
  for (const [v, label] of [
    ['text', '文本'],
    ['image', '图像'],
    ['video', '视频'],
    ['audio', '音频'],
  ]) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = t(label);
    kind.append(o);
  }
  kind.value = String(p?.kind ?? 'text');
  kind.addEventListener('change', () => {
    const cur = paramsOf(liveNode(node), dir)[i];
    if (!cur) return;
    pushHistory();
    cur.kind = kind.value as FnToolParam['kind'];
    commitParams(ctx, node);
  });
  row.append(handle, name, kind);
  // Only inputs can take a list, so output rows have no checkbox.
  if (dir === 'in') {
    const list2 = document.createElement('label');
    list2.className = 'fn-param-list';
    const cb = document.createElement('input');
    cb.type = 'checkbox';
    cb.checked = !!p?.list;
    cb.addEventListener('change', () => {
      const cur = paramsOf(liveNode(node), dir)[i];
      if (!cur) return;
      pushHistory();
      cur.list = cb.checked;
      commitParams(ctx, node);
    });
    list2.append(cb, document.createTextNode(t('数组')));
    row.append(list2);
  }
  const arrow = (text: string, tip: string, to: number, enabled: boolean) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'fn-param-move';
    b.textContent = text;
    b.title = t(tip);
    b.disabled = !enabled;
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      moveParam(ctx, node, dir, i, to);
    });
    return b;
  };
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'fn-param-del';
  del.textContent = '✕';
  del.title = t('删除参数');
  del.addEventListener('click', (ev) => {
    ev.stopPropagation();
    pushHistory();
    const live = liveNode(node);
    // The answer is the list of wires removed with the port, or something falsy when nothing was
    // removed.
    const gone = fnToolRemoveParam(live, dir, i, pageCanvas());
    if (!gone) return;
    // a node that lost its input with the port shows no result made from it
    for (const w of gone) if (w.to !== live.id) clearDownstream(w.to);
    // Wires that ended at this node were skipped above because this call clears from the node
    // itself.
    commitParams(ctx, live);
  });
  row.append(
    arrow('▲', '上移（调整端子顺序）', i - 1, i > 0),
    arrow('▼', '下移（调整端子顺序）', i + 1, i < list.length - 1),
    del,
  );
  row.addEventListener('dragover', (ev) => {
    if (drag.from < 0) return;
    // The browser allows a drop only where `dragover` is cancelled; other drags pass through
    // untouched.
    ev.preventDefault();
    ev.stopPropagation();
    const r = row.getBoundingClientRect();
    // On a row from 100 to 140, a pointer at 115 means before and one at 125 means after.
    const before = ev.clientY < r.top + r.height / 2;
    // Clearing the other rows leaves one insertion mark at a time.
    for (const x of row.parentElement?.querySelectorAll('.drop-before, .drop-after') ?? []) {
      if (x !== row) x.classList.remove('drop-before', 'drop-after');
    }
    row.classList.toggle('drop-before', before);
    row.classList.toggle('drop-after', !before);
  });
  row.addEventListener('drop', (ev) => {
    if (drag.from < 0) return;
    ev.preventDefault();
    ev.stopPropagation();
    // The side comes from the mark set by the last `dragover`, so it has to be read before the
    // marks are removed.
    const before = row.classList.contains('drop-before');
    for (const x of row.parentElement?.querySelectorAll('.drop-before, .drop-after') ?? [])
      x.classList.remove('drop-before', 'drop-after');
    const from = drag.from;
    drag.from = -1;
    // `to` is the index after the dragged row has been taken out, which shifts later rows up by
    // one. Row 0 dropped on row 2 lands at 1 (before) or 2 (after); row 3 dropped on row 1 lands
    // at 1 or 2.
    const to = from < i ? (before ? i - 1 : i) : before ? i : i + 1;
    moveParam(ctx, node, dir, from, Math.min(to, paramsOf(node, dir).length - 1));
  });
  return row;
}

/**
 * Shared by the arrows and both drop handlers. It takes the final index and ignores a move to the
 * same place.
 */
function moveParam(ctx: NodeSettingsCtx, node: NodeRecord, dir: ParamDir, from: number, to: number): void {
  if (!Number.isInteger(from) || from < 0 || from === to) return;
  const live = liveNode(node);
  // The bounds come from the live record, since the caller's indices date from when the row was
  // built.
  const len = paramsOf(live, dir).length;
  if (to < 0 || to >= len) return;
  // Taken only after the bounds check, so a move out of range leaves no history step.
  pushHistory();
  const l = liveNode(node);
  if (!fnToolMoveParam(l, dir, from, to, pageCanvas())) return;
  ensureFnToolNodeState(l);
  commitParams(ctx, l);
  toast(t('已调整参数顺序：端子与已连数据线随参数移位'), 'ok');
}

function renderParams(ctx: NodeSettingsCtx, node: NodeRecord, dir: ParamDir, title: string): void {
  const box = document.createElement('div');
  box.className = 'fn-params';
  box.dataset.dir = dir;
  const head = document.createElement('div');
  head.className = 'fn-params-head';
  head.textContent = t(title);
  const rows = document.createElement('div');
  rows.className = 'fn-param-rows';
  // One object per direction, with -1 meaning that no row is being dragged.
  const drag = { from: -1 };
  const list = paramsOf(node, dir);
  list.forEach((_, i) => {
    rows.append(paramRow(ctx, node, dir, i, drag));
  });
  rows.addEventListener('dragover', (ev) => {
    if (drag.from >= 0) ev.preventDefault();
  });
  // Rows stop the drops they handle, so this one gets those that land in the container outside a
  // row and sends the parameter to the end.
  rows.addEventListener('drop', (ev) => {
    if (drag.from < 0) return;
    ev.preventDefault();
    const from = drag.from;
    drag.from = -1;
    moveParam(ctx, node, dir, from, paramsOf(node, dir).length - 1);
  });
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'fn-param-add';
  add.textContent = `${t('＋')} ${dir === 'in' ? t('添加输入参数') : t('添加输出参数')}`;
  add.addEventListener('click', () => {
    pushHistory();
    const live = liveNode(node);
    // Called to complete the record's state before the new parameter is added; the list itself is
    // not used.
    paramsOf(live, dir);
    // The name starts empty and is filled in through the rebuilt row.
    fnToolAddParam(live, dir, { name: '', kind: 'text' } as FnToolParam, pageCanvas());
    commitParams(ctx, live);
  });
  box.append(head, rows, add);
  ctx.append(box, { span: true });
}

/**
 * Calls `onChange` once per finished edit and reports unfinished typing as a draft.
 */
function textInput(value: string, onChange: (v: string) => void, area = false): HTMLInputElement | HTMLTextAreaElement {
  const f = area ? document.createElement('textarea') : document.createElement('input');
  if (f instanceof HTMLInputElement) f.type = 'text';
  f.value = value;
  let committed = value;
  f.addEventListener('change', () => {
    // Set before `onChange`, which may redraw the form: by then the text no longer counts as
    // pending.
    committed = f.value;
    onChange(f.value);
  });
  // it writes on change only: typed and not yet left, the text is a draft
  holdWhileShown(f, { pending: () => f.value !== committed });
  return f;
}

async function scaffold(ctx: NodeSettingsCtx, node: NodeRecord): Promise<void> {
  const live = liveNode(node);
  ensureFnToolNodeState(live);
  // The template is made from the parameters as they are at the click, before any question is
  // asked.
  const tpl = fnScaffoldCode(live);
  // Blank code is replaced without asking; anything else needs a confirmation, and cancelling
  // leaves the record and history alone.
  if (String(live.jscode ?? '').trim()) {
    const ok = await confirmDialog(t('当前已有 JS 代码。用脚手架覆盖原有代码？（取消＝保留手写代码）'), {
      title: t('生成脚手架'),
      okText: t('覆盖'),
      cancelText: t('取消'),
      danger: true,
    });
    if (!ok) return;
  }
  pushHistory();
  // The record is looked up again because it may have been replaced while the dialog was open.
  liveNode(node).jscode = formatJsCode(tpl);
  ctx.commit({ rerender: true });
  toast(t('已生成函数脚手架'), 'ok');
}

/**
 * One form for both kinds: a tool's name and description live in `toolConfig`, a function's on the
 * node itself. Parameters are edited the same way for both.
 */
export function buildFnToolSettings(ctx: NodeSettingsCtx): void {
  const node = ctx.node;
  ensureFnToolNodeState(node);
  const tool = isToolNode(node);
  if (tool) {
    // The cast relies on `ensureFnToolNodeState` above having put a `toolConfig` in place.
    const tc = node.toolConfig as ToolConfig;
    ctx.field(
      '工具名',
      textInput(String(tc.name ?? ''), (v) => {
        pushHistory();
        applyToolConfigName(liveNode(node), v);
        ctx.commit({ rerender: true });
      }),
    );
    ctx.field(
      '描述',
      textInput(
        String(tc.description ?? ''),
        (v) => {
          pushHistory();
          (liveNode(node).toolConfig as ToolConfig).description = v;
          // No rerender is asked for, as the tool body built here does not show the description.
          ctx.commit();
        },
        true,
      ),
      { span: true },
    );
  } else {
    ctx.field(
      '函数名',
      textInput(String(node.fnName ?? ''), (v) => {
        pushHistory();
        liveNode(node).fnName = v.trim();
        ctx.commit({ rerender: true });
      }),
    );
    ctx.field(
      '描述',
      textInput(
        String(node.description ?? ''),
        (v) => {
          pushHistory();
          liveNode(node).description = v;
          // The browse body shows a function's description, so the card is drawn again.
          ctx.commit({ rerender: true });
        },
        true,
      ),
      { span: true },
    );
  }
  // Inputs and outputs are rendered by separate calls, which gives each its own drag state.
  renderParams(ctx, node, 'in', '输入参数');
  renderParams(ctx, node, 'out', '输出参数');
  if (!tool) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'fn-scaffold';
    b.textContent = t('生成脚手架');
    b.title = t('按参数生成 JS 模板');
    b.addEventListener('click', () => void scaffold(ctx, node));
    ctx.append(b);
  }
}

browseBodies.register('function', browseFunction);
// Any kind other than 'function' that reaches this builder gets the tool layout.
cardBodies.register('function', (node, body) => buildFnToolBodyMain(node, body, node.kind !== 'function'));
registerNodeSettingsForm('function', { build: buildFnToolSettings });
registerNodeSettingsForm('tool', { build: buildFnToolSettings });
