/**
 * The one entry that fills a node card's body: the browse form when a renderer
 * for the kind fills it, else the kind's own body or its edit body. Bodies keep
 * no state: they read the node record and write straight into it. Also the
 * head pieces of the request preview, the thinking effort and the upload-file
 * convert bar, and the title fitting of a collapsed node layer.
 */
import { makeImageBatchEntry } from '../../graph/common/image-entries';
import { displayValueOf } from '../../graph/common/source-items';
import { fileUrlWithBust } from '../../shared/common/paths';
import './node-body.css';
import { AGENT_CONVERSATION, ATTEMPTS_DIALOG, THINKING_UI } from '../../conversation/page/services';
import { cardAction } from '../../editor/page/card-actions';
import { nodeBrowseMode } from '../../editor/page/card-dom';
import { EDITOR_HISTORY, EDITOR_RENDER, NODE_DELETE } from '../../editor/page/services';
import { keepWires } from '../../graph/common/canvas-lists';
import { ensureFnToolNodeState } from '../../graph/common/fn-tool-ports';
import { isFnToolNode, nodeByIdIn, wiresInto } from '../../graph/common/lookups';
import { hasTrait, kindDefaults, kindsWith } from '../../graph/common/node-kinds';
import { TASK_STATUS_LABEL } from '../../graph/common/tasks';
import { convertAnyNodeKind, INPUT_ANY_TARGETS, uploadIntoAnyNode } from '../../graph/page/input-any';
import { importFileToText, importYaml, pasteYaml, pickImage, pickMediaForNode } from '../../graph/page/input-tools';
import { liveNode } from '../../graph/page/live-node';
import { pluginNodeDefOf } from '../../graph/page/node-create';
import { fillNodeKindIcon } from '../../graph/page/node-kind-labels';
import { LONG_TASKS } from '../../longtask/page/services';
import { AI_CALL_POP } from '../../providers/page/services';
import { gateProgressLabel } from '../../run/common/flow-rules';
import { superRunHeadButton, superRunStatusLineEl } from '../../run/page/layer-batch';
import { isRunning } from '../../run/page/run-store';
import { EXEC_RUNS, REQUEST_PREVIEW, RUN_ENGINE } from '../../run/page/services';
import { fireTimerNode, refreshTimerStatus } from '../../run/page/timer-run';
import { normalizeTextEffort } from '../../shared/common/agent-presets';
import { toFileUrl } from '../../shared/common/paths';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { NODE_RECORDING, NODE_TRANSCRIPT_UI } from '../../speech/page/services';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { copyImageFromPath } from '../../ui/page/image-copy';
import { resolveOpenableFilePath } from '../../ui/page/openable-path';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { EFFORT_LABEL, fitTitleSize, nextEffort } from '../common/body-rules';
import { entryRowsEl, freezeInputButton, inheritedRowsEl } from './batch-entries';
import { agentTaskOutFoldFor, appendProcRow, jsonBody, scrollConvSoon } from './browse-bodies';
import { browseStatusEl } from './card-body';
import { cardBtn, headBtn } from './card-button';
import { moldClone } from './card-mold';
import { browseBodies, cardBodies, headPieces, layerBodies } from './card-registries';
import { withNodeHome } from './held-node';
import { fillImageArea } from './image-meta';
import { coverHeadButton } from './layer-cover';
import { buildLtartBody, buildLtoutBody } from './lt-bodies';
import { maskButtonEl } from './mask-editor';
import { nodeHelpButtonEl } from './node-help';
import { nodeSettingsFormFor, nodeSettingsGearButton } from './node-settings-dialog';
import { npCardChip, npJsonSwitchChip } from './param-docs';
import { promptFieldEl } from './prompt-field';
import { ratioLockButtonEl } from './ratio-lock';
import { resolveSavePreviewPaths } from './save-preview';
import {
  CARD_BODIES,
  FLUX3KLEIN_CARD,
  HEAD_PIECE_ADDERS,
  INFINITETALK_CARD,
  MEDIA_BODY_ADDERS,
  MEDIA_SUMMARIES,
  MEDIA_VIEWS,
  type MediaSummaries,
  TEXT_VIEWER,
  VIDEO_VIEWS,
} from './services';
import { appendSaveSummaryRows } from './settings-forms-flow';
import { bgRmButtonEl } from './transparent-bg';

function repaint(): void {
  use(EDITOR_RENDER).renderCanvas();
}

/**
 * Binds one field of the record to an input. Typing writes through liveNode, looked up at the
 * event, not into the record that the card was built from. Null and undefined show as empty, while
 * 0 shows as "0". The write schedules a save but makes no undo step.
 */
function textField(
  tag: 'textarea' | 'input',
  cls: string,
  node: NodeRecord,
  key: string,
  opts: { placeholder?: string; readOnly?: boolean } = {},
): HTMLTextAreaElement | HTMLInputElement {
  const f = document.createElement(tag);
  if (f instanceof HTMLInputElement) f.type = 'text';
  f.className = cls;
  f.dataset.field = key;
  f.spellcheck = false;
  f.value = String((node as Record<string, unknown>)[key] ?? '');
  if (opts.placeholder) f.placeholder = opts.placeholder;
  if (opts.readOnly) f.readOnly = true;
  f.addEventListener('input', () => {
    (liveNode(node) as Record<string, unknown>)[key] = f.value;
    scheduleSave();
  });
  return f;
}

