/**
 * The H3 video node's settings form: the source (built-in chain or a custom
 * workflow from the H3 library), the built-in mode with its prompt and chain,
 * or the custom-workflow panel with its parameter table, then the output path.
 */
import { cardBtn } from '../../cards/page/card-button';
import { nodeSettingsDialogNodeId } from '../../cards/page/node-settings-binding';
import {
  type NodeSettingsCtx,
  registerNodeSettingsForm,
  renderNodeSettingsForm,
} from '../../cards/page/node-settings-dialog';
import { nsCheck, nsNumber, nsSelect, nsText } from '../../cards/page/settings-fields';
import { isCustomVideoGen, videoGenSlotMeta } from '../../graph/common/media-slots';
import { videoGenDataSlotsTotal } from '../../graph/common/ports';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { videoGenChainDenoise, videoGenChainFrames } from '../common/video-gen-rules';
import { WF_PARAM_TYPES, wfPortChoices, wfPortOf } from '../common/video-wf-edit';
import {
  addVideoGenWfParam,
  editVideoGenWfParam,
  h3LibraryCache,
  loadH3WorkflowLibrary,
  refreshVideoGenWorkflow,
  removeVideoGenWfParam,
  resetVideoGenWfParams,
  setVideoGenWfPort,
  setVideoGenWorkflow,
  type VideoGenWfMeta,
  validateVideoGenWorkflow,
} from './h3-workflows';
import { nsMediaGenParamFields, nsMediaGenPathField } from './media-gen-fields';
import { mediaApi } from './media-kinds';
import { mediaGenSummaryLine } from './media-summaries';
import { videoGenChainTag } from './video-slots';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Most actions here finish after a wait, when the dialog may be closed or show another node.
 * Comparing the ids keeps a late answer from redrawing a form that is not this node's.
 */
function rebuildIfOpen(node: NodeRecord): void {
  if (nodeSettingsDialogNodeId() === node.id) renderNodeSettingsForm();
}

/**
 * Wraps the call so that a plain value and a promise are handled alike. Only an explicit `ok:
 * false` is shown; an empty answer or a rejection passes silently, since opening the window is a
 * convenience and changes nothing on the node.
 */
function openH3Console(): void {
  const fn = mediaApi()?.h3Open;
  if (typeof fn !== 'function') return;
  void Promise.resolve(fn())
    .then((r) => {
      const a = r as { ok?: boolean; message?: unknown; error?: unknown } | null;
      if (a && a.ok === false) toast(str(a.message) || str(a.error), 'warn');
    })
    .catch(() => undefined);
}

/**
 * If no entry equals `current`, the browser shows the first one, so callers put their default or
 * empty choice first. An empty `id` sets none, which suits selects repeated in every table row.
 */
function selectEl(id: string, entries: [string, string][], current: string): HTMLSelectElement {
  const sel = document.createElement('select');
  if (id) sel.id = id;
  for (const [v, label] of entries) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = label;
    if (v === current) o.selected = true;
    sel.append(o);
  }
  sel.addEventListener('mousedown', (ev) => ev.stopPropagation());
  return sel;
}

/** The workflow select's entries: the library, plus the current workflow when the library lost it. */
export function videoGenWorkflowEntries(node: NodeRecord, items: readonly Rec[]): [string, string][] {
  const cur = str(node.workflowId).trim();
  // The placeholder appears only when there is neither a library nor a chosen workflow. A chosen
  // one with an empty library still gets its entry below.
  if (!items.length && !cur) return [['', t('（库为空）')]];
  const out: [string, string][] = items.map((it) => [
    str(it.id),
    `${str(it.title) || str(it.id)} · ${t('{n} 节点', { n: Number(it.nodeCount) || 0 })}`,
  ]);
  // Without this extra entry the select would fall back to the first library workflow and show a
  // choice the node does not hold.
  if (cur && !items.some((it) => str(it.id) === cur)) {
    const title = str((node.wfMeta as Rec | null)?.title).trim();
    out.push([cur, title || t('（库中已无此工作流）')]);
  }
  return out;
}

