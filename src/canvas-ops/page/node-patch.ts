/**
 * The agent's patch of one node: each field only on the kinds that have it,
 * normalised and bounded like the settings forms do; a refusal is a warning.
 */

import { REMOTION_SIZES } from '../../cards/common/media-form-rules';
import { IMAGE_SIZES } from '../../cards/common/ratio-lock';
import { normFnToolEntry } from '../../graph/common/fn-tool-entry';
import { fnToolReplaceParams } from '../../graph/common/fn-tool-ports';
import { applySuperRelToPath } from '../../graph/common/layer-paths';
import { isFunctionNode, isSaveNode, isToolNode, nodeByIdIn, uid } from '../../graph/common/lookups';
import { isCustomVideoGen } from '../../graph/common/media-slots';
import { minSizeOfKind } from '../../graph/common/node-kinds';
import { canMoveNodeIntoSuper } from '../../graph/page/layer-moves';
import { uniqueNodeTitle } from '../../graph/page/node-create';
import { SUPER_PATHS } from '../../graph/page/services';
import { REMOTION_NODE } from '../../media/page/services';
import { PROVIDERS } from '../../providers/page/services';
import type { FnToolParam, NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { looksLikeMultiImagePrompt } from '../common/multi-image-prompt';
import { forcedSavePath, savePathExtWarning } from './save-path-check';

/**
 * Applies a loosely typed patch to one node in place, sending each field to a helper that checks
 * the node kind first. Text, numbers and choices are normalised on the way; most unusable values
 * leave the old one standing, and some refusals add a line to the shared `warnings` array. Parents
 * are settled before save paths, because a path is stored relative to the layer the node ends up
 * in. Parents, layers and paths are resolved on `S.wf`, while parameter wires are handled on the
 * canvas passed in. Model and Remotion source changes go to services that may not be loaded.
 */
type Patch = Record<string, unknown>;
type Adder = { push(text: string): unknown };

/**
 * Separates an absent field, which leaves the node alone, from one given as empty or undefined,
 * which may clear the value.
 */
const has = (p: Patch, k: string) => Object.hasOwn(p, k);
/**
 * Only null and undefined become ''; 0 and false turn into '0' and 'false'.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Judges the prompt stored on the node, so a caller must write the new prompt first. Any collector
 * with a `push` will do, not just an array.
 */
export function warnIfProcImageMultiPrompt(node: NodeRecord | null | undefined, warnings: Adder): void {
  if (node?.kind !== 'proc_image' || !looksLikeMultiImagePrompt(node.prompt)) return;
  warnings.push(
    t('文生图每次只生成 1 张：请改写 prompt 为单张描述；多图请用批量条目 / 多个节点 / attempts×N（{title}）', {
      title: node.title || 'proc_image',
    }),
  );
}

/** A whole number bounded to [lo, hi], 0 meaning the default; null for a non-number. */
function boundedInt(v: unknown, zero: number, lo: number, hi: number): number | null {
  // `Number` would turn true into 1 and both null and '' into 0, so these are refused before the
  // conversion.
  if (typeof v === 'boolean' || v === null || v === '' || !Number.isFinite(Number(v))) return null;
  let n = Math.round(Number(v));
  // The zero test comes after rounding, so 0.4 also means the default. With default 5 and bounds 4
  // to 15, 0 gives 5, 2 gives 4 and 30 gives 15.
  if (n === 0) n = zero;
  return Math.min(hi, Math.max(lo, n));
}

function patchTexts(node: NodeRecord, p: Patch, warnings: string[]): void {
  if (has(p, 'text') && (node.kind === 'input_text' || node.kind === 'remotion')) node.text = str(p.text);
  if (['proc_text', 'proc_image', 'sensenova_gen'].includes(node.kind)) {
    // `prompt` wins when both keys are given. Either one ends up in `node.prompt`.
    const key = has(p, 'prompt')
      ? 'prompt'
      : node.kind === 'sensenova_gen' && has(p, 'sensenovaPrompt')
        ? 'sensenovaPrompt'
        : '';
    if (key) {
      node.prompt = str(p[key]);
      if (node.kind === 'proc_image') warnIfProcImageMultiPrompt(node, warnings);
    }
  }
  if (has(p, 'task') && node.kind === 'agent_task') node.task = str(p.task);
}

function taskStep(s: unknown): { id: string; title: string; done: boolean } {
  if (s && typeof s === 'object') {
    const r = s as Record<string, unknown>;
    // A given id is kept so that a step stays the same step across patches. Only a literal true
    // marks it done, so 'true' or 1 does not.
    return { id: str(r.id).trim() || uid('ts'), title: str(r.title), done: r.done === true };
  }
  return { id: uid('ts'), title: str(s), done: false };
}

const DEV_KINDS = ['module', 'file', 'class', 'interface', 'enum'];
const DEV_STATUSES = ['pending', 'wip', 'done'];

/** The dev fields an agent may set on a layer; the project folder is the user's alone. */
function patchDevFields(node: NodeRecord, p: Patch): void {
  if (node.kind !== 'super') return;
  // The flag is written before it is tested: a patch that turns `dev` on can set the other dev
  // fields in the same call, and one that turns it off has the rest ignored.
  if (has(p, 'dev')) node.dev = p.dev === true;
  if (!node.dev) return;
  if (has(p, 'devKind')) {
    const k = str(p.devKind).trim();
    if (DEV_KINDS.includes(k)) node.devKind = k;
  }
  if (has(p, 'devStatus')) {
    const v = str(p.devStatus).trim();
    if (DEV_STATUSES.includes(v)) node.devStatus = v;
  }
  if (has(p, 'note')) node.note = str(p.note);
  if (has(p, 'devColor')) {
    const c = str(p.devColor).trim().toLowerCase();
    // '#FFAA00' is stored as '#ffaa00', an empty value removes the colour, and anything else, such
    // as '#fff', leaves the old one.
    if (/^#[0-9a-f]{6}$/.test(c)) node.devColor = c;
    else if (!c) delete node.devColor;
  }
}

function patchParents(node: NodeRecord, p: Patch): void {
  if (has(p, 'parentTaskId')) {
    const ref = str(p.parentTaskId).trim();
    if (!ref) node.parentTaskId = '';
    else {
      const task = nodeByIdIn(ref, S.wf);
      // An unknown reference, a node that is no task, or the node itself leaves the present parent
      // in place.
      if (task?.kind === 'task' && task.id !== node.id) node.parentTaskId = task.id;
    }
  }
  // `parentSuperId` takes precedence as soon as it is present, even when empty; `packIntoSuper` is
  // then not read.
  const layerKey = has(p, 'parentSuperId') ? 'parentSuperId' : has(p, 'packIntoSuper') ? 'packIntoSuper' : '';
  if (!layerKey) return;
  const ref = str(p[layerKey]).trim();
  if (!ref) {
    node.parentSuperId = '';
    return;
  }
  const layer = nodeByIdIn(ref, S.wf);
  // A missing layer or a refused move changes nothing and adds no warning.
  if (layer && canMoveNodeIntoSuper(layer, node)) putIntoLayer(node, layer);
}

/** Moves a node into a layer: the layer's task, paths rewritten under its folder. */
export function putIntoLayer(node: NodeRecord, layer: NodeRecord): void {
  node.parentSuperId = layer.id;
  // This replaces a `parentTaskId` set earlier from the same patch: inside a layer, the layer's
  // task decides.
  node.parentTaskId = typeof layer.parentTaskId === 'string' ? layer.parentTaskId : '';
  // The rewrite is given only the node, so the new `parentSuperId` must be on it by now.
  use(SUPER_PATHS).rewriteNodePathsForSuperContext(node);
}

function patchOtherKinds(node: NodeRecord, p: Patch, warnings: string[]): void {
  const [minW, minH] = minSizeOfKind(node.kind);
  for (const [k, min] of [
    ['w', minW],
    ['h', minH],
  ] as const) {
    if (!has(p, k)) continue;
    const v = Number(p[k]);
    // The minimum of the kind is a floor without an upper limit. Booleans are refused because
    // `Number` would read them as 1 or 0.
    if (Number.isFinite(v) && typeof p[k] !== 'boolean') node[k] = Math.max(min, Math.round(v));
  }
  if (isSaveNode(node) && has(p, 'savePath')) {
    const raw = str(p.savePath).trim();
    node.savePath = raw;
    // Empty when the path fits or the input type is not settled, and then the raw path is kept.
    // With a text input, 'out/a.wav' becomes 'out/a.md'.
    const forced = forcedSavePath(node, raw);
    if (forced) warnings.push(savePathExtWarning(node, raw));
    // inside a layer the path lives under its folder, as the card stores it
    node.savePath = applySuperRelToPath(node, forced || raw, undefined, S.wf);
  }
  // Only a real boolean counts; the string 'false' leaves the switch as it was.
  if (isSaveNode(node) && typeof p.auto === 'boolean') node.auto = p.auto;
  if (node.kind === 'proc_image' && has(p, 'size')) {
    const s = str(p.size).trim();
    if ((IMAGE_SIZES as readonly string[]).includes(s)) node.size = s;
  }
  if (node.kind === 'proc_text' && typeof p.agent === 'boolean') node.agent = p.agent;
  if (has(p, 'attempts') && ['proc_text', 'proc_image', 'agent_task'].includes(node.kind)) {
    // 0 becomes 1 and 25 becomes 10; a value that is no number keeps the present count.
    const n = boundedInt(p.attempts, 1, 1, 10);
    if (n !== null) node.attempts = n;
  }
  if (node.kind === 'execute') {
    if (has(p, 'execPath')) node.execPath = str(p.execPath).trim();
    if (has(p, 'execArgs')) node.execArgs = str(p.execArgs);
  }
  if (isFunctionNode(node)) {
    if (has(p, 'jscode')) node.jscode = str(p.jscode);
    if (has(p, 'fnName')) node.fnName = str(p.fnName).trim();
    if (has(p, 'description')) node.description = str(p.description);
  }
}

function patchRemotion(node: NodeRecord, p: Patch, warnings: string[]): void {
  if (has(p, 'remotionBuildNote')) node.remotionBuildNote = str(p.remotionBuildNote);
  const files = has(p, 'remotionFiles');
  // The two sources exclude each other, and the file set wins with a warning so the caller learns
  // that its `tsx` was not stored.
  if (has(p, 'tsx') && files)
    warnings.push(
      t('同时给了 tsx 与 remotionFiles：以 remotionFiles 为准，tsx 未写入（{title}）', { title: node.title }),
    );
  else if (has(p, 'tsx')) node.tsxTsx = str(p.tsx);
  if (has(p, 'backgroundColor')) node.bgColor = str(p.backgroundColor).trim();
  const dur = has(p, 'duration') ? boundedInt(p.duration, 5, 1, 60) : null;
  if (dur !== null) node.duration = dur;
  const fps = has(p, 'fps') ? boundedInt(p.fps, 30, 1, 60) : null;
  if (fps !== null) node.fps = fps;
  // `size` is tried last, so a valid one overrides `remotionSize`. If it is not in the list, the
  // value from `remotionSize` stays.
  for (const k of ['remotionSize', 'size']) {
    const s = str(p[k]).trim();
    if (has(p, k) && (REMOTION_SIZES as readonly string[]).includes(s)) node.size = s;
  }
  if (has(p, 'providerId')) node.providerId = str(p.providerId);
  if (has(p, 'model')) node.model = str(p.model);
  if (files || has(p, 'remotionInputs')) {
    // The project module is optional on the page. Asking for it first turns its absence into a
    // warning instead of a failed lookup.
    const project = isProvided(REMOTION_NODE) ? use(REMOTION_NODE) : null;
    if (project) project.applyRemotionSourcePatch(node, p, warnings);
    else
      warnings.push(
        t('remotionFiles / remotionInputs 未写入：Remotion 工程模块没有加载（{title}）', { title: node.title }),
      );
  }
}

const VIDEO_MODES = ['r2v', 'fl2va'];
const OUTPUT_RES = ['auto', '480p', '720p', '1080p'];

function patchVideoGen(node: NodeRecord, p: Patch): void {
  // An absent field reads as '', which is not in the list, so no separate presence test is needed.
  if (VIDEO_MODES.includes(str(p.videoMode))) node.videoMode = str(p.videoMode);
  const dur = has(p, 'duration') ? boundedInt(p.duration, 5, 4, 15) : null;
  if (dur !== null) node.duration = dur;
  if (OUTPUT_RES.includes(str(p.outputRes))) node.outputRes = str(p.outputRes);
  if (typeof p.postEnabled === 'boolean') node.postEnabled = p.postEnabled;
  if (typeof p.postInterp === 'boolean') node.postInterp = p.postInterp;
  if (has(p, 'workflowId')) {
    const id = str(p.workflowId).trim();
    // Parameters, values, port map and output node describe one particular workflow, so they are
    // dropped when the id changes. Sending the same id again keeps them.
    if (id !== str(node.workflowId).trim()) {
      node.workflowId = id;
      node.wfMeta = null;
      node.wfParams = [];
      node.wfParamValues = {};
      node.wfPortMap = {};
      node.customOutputNodeId = '';
    }
  }
  // Tested after the id is written, so one patch can choose a custom workflow and fill in its
  // values. The reset above has run by then and cannot wipe them.
  if (!isCustomVideoGen(node)) return;
  if (has(p, 'customOutputNodeId')) node.customOutputNodeId = str(p.customOutputNodeId).trim();
  const vals = p.wfParamValues;
  if (vals && typeof vals === 'object' && !Array.isArray(vals)) {
    const cur =
      node.wfParamValues && typeof node.wfParamValues === 'object'
        ? (node.wfParamValues as Record<string, unknown>)
        : {};
    for (const [k, v] of Object.entries(vals)) {
      // Null and '' remove a value, while 0 and false are stored. Keys the patch does not name
      // keep their values.
      if (v === null || v === '') delete cur[k];
      else cur[k] = v;
    }
    node.wfParamValues = cur;
  }
}

/**
 * Splits at line breaks and at commas and semicolons, ASCII or full-width: 'a, b；c' gives a, b and
 * c.
 */
const SPLIT = /\r?\n|[,，;；]\s*/;

/** A parameter list of a function node or tool layer; null (with a warning) when it is of the wrong form. */
export function normParamList(
  value: unknown,
  label: string,
  dir: 'in' | 'out',
  warnings: string[],
): FnToolParam[] | null {
  let list: unknown[];
  if (Array.isArray(value)) list = value;
  else if (typeof value === 'string')
    list = value
      .split(SPLIT)
      .map((s) => s.trim())
      .filter(Boolean);
  else {
    warnings.push(t('需是参数数组（每项 {name, kind, list}）：{label}', { label }));
    return null;
  }
  // The index lets a nameless entry be named by its place. Blank pieces of a text were removed
  // before, so they do not count.
  return list.map((e, i) => normFnToolEntry(e, i, dir));
}

/** A list replaced on the edit's canvas moves, keeps or drops each wire with the parameter it was made for. */
function patchParams(node: NodeRecord, p: Patch, wf: WorkflowRecord | null, warnings: string[]): void {
  if (!isToolNode(node) && !isFunctionNode(node)) return;
  for (const [key, dir] of [
    ['inputs', 'in'],
    ['outputs', 'out'],
  ] as const) {
    if (!has(p, key)) continue;
    const label = `${node.title || node.kind}.${key}`;
    const list = normParamList(p[key], label, dir, warnings);
    // Only null, the refused form, skips the key. An empty list is valid and goes on to replace
    // the parameters.
    if (!list) continue;
    const gone = fnToolReplaceParams(node, dir, list, wf);
    if (!gone.length) continue;
    // An end whose node is not found or has no title is shown by its id.
    const end = (id: string) => String(nodeByIdIn(id, wf)?.title ?? id);
    const wires = gone.map((w) => `${end(w.from)} → ${end(w.to)}`).join(t('、'));
    warnings.push(t('{label} 的参数已移除，其连线一并删除：{wires}', { label, wires }));
  }
}

const MODEL_KINDS = new Set(['proc_text', 'proc_image', 'agent_task']);

/**
 * The order of the helpers carries meaning: parents come before the save path, and the workflow id
 * before its values. Changes made by one helper stay even when a later one refuses its part, so a
 * patch is not all or nothing. A missing node or a patch that is no object does nothing.
 */
export function applyNodePatch(
  node: NodeRecord | null | undefined,
  patch: unknown,
  wf: WorkflowRecord | null,
  warnings: string[],
): void {
  if (!node || !patch || typeof patch !== 'object') return;
  const p = patch as Patch;
  const setTitle = str(p.setTitle).trim();
  // A blank title is ignored, so a patch cannot erase the name. The node's id goes along so that
  // its own present title need not count as taken.
  if (setTitle) node.title = uniqueNodeTitle(setTitle, node.id);
  patchTexts(node, p, warnings);
  if (has(p, 'paramStrict')) node._npStrict = !!p.paramStrict;
  if (node.kind === 'task') {
    if (has(p, 'goal')) node.goal = str(p.goal);
    if (has(p, 'steps')) node.steps = Array.isArray(p.steps) ? p.steps.map(taskStep) : [];
  }
  patchParents(node, p);
  patchDevFields(node, p);
  patchOtherKinds(node, p, warnings);
  if (node.kind === 'remotion') patchRemotion(node, p, warnings);
  if (node.kind === 'video_gen') patchVideoGen(node, p);
  patchParams(node, p, wf, warnings);
  const wantsModel = has(p, 'providerId') || has(p, 'provider') || has(p, 'model');
  // Without the provider service, the model fields of these kinds are passed over without a
  // warning.
  if (wantsModel && MODEL_KINDS.has(node.kind) && isProvided(PROVIDERS))
    use(PROVIDERS).applyNodeModelPatch(node, p, warnings);
}