/**
 * Relation wires (`rel`) carry no input and do not count. Without an open canvas the answer is
 * false.
 */
function inheritedWires(node: NodeRecord): boolean {
  return !!S.wf?.wires.some((w) => w && !w.rel && w.to === node.id);
}

// ---- browse form ----

/** The browse renderer of the kind fills the body: true when it did. */
export function buildBrowseBody(node: NodeRecord, body: HTMLElement): boolean {
  const fn = browseBodies.get(node.kind);
  if (typeof fn !== 'function') return false;
  try {
    // A renderer has to answer exactly true to keep its content. After another answer or an
    // exception, whatever it had already put in is cleared below, so the edit form does not land
    // behind half a browse form.
    if (fn(node, body) === true) return true;
  } catch {
    // a failing renderer falls back to the edit form
  }
  body.replaceChildren();
  return false;
}

// ---- the bodies this module owns ----

export function buildRemovedPluginBody(node: NodeRecord, body: HTMLElement): void {
  body.replaceChildren();
  const st = el('div', 'n-status n-removed');
  st.id = `st-${node.id}`;
  st.style.whiteSpace = 'pre-line';
  st.append(
    t('插件已移除'),
    document.createElement('br'),
    t('「LongCat 数字人」插件已下线，这个节点不能再运行。它不会影响画布其它节点，直接删掉即可；已生成的视频仍在原处。'),
  );
  const del = cardBtn('mini n-del', t('删除这个节点'), '', () => deleteOneNode(node.id));
  del.style.marginTop = '8px';
  body.append(st, del);
}

/** Deletes one node with its wires, as one undo step. */
function deleteOneNode(id: string): void {
  use(NODE_DELETE).deleteNodes([id]);
}

/**
 * A kept path changes the card in two ways: the path is shown with a note that downstream nodes
 * receive it as it stands, and the button asks to choose a file again. A blank `anyFile` counts as
 * no file.
 */
export function buildInputAnyBody(node: NodeRecord, body: HTMLElement): void {
  const kept = String(node.anyFile ?? '').trim();
  if (kept) {
    const p = el('div', 'n-any-path', kept);
    p.title = kept;
    body.append(p, el('div', 'n-note', t('解析不出文本 · 仅保留文件路径，下游引用到的就是这段路径')));
  }
  const up = cardBtn(
    'mini n-any-upload',
    `⬆ ${kept ? t('重新选择文件') : t('上传文件')}`,
    t('从本机选一个任意类型的文件 · 按文件类型自动转为文本 / 图像 / 音频 / 视频节点'),
    () => void uploadIntoAnyNode(liveNode(node)),
  );
  body.append(up, el('div', 'n-note', t('也可点上方按钮或右键本节点 · 手动指定要转成哪种输入节点')));
}

/** The head group of an upload-file card: one icon button per input kind it can turn into. */
export function inputAnyConvertBar(node: NodeRecord): HTMLElement {
  // The buttons carry an icon and no text, so the label goes into `aria-label` as well as the tip.
  // The icon helper gets a record holding just the target kind, hence the cast.
  const bar = el('span', 'n-any-convert');
  bar.title = t('手动更改类型：点击直接转换成对应的输入节点');
  for (const tg of INPUT_ANY_TARGETS) {
    const label = `${t('转换为')}${t(tg.label)}`;
    const b = cardBtn('n-any-to', '', label, () => void convertAnyNodeKind(liveNode(node), tg.kind));
    b.dataset.kind = tg.kind;
    b.setAttribute('aria-label', label);
    const ico = el('span', 'n-kind-ico');
    fillNodeKindIcon(ico, { kind: tg.kind } as NodeRecord);
    b.append(ico);
    bar.append(b);
  }
  return bar;
}

// ---- edit bodies ----

/** Removes every wire into the node (control and relation wires too) as one undo step. */
export function disconnectInputs(node: NodeRecord): boolean {
  // Returns false before touching anything when there is no canvas or no wire into the node, so an
  // idle click leaves no empty undo step.
  const wf = S.wf;
  if (!wf) return false;
  const into = wf.wires.filter((w) => w && w.to === node.id);
  if (!into.length) return false;
  // The history step has to come before keepWires, or undo would bring back a canvas that has
  // already lost the wires.
  use(EDITOR_HISTORY).pushHistory();
  const gone = new Set(into.map((w) => w.id));
  keepWires(wf, (w) => !gone.has(w.id));
  // Takes the drawn wires out of the page by id. For a wire "w1" these are "rw-w1", "rwl-w1",
  // "rsw-w1" and "rswl-w1", and the same four with "-r" at the end; ones that are not there are
  // skipped.
  for (const id of gone)
    for (const p of ['rw-', 'rwl-', 'rsw-', 'rswl-']) {
      document.getElementById(p + id)?.remove();
      document.getElementById(`${p + id}-r`)?.remove();
    }
  use(RUN_ENGINE).clearDownstream(node.id);
  scheduleSave(true);
  S._renderSig = null;
  repaint();
  toast(t('已断开入线：本节点改为使用自己写的正文（Ctrl+Z 可撤销）'), 'ok');
  return true;
}