/**
 * The source is not stored as a field here: built-in means an empty workflow id, custom means a
 * chosen one. `sel` is passed in so that a refused choice can be taken back.
 */
async function chooseSource(node: NodeRecord, value: string, sel: HTMLSelectElement): Promise<void> {
  if (value !== 'custom') {
    await setVideoGenWorkflow(node, '');
    rebuildIfOpen(node);
    return;
  }
  const items = await loadH3WorkflowLibrary(true);
  if (!items.length) {
    // The browser has already moved the select to custom, but the node is unchanged and no redraw
    // follows, so the select is put back by hand.
    sel.value = '';
    toast(t('自建工作流库为空 · 请先在 H3 管理窗口导入'), 'warn');
    openH3Console();
    return;
  }
  // The first library entry only gets the custom panel open; the user picks another one from the
  // panel's own select.
  await setVideoGenWorkflow(node, str(items[0].id));
  rebuildIfOpen(node);
}

const TYPE_NAMES: Record<string, string> = {
  text: '文本',
  number: '数字',
  image: '图像',
  video: '视频',
  audio: '音频',
  seed: '种子',
};

function textInput(cls: string, value: string, placeholder: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.className = cls;
  input.value = value;
  input.placeholder = placeholder;
  input.addEventListener('mousedown', (ev) => ev.stopPropagation());
  return input;
}

/** The port choice of one parameter: the ports of the node that the run reads for its type. */
function portSelect(node: NodeRecord, p: Rec, total: number): HTMLSelectElement {
  const key = str(p.key);
  const entries: [string, string][] = [['', t('（默认）')]];
  // Only ports that suit the parameter's type are offered, out of the `total` data ports the node
  // has now.
  for (const port of wfPortChoices(p.type, total)) {
    const meta = videoGenSlotMeta(node, port);
    const label = meta.key === 'wfText' ? t(meta.label) : meta.label;
    entries.push([String(port), `${t('端口')} ${port} · ${label}`]);
  }
  // Port 0 stands for the default and becomes the empty value. The change handler turns it back:
  // '' reads as 0 and '3' as 3, so both directions agree.
  const sel = selectEl('', entries, String(wfPortOf(node.wfPortMap, key, p.type, total) || ''));
  sel.className = 'ns-vg-param-port';
  sel.title = t('哪个输入端子给这个参数供值；默认：第一个文本参数读端口 1，素材参数按顺序读端口 2 起');
  sel.addEventListener('change', () => {
    if (setVideoGenWfPort(node, key, Number(sel.value) || 0)) rebuildIfOpen(node);
  });
  return sel;
}

/**
 * `key` is the fixed identity of a parameter: label, type, port and removal all address it, and
 * renaming touches the label only. Those edits go through helpers that report whether anything
 * changed, and the form is redrawn only then. The value field writes to the node itself and needs
 * no redraw.
 */
