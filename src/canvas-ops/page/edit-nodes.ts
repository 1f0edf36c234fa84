/** The node sections of one canvas edit: create, parent tasks and layers, placement, update, mentions, task scaffolds. */
import { DEFAULT_IMAGE_SIZE, IMAGE_SIZES } from '../../cards/common/ratio-lock';
import { DEV_NODES } from '../../dev-nodes/page/services';
import { putNode } from '../../graph/common/canvas-lists';
import { applyNewNodePlacement } from '../../graph/common/layout-geometry';
import { canvasOf } from '../../graph/common/lookups';
import { isDevBlock, kindDefaults, requestedKind } from '../../graph/common/node-kinds';
import { nodeHasVisibleImage, sizeNodeForContent } from '../../graph/common/node-sizes';
import { defaultNodeTitle } from '../../graph/common/node-title';
import { nodePortList } from '../../graph/common/port-list';
import { superPortNameTagged } from '../../graph/common/port-names';
import { ensureDefaultSavePath } from '../../graph/common/port-values';
import { ensureTaskScaffold } from '../../graph/common/tasks';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import { pageCanvas } from '../../graph/page/page-canvas';
import { LOCKED_KINDS } from '../../longtask/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { holdWork, whileHeld } from '../../ui/page/work-holds';
import { pointInScopeHost } from '../common/layer-scope';
import { withCanvas } from './bound-canvas';
import {
  applyParentSuper,
  dropForeignParents,
  type EditRun,
  has,
  type Item,
  inScope,
  isRunningNode,
  labelOf,
  layerRefOf,
  resolveRef,
  skipScope,
  text,
} from './edit-run';
import { imagePathsFromPatch, importImagePathsForNode } from './image-import';
import { applyNodePatch } from './node-patch';
import { ensurePromptRefs } from './prompt-refs';

/**
 * Shorthands a create item may use for its kind. A kind not listed here goes to requestedKind as
 * written, so 'img' arrives there as 'input_image' while 'task' stays 'task'.
 */
const SHORT_KINDS: Record<string, string> = { image: 'input_image', img: 'input_image', text: 'input_text' };

function lockedKinds(): string[] {
  return use(LOCKED_KINDS).lockedKinds();
}

/**
 * Numeric strings, NaN and infinities fail this test, so an item with x "120" counts as having no
 * x.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Step 1: one create item; the node, or null when the item was skipped. */
async function createOne(run: EditRun, item: Item, seen: Set<string>): Promise<NodeRecord | null> {
  const asWritten = text(item.kind);
  const kind = requestedKind(SHORT_KINDS[asWritten] ?? asWritten);
  const alias = text(item.alias).trim();
  // The synchronous first half checks the item and builds the node. The node joins run.wf only
  // through putNode in the second half, after the image copies, so each early return here leaves
  // nothing to undo.
  const node = withCanvas(run.wf, () => {
    if (!kindDefaults(kind)) {
      run.warnings.push(t('未知节点类型：{kind}', { kind: asWritten }));
      return null;
    }
    if (lockedKinds().includes(kind)) {
      run.warnings.push(t('交付节点由长周期任务自动创建，不能用 canvas_edit 新建，已跳过：{alias}', { alias }));
      return null;
    }
    if (!alias) {
      run.warnings.push(t('create 项缺少 alias，已跳过'));
      return null;
    }
    if (seen.has(alias)) {
      run.warnings.push(t('重复 alias：{alias}', { alias }));
      return null;
    }
    // Both coordinates must be finite for the item to count as placed. With x 100 and no y the
    // node is made at run.origin, and it isn't pinned.
    const explicit = finite(item.x) && finite(item.y);
    const x = explicit ? (item.x as number) : run.origin.x;
    const y = explicit ? (item.y as number) : run.origin.y;
    // The position decides the scope only when the item names no layer. An item with a layer field
    // passes here and is judged by applyParentSuper once every alias is known.
    if (run.scope && explicit && layerRefOf(item) === undefined && !pointInScopeHost(run.scope.host, x, y)) {
      skipScope(run, t('新节点 {alias}', { alias }));
      return null;
    }
    const n = makeNode(kind, x, y);
    if (!n) return null;
    dropForeignParents(run, n);
    // The alias is taken only when a node was really made, so a skipped item leaves its alias free
    // for a later item of the same section.
    seen.add(alias);
    // The wanted title is returned along with the node, because the second half may have to find a
    // unique title again and needs a base when the node's own title is blank.
    const wanted = text(item.title).trim() || defaultNodeTitle(kind) || alias;
    n.title = uniqueNodeTitle(wanted);
    applyNodePatch(n, item, run.wf, run.warnings);
    if (isDevBlock(n)) use(DEV_NODES).devAutoColorNode(n);
    // Pinned ids are handed to applyNewNodePlacement later, so coordinates the agent gave can be
    // told from the shared origin.
    if (explicit) run.pinned.add(n.id);
    return { n, wanted };
  });
  if (!node) return null;
  const paths = imagePathsFromPatch(item);
  // The await lies between two withCanvas calls, not inside one: the import is given run.wf and
  // binds the canvas itself, and the second half binds it again.
  if (paths.length) await importImagePathsForNode(node.n, paths, run.warnings, run.wf);
  return withCanvas(run.wf, () => {
    const n = node.n;
    // other page work may have taken the title while the images were copied
    if (paths.length) n.title = uniqueNodeTitle(text(n.title).trim() || node.wanted, n.id);
    // Save path and size are settled after the patch and the images are on the node, since sizing
    // goes by the content it then has.
    ensureDefaultSavePath(n, pageCanvas());
    sizeNodeForContent(n);
    putNode(run.wf, n);
    // The hold isn't released here. It collects in run.holds and has to last until the edit's
    // final write.
    run.holds.push(holdWork(String(run.wf.id ?? ''), n.id));
    // From here on later items and sections can name the node by its alias. The reverse map also
    // lets applyParentSuper recognise a node this edit created, and removeSection drop the alias
    // of a deleted one.
    run.aliases.set(alias, n.id);
    run.aliasOfId.set(n.id, alias);
    run.created.push(n);
    run.touched.add(n.id);
    return n;
  });
}