/**
 * Takes the first wire that is not a relation wire; further inputs do not show in this fallback. A
 * missing source or a source without a display value gives the empty string.
 */
function inheritedValue(node: NodeRecord): string {
  const wf = S.wf;
  const w = wiresInto(node.id, wf).find((x) => x && !x.rel && x.to === node.id);
  const src = w ? nodeByIdIn(w.from, wf) : null;
  return src ? (displayValueOf(src, node, wf)?.text ?? '') : '';
}

/**
 * The order of the cases decides what shows. Inherited input hides the node's own text and offers
 * to cut the wires; then comes JSON as a form, then the batch rows, then the plain text area. A
 * node marked `batch` whose `entries` is not an array falls through to the plain text area.
 */
function inputTextBody(node: NodeRecord, body: HTMLElement): void {
  if (inheritedWires(node)) {
    const v = el('textarea', 'n-text n-inherited') as HTMLTextAreaElement;
    v.readOnly = true;
    v.value = inheritedValue(node);
    body.append(
      inheritedRowsEl(node) ?? v,
      cardBtn('mini n-disconnect', t('断开入线'), t('断开入线，改用本节点自己写的正文'), () =>
        disconnectInputs(liveNode(node)),
      ),
    );
    return;
  }
  // pure JSON shows as its form in edit state too, before any batch reading
  const json = jsonBody(node);
  if (json) {
    body.append(json);
    if (!node.ro) body.append(inputTextTools(node, false));
    return;
  }
  if (node.batch && Array.isArray(node.entries)) {
    body.append(entryRowsEl(node), inputTextTools(node, true));
    return;
  }
  body.append(textField('textarea', 'n-text n-main', node, 'text'));
  if (!node.ro) body.append(inputTextTools(node, false));
}

/** The text node's import row: a file into its text, or YAML entries from a file or the clipboard. */
function inputTextTools(node: NodeRecord, batch: boolean): HTMLElement {
  // A batch gets the two YAML buttons and a single text gets the file import, so the caller has to
  // say which form it has just drawn.
  const row = el('div', 'n-text-tools');
  if (batch)
    row.append(
      cardBtn(
        'mini n-yaml-import',
        t('导入 YAML'),
        t('导入 YAML（field=标题，内容=内容）'),
        () => void importYaml(liveNode(node)),
      ),
      cardBtn(
        'mini n-yaml-paste',
        t('粘贴 YAML'),
        t('用剪贴板里的 YAML 替换全部条目'),
        () => void pasteYaml(liveNode(node)),
      ),
    );
  else
    row.append(
      cardBtn(
        'mini n-text-import',
        t('导入'),
        t('选择文本文件（文件参考）'),
        () => void importFileToText(liveNode(node)),
      ),
    );
  return row;
}

type OpenDialog = (o: {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  multi?: boolean;
}) => Promise<{ path: string | null; paths: string[] }>;

/** Adds chosen pictures to an image batch, each copied into its canvas's assets in turn. */
export async function addImagesToNode(node: NodeRecord): Promise<number> {
  // The dialog is looked up on the bridge at call time. A host without it gives 0 added pictures
  // and no message.
  const open = (api() as unknown as { fileOpenDialog?: OpenDialog }).fileOpenDialog;
  if (!open) return 0;
  return withNodeHome(node, async (home) => {
    const r = await open({
      title: t('添加图像（可多选）'),
      filters: [{ name: t('图像'), extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }],
      multi: true,
    }).catch(() => null);
    // Brings both answer forms to one list: `paths` when it has entries, else the single `path`. A
    // cancelled or failed dialog ends up as an empty list.
    const paths = r?.paths?.length ? r.paths : r?.path ? [r.path] : [];
    // The dialog can stay open for a long time, so the node is asked for again before the first
    // file is copied.
    if (!paths.length || !home.onNode(() => true)) return 0;
    let added = 0;
    for (const p of paths) {
      // Files are copied one after another, which keeps the entries in the chosen order. A file
      // that fails shows its message and the loop goes on: of three paths with a bad second one,
      // two are added. When the node no longer takes the entry, the loop stops.
      let c: { path: string; sourceName: string };
      try {
        c = await copyImageFromPath(p, node.id, { wfId: home.wfId });
      } catch (e) {
        toast(String((e as Error)?.message || e), 'err');
        continue;
      }
      const wrote = home.onNode((n) => {
        if (!Array.isArray(n.entries)) n.entries = [];
        (n.entries as unknown[]).push(makeImageBatchEntry(c.path, c.sourceName, ''));
        // `added` is still 0 at the first entry that goes in, so downstream results are cleared
        // once per call, and not at all when no copy succeeds.
        if (!added) use(RUN_ENGINE).clearDownstream(n.id);
      });
      if (!wrote) break;
      added++;
    }
    if (!added) return 0;
    S._renderSig = null;
    repaint();
    toast(`${t('已添加 ')}${added}${t(' 张图像')}`, 'ok');
    return added;
  });
}