function paramRow(node: NodeRecord, p: Rec, values: Rec, total: number): HTMLElement {
  const key = str(p.key);
  const row = document.createElement('div');
  row.className = 'ns-vg-param';
  row.dataset.key = key;
  const label = textInput('ns-vg-param-label', str(p.label), key);
  label.title = t('参数名（键不变）');
  label.addEventListener('change', () => {
    if (editVideoGenWfParam(node, key, { label: label.value })) rebuildIfOpen(node);
  });
  const type = selectEl(
    '',
    WF_PARAM_TYPES.map((v) => [v, t(TYPE_NAMES[v])] as [string, string]),
    str(p.type),
  );
  type.className = 'ns-vg-param-type';
  type.addEventListener('change', () => {
    if (editVideoGenWfParam(node, key, { type: type.value })) rebuildIfOpen(node);
  });
  const source = document.createElement('span');
  source.className = 'ns-vg-param-source';
  const src = (p.source ?? {}) as Rec;
  source.textContent = `${str(src.nodeId)}.${str(src.field)}`;
  // A parameter whose target is gone stays in the table, marked, so the user can see it and remove
  // it.
  if (p.stale === true) {
    row.classList.add('stale');
    source.textContent += ` · ${t('落点已失效')}`;
  }
  // An own value and a default are kept apart: a stored 0 shows as '0', while a missing key leaves
  // the field empty with the default as its placeholder. `Object.hasOwn` also keeps a key such as
  // 'constructor' from picking up an inherited member.
  const input = textInput('ns-vg-param-value', Object.hasOwn(values, key) ? str(values[key]) : '', str(p.defaultValue));
  input.addEventListener('change', () => {
    // Starts from the node's present values, not from the `values` captured when the row was
    // drawn. The form is not redrawn after a value edit, so the captured object would lose what
    // was typed in another row.
    const cur = { ...((node.wfParamValues ?? {}) as Rec) };
    const v = input.value;
    // Clearing the field removes the key, so the row counts as not set again. For number and seed
    // types '12' is stored as the number 12, while 'abc' is kept as text rather than turned into
    // NaN.
    if (v === '') delete cur[key];
    else cur[key] = p.type === 'number' || p.type === 'seed' ? (Number.isFinite(Number(v)) ? Number(v) : v) : v;
    node.wfParamValues = cur;
    scheduleSave();
  });
  const drop = cardBtn('mini ns-vg-param-remove', '✕', t('从参数表移除这个参数'), () => {
    if (removeVideoGenWfParam(node, key)) rebuildIfOpen(node);
  });
  row.append(label, type, source, input, portSelect(node, p, total), drop);
  return row;
}

function paramRows(node: NodeRecord, panel: HTMLElement): void {
  const params = Array.isArray(node.wfParams) ? (node.wfParams as Rec[]) : [];
  const values = (node.wfParamValues ?? {}) as Rec;
  // Counted once per drawing against the open canvas, so the rows of one table all offer ports
  // from the same range.
  const total = videoGenDataSlotsTotal(node, S.wf);
  const table = document.createElement('div');
  table.className = 'ns-vg-params';
  if (!params.length) table.textContent = t('（没有参数）');
  for (const p of params) table.append(paramRow(node, p, values, total));
  panel.append(table);
}