/**
 * Items are created strictly one after another, so titles and aliases of earlier items are taken
 * before the next is checked. Each node is stored under its item's position: if the second of
 * three items is skipped, the keys are 0 and 2.
 */
export async function createSection(run: EditRun, items: Item[]): Promise<void> {
  const seen = new Set<string>();
  for (let i = 0; i < items.length; i++) {
    const n = await createOne(run, items[i], seen);
    if (n) run.createdByItem.set(i, n);
  }
}

/** Steps 2 to 4: tasks and layers of the created nodes (every alias resolves now), then their places. */
export function createParentsAndPlace(run: EditRun, items: Item[]): void {
  // The map's keys are positions in the create list, so `items` must be the same array, in the
  // same order, that createSection received.
  run.createdByItem.forEach((n, i) => {
    const item = items[i];
    // An absent field leaves the parent task the node already has, while a blank one clears it. A
    // reference must resolve to a task other than the node itself, or the node keeps its parent
    // and a warning is added.
    if (!has(item, 'parentTaskId')) return;
    const ref = text(item.parentTaskId).trim();
    if (!ref) {
      n.parentTaskId = '';
      return;
    }
    const task = resolveRef(run, ref);
    if (task?.kind === 'task' && task.id !== n.id) n.parentTaskId = task.id;
    else run.warnings.push(t('无效的父任务：{ref}', { ref }));
  });
  // Only an undefined reference is passed over. A blank one goes on to applyParentSuper, which
  // reads it as the scope's layer, or as the top level when there is no scope.
  run.createdByItem.forEach((n, i) => {
    const ref = layerRefOf(items[i]);
    if (ref !== undefined) applyParentSuper(run, n, ref);
  });
  // Placement has to follow the layer step: applyParentSuper adds nodes to the scope's allowed
  // set, and the outOfScope test below reads that set.
  applyNewNodePlacement(run.created, {
    origin: run.origin,
    pinned: run.pinned,
    outOfScope: (n) => !!run.scope && !inScope(run, n) && n.id !== run.scope.host.id,
    nodes: run.wf.nodes,
  });
}

/** The port table of a node as an edit's receipt lists it. */
export function editNodePortSummary(node: NodeRecord | null | undefined) {
  if (!node) return undefined;
  // Called once for each direction. A layer node shows its tagged port name if it has one,
  // otherwise the listed name; `n` is the number of connections, 0 when the entry has none.
  const side = (dir: 'in' | 'out') =>
    nodePortList(node, dir, pageCanvas()).map((e) => ({
      i: e.index,
      name: (node.kind === 'super' && superPortNameTagged(node, dir, e.index)) || e.name,
      kind: e.kind,
      n: e.connectedTo?.length ?? 0,
    }));
  return { in: side('in'), out: side('out') };
}