/**
 * The current time goes in as the second argument, so calls made at different moments do not pass
 * the same pair for one path.
 */
function fileUrl(path: string): string {
  return fileUrlWithBust(path, Date.now());
}

/**
 * Inherited rows come first, then the batch list, then the single picture. Wires that yield no
 * rows do not block the card: `inherited` is then null and the node's own picture shows.
 */
function inputImageBody(node: NodeRecord, body: HTMLElement): void {
  const inherited = inheritedWires(node) ? inheritedRowsEl(node) : null;
  if (inherited) {
    body.append(inherited);
    return;
  }
  if (node.batch) {
    body.append(entryRowsEl(node));
    body.append(
      cardBtn(
        'mini n-add-images',
        t('＋ 添加图像'),
        t('添加图像（可多选）'),
        () => void addImagesToNode(liveNode(node)),
      ),
    );
    return;
  }
  const area = el('div', 'n-img-area');
  fillImageArea(node, area);
  // the card still drags from here; only a click without a move picks
  let down = { x: 0, y: 0 };
  area.addEventListener('mousedown', (ev) => {
    down = { x: ev.clientX, y: ev.clientY };
  });
  area.addEventListener('click', (ev) => {
    // Sums the horizontal and vertical distance since the press. A move of 2 and 2 makes 4 and
    // still counts as a click; 3 and 2 makes 5, a drag, and opens no picker.
    if (Math.abs(ev.clientX - down.x) + Math.abs(ev.clientY - down.y) > 4) return;
    ev.stopPropagation();
    // the picture itself enlarges; the rest of the area picks a new one
    if ((ev.target as Element).closest('.n-img')) return;
    pickImage(liveNode(node)).catch((e: unknown) => toast(String((e as Error)?.message || e), 'err'));
  });
  body.append(area);
}

/**
 * Picks one of three players: the wave preview for audio, the kept player for video, or a plain
 * element when the matching view service is not provided. Without a path a note asks for a file.
 * The operation buttons and the transcript are added in each of these cases.
 */
function mediaBody(node: NodeRecord, body: HTMLElement): void {
  const audio = node.kind === 'input_audio';
  const area = el('div', 'n-media-area');
  const path = String(node.mediaAsset ?? node.path ?? '');
  if (path && audio && isProvided(MEDIA_VIEWS)) {
    const views = use(MEDIA_VIEWS);
    const shell = views.wavePreviewCreate(`wave-${node.id}`);
    area.append(shell);
    views.wavePreviewSetSource(shell, path, '');
  } else if (path && !audio && isProvided(VIDEO_VIEWS)) {
    const views = use(VIDEO_VIEWS);
    const fresh = el('video', 'n-av-el') as HTMLVideoElement;
    fresh.controls = true;
    fresh.preload = 'metadata';
    // a rebuilt card gets the very player it had, still playing
    const player = views.mediaViewCreate(fresh, { id: `vid-${node.id}`, cls: 'n-av-el', path });
    views.mediaSetVideoSrc(player, toFileUrl(path), path);
    views.mediaViewAttach(player, area, path);
  } else if (path) {
    const player = el(audio ? 'audio' : 'video', 'n-av-el') as HTMLMediaElement;
    player.controls = true;
    player.preload = 'metadata';
    player.src = fileUrl(path);
    area.append(player);
  } else area.append(el('div', 'n-note', audio ? t('点击选择音频文件') : t('点击选择视频文件')));
  // Keeps a press inside the player, for example on its seek bar, from reaching the card's own
  // mouse handling.
  area.addEventListener('mousedown', (ev) => ev.stopPropagation());
  area.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if ((ev.target as Element).closest('.n-av-el, .n-wave')) return;
    // Asks again at the click instead of using the state from when the card was built, because
    // wires can be connected or cut in between.
    if (inheritedWires(liveNode(node))) {
      toast(t('该节点已继承输入，内容只读'), 'warn');
      return;
    }
    void pickMediaForNode(liveNode(node));
  });
  if (inheritedWires(node)) {
    body.append(el('div', 'n-note n-av-inherited', t('该节点已继承输入，内容只读')), freezeInputButton(node));
  }
  const ops = el('div', 'n-av-ops');
  // Recording belongs to audio only. For video the value stays undefined, and the optional calls
  // below then add neither its button nor its badge.
  const recording = audio ? use(NODE_RECORDING) : undefined;
  const transcripts = use(NODE_TRANSCRIPT_UI);
  for (const make of [transcripts.asrOpsButton, recording?.recOpsButton]) {
    const b = make?.(node);
    if (b instanceof HTMLElement) ops.append(b);
  }
  body.append(area, ops);
  recording?.recAppendNodeBadge(node, body);
  const transcript = transcripts.asrTranscriptArea(node);
  if (transcript) body.append(transcript);
}

function promptField(node: NodeRecord, key: string): HTMLElement {
  return promptFieldEl(node, key, { placeholder: t('提示词…') });
}