/** The custom-workflow panel of the node; every action stops at the panel. */
export function appendVideoGenWorkflowControls(node: NodeRecord, panel: HTMLElement): void {
  // These listeners run while the event bubbles, so the controls inside the panel have already had
  // it; only what lies around the panel no longer sees it.
  panel.addEventListener('mousedown', (ev) => ev.stopPropagation());
  panel.addEventListener('click', (ev) => ev.stopPropagation());
  const head = document.createElement('div');
  head.className = 'ns-vg-head';
  // Reads the library as cached and does not wait for a load, so the list may still be empty here;
  // the current workflow has its entry all the same.
  const wfSel = selectEl(
    `ns-vg-wf-${node.id}`,
    videoGenWorkflowEntries(node, h3LibraryCache().items),
    str(node.workflowId).trim(),
  );
  wfSel.addEventListener('change', () => {
    // Ignores the empty placeholder and the workflow already chosen, so neither one clears or sets
    // the node's workflow again.
    if (!wfSel.value || wfSel.value === str(node.workflowId).trim()) return;
    void setVideoGenWorkflow(node, wfSel.value).then(() => rebuildIfOpen(node));
  });
  const refresh = cardBtn('mini ns-vg-refresh', '↻', t('按工作流图刷新参数表（保留已改的参数）'), () => {
    void refreshVideoGenWorkflow(node).then(() => rebuildIfOpen(node));
  });
  const validate = cardBtn('mini ns-vg-validate', t('校验'), t('按后端的节点列表检查工作流图'), () => {
    void validateVideoGenWorkflow(node).then(() => rebuildIfOpen(node));
  });
  const reset = cardBtn('mini ns-vg-reset', t('重置参数'), t('参数表回到后端建议的参数'), () => {
    void resetVideoGenWfParams(node).then(() => rebuildIfOpen(node));
  });
  head.append(wfSel, refresh, validate, reset);
  panel.append(head);
  // A workflow that was never fetched has no meta. The fallbacks below then give 'unchecked', zero
  // nodes and empty lists, so the panel can still be drawn.
  const meta = node.wfMeta as VideoGenWfMeta | null;
  const v = (meta?.validation ?? {}) as Rec;
  const status = document.createElement('div');
  status.className = 'ns-vg-status';
  status.textContent = t('校验状态：{state} · {n} 节点', {
    state: str(v.status) || 'unchecked',
    n: Number(meta?.nodeCount) || 0,
  });
  panel.append(status);
  paramRows(node, panel);
  const cands = (meta?.candidates ?? []) as Rec[];
  const add = document.createElement('div');
  add.className = 'ns-vg-add';
  // Each value joins node id and field, so field 'text' of node 12 is '12|text'; the pair is
  // handed on in that form when the parameter is added.
  const candSel = selectEl(
    `ns-vg-cand-${node.id}`,
    [
      ['', t('（选择要加的参数）')],
      ...cands.map(
        (c) =>
          [
            `${str(c.nodeId)}|${str(c.field)}`,
            `${str(c.nodeTitle) || str(c.classType)} · ${str(c.field)} (${str(c.type)})`,
          ] as [string, string],
      ),
    ],
    '',
  );
  // With the empty first entry selected the button does nothing.
  const addBtn = cardBtn('mini ns-vg-add-btn', t('添加参数'), t('把选中的图字段加入参数表'), () => {
    if (candSel.value && addVideoGenWfParam(node, candSel.value)) rebuildIfOpen(node);
  });
  add.append(candSel, addBtn);
  panel.append(add);
  const outs = (meta?.outputs ?? []) as Rec[];
  // An empty value is a real setting here, the automatic choice, and is stored as such.
  const outSel = selectEl(
    `ns-vg-out-${node.id}`,
    [
      ['', t('（自动：最后一个视频输出）')],
      ...outs.map((o) => [str(o.nodeId), `${str(o.nodeId)} · ${str(o.classType)}`] as [string, string]),
    ],
    str(node.customOutputNodeId),
  );
  outSel.addEventListener('change', () => {
    node.customOutputNodeId = outSel.value;
    scheduleSave();
  });
  const outRow = document.createElement('div');
  outRow.className = 'ns-vg-out';
  outRow.append(document.createTextNode(`${t('输出节点')} `), outSel);
  panel.append(outRow);
}

/**
 * The setters only write the node's fields. Where a choice changes which rows exist, as the chain
 * switch does, `rebuild` is asked for so that the form is drawn again.
 */