function updateReceipt(n: NodeRecord): Record<string, unknown> {
  // Positions and sizes are rounded, and a missing or non-numeric one is reported as 0, so 12.6
  // gives 13. Ports and hasImage are read against pageCanvas(), so the call belongs inside
  // withCanvas.
  const r: Record<string, unknown> = {
    id: n.id,
    title: n.title,
    kind: n.kind,
    x: Math.round(Number(n.x) || 0),
    y: Math.round(Number(n.y) || 0),
    w: Math.round(Number(n.w) || 0),
    h: Math.round(Number(n.h) || 0),
    ports: editNodePortSummary(n),
    hasImage: nodeHasVisibleImage(n, pageCanvas()),
  };
  for (const k of ['providerId', 'provider', 'model'] as const) if (n[k]) r[k] = n[k];
  // A size outside IMAGE_SIZES is reported as the default; the node's own value is left as it is.
  if (n.kind === 'proc_image')
    r.size = (IMAGE_SIZES as readonly string[]).includes(String(n.size)) ? n.size : DEFAULT_IMAGE_SIZE;
  return r;
}

function updateTarget(run: EditRun, item: Item): NodeRecord | null {
  // The first non-blank field decides alone. If an id is given but doesn't resolve, alias and
  // title aren't tried.
  for (const k of ['id', 'alias', 'title']) if (text(item[k]).trim()) return resolveRef(run, item[k]);
  return null;
}

/**
 * These fields go together: on a running node the presence of one drops all three from the patch.
 */
const MODEL_FIELDS = ['model', 'providerId', 'provider'];

/** Step 5: one update item. */
async function updateOne(run: EditRun, item: Item): Promise<void> {
  const n = withCanvas(run.wf, () => {
    const node = updateTarget(run, item);
    if (!node) return null;
    if (!inScope(run, node)) {
      skipScope(run, labelOf(node));
      return null;
    }
    // A shallow copy, because the deletions below must not reach the caller's item: its refs and
    // image paths are read again further down, and afterUpdates reads its layer field. `title`
    // only addresses the node here; `setTitle` is what renames it.
    const patch: Item = { ...item };
    // a task reaches an updated node by its id alone, through the patch
    delete patch.title;
    // A node counts as running by its own mark or by the edit's `running` set. Only title and
    // model changes are held back; the rest of the patch still applies.
    if (isRunningNode(node) || run.running.has(node.id)) {
      if (text(patch.setTitle).trim()) {
        run.warnings.push(t('运行中的节点未改标题：{title}', { title: node.title }));
        delete patch.setTitle;
      }
      if (MODEL_FIELDS.some((k) => has(patch, k))) {
        run.warnings.push(t('运行中的节点未改模型：{title}', { title: node.title }));
        for (const k of MODEL_FIELDS) delete patch[k];
      }
    }
    applyNodePatch(node, patch, run.wf, run.warnings);
    run.touched.add(node.id);
    return node;
  });
  if (!n) return;
  // the copies are awaited: an undo or a switch back meanwhile keeps this record the canvas's
  await whileHeld(String(run.wf.id ?? ''), n.id, () =>
    importImagePathsForNode(n, imagePathsFromPatch(item), run.warnings, run.wf),
  );
  // The receipt is built last so that it shows the ports and image left by the patch, the copies
  // and the refs. Layer changes come later, in afterUpdates, and aren't in it.
  withCanvas(run.wf, () => {
    if (Array.isArray(item.refs)) ensurePromptRefs(n, item.refs, run.aliases);
    run.updated.push(updateReceipt(n));
  });
}

export async function updateSection(run: EditRun, items: Item[]): Promise<void> {
  // Awaited one by one, so an update sees what the earlier ones changed and receipts keep the
  // order of the items.
  for (const item of items) await updateOne(run, item);
}

/** Steps 6 to 8: layers of updated nodes, mentions of created nodes, scaffolds of created tasks. */
export function afterUpdates(run: EditRun, creates: Item[], updates: Item[]): void {
  for (const item of updates) {
    const ref = layerRefOf(item);
    if (ref === undefined) continue;
    const n = updateTarget(run, item);
    if (n) applyParentSuper(run, n, ref);
  }
  // Mentions wait until the whole create section is done, so an item's refs can name an alias
  // defined further down the list.
  run.createdByItem.forEach((n, i) => {
    if (Array.isArray(creates[i].refs)) ensurePromptRefs(n, creates[i].refs, run.aliases);
  });
  const c = canvasOf(run.wf);
  // Only tasks created by this edit get a scaffold here; updated ones are passed over.
  for (const n of run.created) if (n.kind === 'task') ensureTaskScaffold(n, c);
}