function procBody(node: NodeRecord, body: HTMLElement): void {
  appendProcRow(node, body, el('label', 'n-label', t('提示词')), promptField(node, 'prompt'));
}

/**
 * The conversation is left out when the service returns no element. Where there is no splitter,
 * the empty string stands in, since `append` would write null out as the word "null". Scrolling is
 * asked for after the list is in the body.
 */
function agentBody(node: NodeRecord, body: HTMLElement): void {
  const agentConv = use(AGENT_CONVERSATION);
  const conv = agentConv.agentConvListEl(node);
  if (conv instanceof HTMLElement) {
    body.append(conv, agentConv.convSplitEl(node, conv) ?? '');
    scrollConvSoon(node, body);
  }
  body.append(promptField(node, 'task'), browseStatusEl(node));
  const fold = agentTaskOutFoldFor(node);
  if (fold) body.append(fold);
}

/** A kind's status line (timer, gate, judge, ...), empty while there is nothing to say. */
function statusLine(node: NodeRecord, key: string): HTMLElement {
  // One key serves as both the record field and the class: "delayStatus" reads `node.delayStatus`
  // and gives the class `n-delayStatus`. Renaming a field therefore changes the styling hook too.
  return el('div', `n-ctrl-status n-${key}`, String((node as Record<string, unknown>)[key] ?? ''));
}

function taskBody(node: NodeRecord, body: HTMLElement): void {
  // A node without a status counts as pending. A status missing from the label table shows the
  // to-do label, but its raw value still goes into the `st-` class.
  const st = String(node.taskStatus || 'pending');
  body.append(
    el('div', `n-ctrl-status n-task-status st-${st}`, t(TASK_STATUS_LABEL[st] ?? '待办')),
    el('label', 'n-label', t('目标')),
    textField('textarea', 'n-goal', node, 'goal', { placeholder: t('这个任务要达成什么…') }),
  );
  const tasks = use(RUN_ENGINE);
  const row = el('div', 'n-task-actions');
  row.append(
    cardBtn('n-task-add', t('＋子任务'), t('在任务内添加子任务：起点 → 子任务 → 成功终点'), () =>
      tasks.addInnerTask(liveNode(node)),
    ),
    cardBtn('n-task-split', t('拆解'), t('请助手把这个任务拆成子任务'), () =>
      tasks.askAssistDecomposeTask(liveNode(node)),
    ),
  );
  body.append(row);
}

/**
 * Does two jobs: it names the record field with each kind's status, and its keys are the kinds
 * that get flowBody registered further down. A new entry here is enough to give a kind this body.
 */
const STATUS_FIELD: Record<string, string> = {
  delayer: 'delayStatus',
  sequencer: 'seqStatus',
  splitter: 'splitStatus',
  counter: 'counterStatus',
  mutex: 'mutexStatus',
};

function flowBody(node: NodeRecord, body: HTMLElement): void {
  body.append(statusLine(node, STATUS_FIELD[node.kind]));
}

/**
 * Built by hand instead of through statusLine, because an idle gate shows a computed progress text
 * and not its stored field. The class is the one statusLine would give.
 */
function gateBody(node: NodeRecord, body: HTMLElement): void {
  // while it passes a pulse on, its status; idle, how many inputs have arrived
  const text = isRunning(node) ? String(node.gateStatus ?? '') : gateProgressLabel(node, S.wf, t);
  body.append(el('div', 'n-ctrl-status n-gateStatus', text));
}

function timerBody(node: NodeRecord, body: HTMLElement): void {
  // Has to run before statusLine below, which reads the field once while the card is built; an
  // empty status would otherwise be drawn as an empty line.
  if (!String(node.timerStatus ?? '')) refreshTimerStatus(node);
  body.append(
    statusLine(node, 'timerStatus'),
    cardBtn('n-timer-fire', t('立即触发'), t('不等到点，直接触发一次'), () => {
      void fireTimerNode(liveNode(node));
    }),
  );
}

function judgeBody(node: NodeRecord, body: HTMLElement): void {
  body.append(el('label', 'n-label', t('判断条件')), promptField(node, 'prompt'), statusLine(node, 'judgeStatus'));
}

/**
 * An open layer gets just a class and no content from here. A closed one becomes a folder card
 * with title, note and run status, and a layer with `db` set lets the registered "db" body add to
 * that same card.
 */
function superBody(node: NodeRecord, body: HTMLElement): void {
  if (node.superOpen === true) {
    body.classList.add('super-open-body');
    return;
  }
  body.classList.add('super-folder-body');
  const card = el('div', 'super-folder');
  card.append(el('div', 'super-folder-title', String(node.title ?? '')));
  // the layer's note, in small text under the folder title; nothing when empty
  const desc = String(node.note || node.desc || node.description || '');
  // The first non-empty one of `note`, `desc` and `description` has been chosen by now. The trim
  // is a test only: blank text adds no element, while other text is shown as it was written.
  if (desc.trim()) {
    const d = el('div', 'super-folder-desc', desc);
    d.title = desc;
    card.append(d);
  }
  const st = superRunStatusLineEl(node);
  if (st) card.append(st);
  if (node.db) layerBodies.get('db')?.(node, card);
  body.append(card);
}