function builtinFields(ctx: NodeSettingsCtx, node: NodeRecord): void {
  nsSelect(
    ctx,
    '模式',
    [
      ['fl2va', 'FL2VA（首尾帧）'],
      ['r2v', 'R2V（参考图 / 视频 / 音频）'],
    ],
    node.videoMode === 'r2v' ? 'r2v' : 'fl2va',
    (v) => {
      // Anything but 'r2v' counts as 'fl2va', both when shown and when stored, so an unknown mode
      // cannot stay selected.
      node.videoMode = v === 'r2v' ? 'r2v' : 'fl2va';
    },
    { id: `ns-vg-mode-${node.id}`, commit: { history: true, rerender: true, rebuild: true } },
  );
  nsText(ctx, '提示词', str(node.prompt), { span: true, live: true, id: `ns-vg-prompt-${node.id}` }, (v) => {
    node.prompt = v;
  });
  nsMediaGenParamFields(ctx, node);
  nsSelect(
    ctx,
    '分辨率',
    ['auto', '480p', '720p', '1080p'],
    str(node.outputRes) || 'auto',
    (v) => {
      node.outputRes = v;
    },
    { id: `ns-vg-res-${node.id}` },
  );
  ctx.section('衔接');
  nsCheck(
    ctx,
    '接上一段视频',
    node.chainEnabled === true,
    (v) => {
      node.chainEnabled = v;
    },
    { id: `ns-vg-chain-${node.id}`, commit: { history: true, rerender: true, rebuild: true } },
  );
  // The two chain rows exist only while chaining is on. Their stored values are left as they are
  // when it is switched off, so they come back with it.
  if (node.chainEnabled !== true) return;
  nsNumber(
    ctx,
    '衔接帧数',
    videoGenChainFrames(node.chainFrames),
    { min: 1, max: 60, step: 1, fallback: 22, id: `ns-vg-chainframes-${node.id}` },
    (v) => {
      // The same rule function shapes the number for display and for storing, so the field and the
      // node cannot drift apart.
      node.chainFrames = videoGenChainFrames(v);
    },
  );
  nsNumber(
    ctx,
    '重绘强度',
    videoGenChainDenoise(node.chainDenoise),
    { min: 0, max: 1, step: 0.05, fallback: 1, id: `ns-vg-chaindenoise-${node.id}` },
    (v) => {
      node.chainDenoise = videoGenChainDenoise(v);
    },
  );
  ctx.hint(videoGenChainTag(node));
}

/**
 * One test, `isCustomVideoGen`, decides between the workflow panel and the built-in fields; the
 * source select above and the output path below belong to both. The custom branch can also start
 * two background loads, each of which draws the form again when it has brought something.
 */
function videoGenForm(ctx: NodeSettingsCtx): void {
  const node = ctx.node;
  const custom = isCustomVideoGen(node);
  ctx.section('生成');
  const source = selectEl(
    `ns-vg-source-${node.id}`,
    [
      ['', t('内置链（FL2VA / R2V）')],
      ['custom', t('自建工作流')],
    ],
    custom ? 'custom' : '',
  );
  // The result is not awaited; `chooseSource` redraws the form itself once the node has changed.
  source.addEventListener('change', () => void chooseSource(node, source.value, source));
  ctx.field('来源', source);
  if (custom) {
    const panel = document.createElement('div');
    panel.className = 'ns-vg-panel';
    appendVideoGenWorkflowControls(node, panel);
    ctx.append(panel, { span: true });
    nsMediaGenParamFields(ctx, node);
    ctx.hint(t('数据端口：{n}', { n: videoGenDataSlotsTotal(node, S.wf) }));
    // a workflow chosen without its table (the agent's patch): the refresh fetches it
    if (!(Array.isArray(node.wfParams) && node.wfParams.length) && !node.wfMeta)
      void refreshVideoGenWorkflow(node, { quiet: true }).then(() => {
        // Redraws only when the table's meta has arrived. A redraw after a failed refresh would
        // meet the same condition, start the next refresh and go round without end.
        if (node.wfMeta) rebuildIfOpen(node);
      });
    // the library list may be older than the panel: fill the select once it is there
    if (!h3LibraryCache().at)
      void loadH3WorkflowLibrary().then(() => {
        // Guards against the same loop: `at` stays unset when the load brought nothing, and
        // drawing again would only start another load.
        if (h3LibraryCache().at) rebuildIfOpen(node);
      });
  } else builtinFields(ctx, node);
  ctx.section('输出');
  nsMediaGenPathField(ctx, node, 'video');
}

// Runs on import, so the module has to be loaded before a video node's settings are opened.
registerNodeSettingsForm('video_gen', { build: videoGenForm, summary: mediaGenSummaryLine });