/** Opens the first file a save node wrote or will write in the app's text viewer. */
export async function openSavePreview(node: NodeRecord): Promise<void> {
  // Tries three sources in order: the first path the resolver gives, then `savedPath`, then
  // `savePath`. A resolver that throws counts as having no paths, so the stored ones still get
  // their turn, and a warning shows when none of the three yields a file.
  const resolve = resolveSavePreviewPaths;
  const openable = (p: unknown) => resolveOpenableFilePath(p);
  let list: unknown = [];
  try {
    list = resolve ? await resolve(node) : [];
  } catch {
    list = [];
  }
  const first = Array.isArray(list) ? String(list[0] ?? '') : '';
  const target = first || openable(node.savedPath) || openable(node.savePath);
  if (!target) {
    toast(t('文件不存在或无法预览'), 'warn');
    return;
  }
  await use(TEXT_VIEWER).openTextViewer(target);
}

function saveBody(node: NodeRecord, body: HTMLElement): void {
  appendSaveSummaryRows(node, body);
  const prev = el('div', 'n-save-preview', String(node.savedPath || node.savePath || t('尚未保存')));
  prev.title = t('点击预览已保存的文件');
  // The press is kept from the card as well as the click, so pressing on the path does not start
  // the card's own handling.
  prev.addEventListener('mousedown', (ev) => ev.stopPropagation());
  prev.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void openSavePreview(liveNode(node));
  });
  body.append(prev, browseStatusEl(node));
}

function executeBody(node: NodeRecord, body: HTMLElement): void {
  body.append(
    cardBtn('mini n-exec-run', `▶ ${t('运行')}`, String(node.execPath ?? ''), () => {
      // Reads the record afresh, since a program can be bound after the card was drawn. A blank
      // path ends in a warning and starts nothing; the button's tip keeps the path from drawing
      // time.
      const n = liveNode(node);
      if (!String(n.execPath ?? '').trim()) {
        toast(t('尚未绑定可执行文件：请先右键节点「绑定可执行文件」'), 'warn');
        return;
      }
      use(EXEC_RUNS).runExecuteNode(n);
    }),
    browseStatusEl(node),
  );
}

/**
 * One summary builder per generator kind. The answer tells editBody whether anything was drawn:
 * false means that the service behind it is not provided, and the plain status line takes its
 * place. Two kinds have a card service of their own and check for it themselves.
 */
const MEDIA_SUMMARY: Record<string, (n: NodeRecord, b: HTMLElement) => boolean> = {
  music_gen: (n, b) => summary((s) => s.appendMediaGenSummaryBody(n, b, 'audio')),
  video_gen: (n, b) => summary((s) => s.appendMediaGenSummaryBody(n, b, 'video')),
  video_upscale: (n, b) => summary((s) => s.appendVideoPostSummaryBody(n, b)),
  video_interp: (n, b) => summary((s) => s.appendVideoPostSummaryBody(n, b)),
  zurivu_gen: (n, b) => summary((s) => s.appendZurivuGenSummaryBody(n, b, 'audio')),
  yue_gen: (n, b) => summary((s) => s.appendYueGenSummaryBody(n, b)),
  sensenova_gen: (n, b) => summary((s) => s.appendSensenovaGenSummaryBody(n, b)),
  flux3klein_gen: (n, b) => {
    if (!isProvided(FLUX3KLEIN_CARD)) return false;
    use(FLUX3KLEIN_CARD).appendFlux3KleinSummaryBody(n, b);
    return true;
  },
  infinitetalk_gen: (n, b) => {
    if (!isProvided(INFINITETALK_CARD)) return false;
    use(INFINITETALK_CARD).appendInfinitetalkSummaryBody(n, b);
    return true;
  },
};

/** The media kinds' summaries, when their module is loaded (page tests of cards alone run without it). */
function summary(fn: (s: MediaSummaries) => void): boolean {
  if (!isProvided(MEDIA_SUMMARIES)) return false;
  fn(use(MEDIA_SUMMARIES));
  return true;
}

/**
 * The prefix alone is enough, so a plugin node is still recognised when its definition is not
 * loaded, which is the case that the note in editBody explains.
 */
function isPluginNode(node: NodeRecord): boolean {
  return String(node.kind).startsWith('plugin:') || !!pluginNodeDefOf(node.kind);
}

// These registrations run when the module loads, and editBody looks a kind up here before it tries
// anything else. A kind registered in `cardBodies` therefore does not reach the media summaries or
// the plugin note.
cardBodies.register('input_text', inputTextBody);
cardBodies.register('input_image', inputImageBody);
for (const k of ['input_audio', 'input_video']) cardBodies.register(k, mediaBody);
for (const k of ['proc_text', 'proc_image']) cardBodies.register(k, procBody);
cardBodies.register('agent_task', agentBody);
cardBodies.register('super', superBody);
cardBodies.register('task', taskBody);
cardBodies.register('judge', judgeBody);
for (const k of Object.keys(STATUS_FIELD)) cardBodies.register(k, flowBody);
cardBodies.register('gate', gateBody);
cardBodies.register('timer', timerBody);
for (const k of kindsWith('save')) cardBodies.register(k, saveBody);
cardBodies.register('execute', executeBody);

function editBody(node: NodeRecord, body: HTMLElement): void {
  const own = cardBodies.get(node.kind);
  if (own) {
    own(node, body);
    return;
  }
  const media = MEDIA_SUMMARY[node.kind];
  if (media) {
    if (!media(node, body)) body.append(browseStatusEl(node));
    // Runs whether or not a summary was drawn, so the added parts also appear under a bare status
    // line.
    MEDIA_BODY_ADDERS.run(node, body);
    return;
  }
  // a loaded plugin kind has its own body; one without its definition says why it shows nothing
  if (isPluginNode(node)) {
    body.append(
      el('div', 'n-note', t('插件未启用（节点定义不可用 · 可去「插件」里修复或启用）')),
      browseStatusEl(node),
    );
    return;
  }
  body.append(browseStatusEl(node));
}

function isToolLayer(n: NodeRecord): boolean {
  return n.kind === 'super' && n.tool === true;
}

/** Fills the body of a node card for its present form. */
export function buildBody(node: NodeRecord, body: HTMLElement): void {
  // The order of the tests matters: a successful browse form ends the work, and the kinds named
  // below do not reach editBody's general cases. Many builders only append, and outside browse
  // mode nothing is cleared here first, so the caller should pass an empty body.
  if (nodeBrowseMode(node) && buildBrowseBody(node, body)) return;
  if (node.kind === 'longcat_avatar_gen') {
    buildRemovedPluginBody(node, body);
    return;
  }
  // A closed tool layer is drawn like a function node; an open one goes on to its layer body. The
  // state is completed first, so that the body finds it in place.
  if (node.kind === 'function' || (isToolLayer(node) && node.superOpen !== true)) {
    ensureFnToolNodeState(node);
    // Looked up under "function" for tool layers too, not under their own kind, which would lead
    // to the folder card. With nothing registered, a short row with a label and the status stands
    // in.
    const fnBody = cardBodies.get('function');
    if (fnBody) fnBody(node, body);
    else {
      const row = el('div', 'n-fn-row');
      row.append(el('div', 'n-note', node.kind === 'function' ? t('函数') : t('工具')));
      if (isProvided(AI_CALL_POP)) row.append(use(AI_CALL_POP).aiCallBodyButtonEl(node));
      body.append(row, browseStatusEl(node));
    }
    return;
  }
  if (node.kind === 'asset') {
    editBody(node, body);
    return;
  }
  if (node.kind === 'ltout' || node.kind === 'ltart') {
    if (node.kind === 'ltout') buildLtoutBody(node, body);
    else buildLtartBody(node, body);
    return;
  }
  if (node.kind === 'deliver') {
    use(LONG_TASKS).deliverBody(node, body);
    return;
  }
  if (node.kind === 'input_any') {
    buildInputAnyBody(node, body);
    return;
  }
  editBody(node, body);
}

// ---- head pieces ----

/** The request-preview head button of prompt-driven nodes. */
export function apiPreviewButtons(node: NodeRecord): HTMLButtonElement[] {
  // The prepared button is shared between cards and has an empty handler. The real action is set
  // on the returned button below, where it can refer to this card's node.
  const b = moldClone('api-preview', () =>
    headBtn('n-head-btn n-api-preview', '◈', t('预览：查看运行时将发送的完整请求'), () => {}),
  );
  cardAction(b, () => {
    const preview = use(REQUEST_PREVIEW);
    preview.previewNode(liveNode(node));
  });
  return [b];
}

/** The node's effort, written back normalised. */
function effortOf(node: NodeRecord): string {
  // Writes only when normalising changes the value, and schedules no save of its own. Drawing a
  // card can therefore correct an odd value in the record, which is stored with whatever save
  // comes next.
  const n = liveNode(node);
  const norm = normalizeTextEffort(n.effort);
  if (n.effort !== norm) n.effort = norm;
  return norm;
}

function paintEffort(b: HTMLButtonElement, norm: string): void {
  const label = t(EFFORT_LABEL[norm]);
  b.textContent = label;
  b.dataset.effort = norm;
  b.title = `${t('思考强度：当前「')}${label}${t('」· 点击切换（无 / 低 / 中 / 高 / 最强）')}`;
}

/** The thinking-effort head button: one click, one level on, one undo step, repainted in place. */
export function effortButtonEl(node: NodeRecord): HTMLButtonElement {
  // The level is part of the mold's key because label, tip and `data-effort` are painted into the
  // mold. With one shared key, cards at different levels would get the same label.
  const norm = effortOf(node);
  // one prepared button per level, its label and tip already written
  const b = moldClone(`effort|${norm}`, () => {
    const m = headBtn('n-head-btn n-effort', '', '', () => {});
    paintEffort(m, norm);
    return m;
  });
  cardAction(b, () => {
    const n = liveNode(node);
    // Pushed before the level changes, so undo returns to the old one. After the step, the same
    // button is painted again from the record, which spares a canvas repaint for one label.
    use(EDITOR_HISTORY).pushHistory();
    n.effort = nextEffort(normalizeTextEffort(n.effort));
    scheduleSave(true);
    paintEffort(b, effortOf(n));
    toast(`${t('思考强度 → ')}${t(EFFORT_LABEL[String(n.effort)])}`, 'ok');
  });
  return b;
}

headPieces.register('input_any', (node) => [inputAnyConvertBar(node)]);
// a node layer's appearance and batch run; a tool layer runs whole as one node instead
headPieces.register('super', (node) => [
  coverHeadButton(node),
  ...(node.tool === true ? [] : [superRunHeadButton(node)]),
]);
// The kinds come from a trait, not from a list here. Each gets the preview button, those with the
// `effortPiece` trait also the effort button, and `proc_image` three picture tools behind these.
for (const k of kindsWith('requestPreview')) {
  headPieces.register(k, (node) => [
    ...apiPreviewButtons(node),
    ...(hasTrait(k, 'effortPiece') ? [effortButtonEl(node)] : []),
    ...(k === 'proc_image' ? [bgRmButtonEl(node), ratioLockButtonEl(node), maskButtonEl(node)] : []),
  ]);
}

const THINKING_KINDS = new Set(['proc_text', 'agent_task']);

/** The head pieces that a card of the node carries, in head order. */
export function nodeHeadPieces(node: NodeRecord): HTMLElement[] {
  // The spread makes a new array, so the changes below do not reach one that a registered piece
  // function may hold. Later `unshift` calls land further left: with everything present the order
  // is thinking mark, attempts, JSON switch, chip, the kind's own pieces, added pieces, gear,
  // help. Moving one of these blocks moves its button.
  const out: HTMLElement[] = [...(headPieces.get(node.kind)?.(node) ?? [])];
  HEAD_PIECE_ADDERS.run(node, out);
  const chip = npCardChip(node);
  if (chip) out.unshift(chip);
  const json = npJsonSwitchChip(node);
  if (json) out.unshift(json);
  // function and tool heads mount their own ⚙ with the form's label and title
  if (!isFnToolNode(node) && nodeSettingsFormFor(node)) out.push(nodeSettingsGearButton(node));
  const help = nodeHelpButtonEl(node);
  if (help) out.push(help);
  // Compares with undefined, so a kind whose default is 0 attempts still gets the button.
  if (kindDefaults(node.kind)?.attempts !== undefined) {
    const att = use(ATTEMPTS_DIALOG).attemptsButtonEl(node);
    if (att) out.unshift(att);
  }
  if (THINKING_KINDS.has(node.kind)) {
    const mark = use(THINKING_UI).thinkMarkEl(node);
    if (mark) out.unshift(mark);
  }
  return out;
}

/** Fits the title of a collapsed layer's folder card and marks a clipped description. */
export function fitSuperFolderCard(card: Element | null | undefined): void {
  // Goes through direct children step by step instead of searching the whole card, so a folder
  // card nested deeper inside is not taken for this one. A card without a folder is left alone.
  const body = card ? Array.from(card.children).find((c) => c.classList.contains('n-body')) : null;
  const folder = body ? Array.from(body.children).find((c) => c.classList.contains('super-folder')) : null;
  if (!folder) return;
  const title = folder.querySelector(':scope > .super-folder-title') as HTMLElement | null;
  if (title) {
    // The card has to be laid out in the page, since widths read 0 otherwise. The callback sets a
    // size and reads back the width the title then needs. Such trials leave the last tried size on
    // the element, which is why the chosen one is written again afterwards.
    const avail = title.clientWidth;
    const size = fitTitleSize(avail, (s) => {
      title.style.fontSize = `${s}px`;
      return title.scrollWidth;
    });
    if (size !== null) {
      title.style.fontSize = `${size}px`;
      // One pixel of slack absorbs rounding: in a width of 200, a title needing 201 still counts
      // as fitting, and one needing 202 gets the class. The description below is tested the same
      // way by height.
      title.classList.toggle('shrunk', title.scrollWidth > title.clientWidth + 1);
    }
  }
  const desc = folder.querySelector(':scope > .super-folder-desc') as HTMLElement | null;
  if (desc) desc.classList.toggle('clipped', desc.scrollHeight > desc.clientHeight + 1);
}

export const ZelvikCards = {
  browseBodies,
  cardBodies,
  headPieces,
  buildBody,
  buildBrowseBody,
  buildRemovedPluginBody,
  buildInputAnyBody,
  inputAnyConvertBar,
  apiPreviewButtons,
  effortButtonEl,
  nodeHeadPieces,
  fitSuperFolderCard,
  disconnectInputs,
  addImagesToNode,
  openSavePreview,
};
// The service offers buildBody under the name `buildNodeBody`. It stands at the end, after the
// registrations above, so a caller that gets the service finds the kinds' bodies in place.
provide(CARD_BODIES, { buildNodeBody: buildBody, nodeHeadPieces, fitSuperFolderCard });
