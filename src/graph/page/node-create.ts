/**
 * Making and inserting nodes: default records, placement at the root or inside
 * the entered or expanded layer, titles, the undo point, selection and the save.
 */

import type { ProviderEntryLike } from '../../core/common/settings';
import { DEV_NODES } from '../../dev-nodes/page/services';
import { EDITOR_HISTORY } from '../../editor/page/services';
import { LOCKED_KINDS } from '../../longtask/page/services';
import { MEDIA_BACKENDS } from '../../media/page/services';
import { PROVIDERS } from '../../providers/page/services';
import { RUN_ENGINE, SAVE_NODES } from '../../run/page/services';
import { firstKeyedProvider, type ProviderForm } from '../../shared/common/model-kind';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE, VISIBLE_CANVAS } from '../../workflows/page/services';
import { putNode } from '../common/canvas-lists';
import { registerValueRule } from '../common/layer-values';
import { canvasOf, grid, nodeByIdIn, setPluginKindTest, snap, uid } from '../common/lookups';
import { graphHooks, type PluginNodeDef, setGraphHooks } from '../common/neighbour-hooks';
import {
  isDevBlock,
  kindDefaults,
  MEDIA_GEN_KINDS,
  NODE_FORM_OF_KIND,
  PLUGIN_FAMILY,
  PLUGIN_RUN_FIELDS,
  registerPluginKind,
  requestedKind,
} from '../common/node-kinds';
import { defaultNodeTitle } from '../common/node-title';
import { findOpenLayerAt, layerLocalPoint } from './layer-place';
import { pageCanvas } from './page-canvas';
import { requestCanvasRepaint } from './repaint';
import { addTaskScaffold } from './task-scaffold';

// ---- plugin kinds ----

const pluginKinds = new Map<string, PluginNodeDef>();
setPluginKindTest((kind) => pluginKinds.has(kind));
// the port rules read declared plugin ports from the same registry unless the plugin platform answers itself
if (graphHooks.pluginNodeDef({ kind: '' } as NodeRecord) === null) {
  setGraphHooks({ pluginNodeDef: (k) => pluginKinds.get(typeof k === 'string' ? k : k.kind) ?? null });
}

/** Registers a kind an installed plugin declares into the kind table. */
export function registerPluginNodeKind(def: PluginNodeDef): void {
  if (!def || typeof def.kind !== 'string' || !def.kind) return;
  const callKind = def.call?.kind || 'http';
  const rec: Record<string, unknown> & { w: number; h: number; title: string } = {
    w: Number(def.w) || 260,
    h: Number(def.h) || 190,
    title: def.title || def.kind,
    _pluginNode: true,
    _pluginId: def.pluginId ?? '',
    _pluginNote: def.desc ?? '',
    _pluginCallKind: callKind,
    pluginParams: Object.fromEntries((def.params ?? []).map((p) => [p.key, p.default ?? ''])),
    outputPaths: Object.fromEntries((def.outputs ?? []).map((o, i) => [String(o.id ?? o.name ?? `out${i + 1}`), ''])),
    outputText: '',
    pluginStatus: '',
  };
  if (callKind === 'model') {
    const call = def.call as { temperature?: unknown; effort?: unknown };
    const temp = Number(call.temperature);
    Object.assign(rec, {
      providerId: '',
      model: '',
      temperature: call.temperature === undefined || !Number.isFinite(temp) ? 0.7 : temp,
      effort: typeof call.effort === 'string' && call.effort ? call.effort : 'high',
    });
  }
  // a reload replaces the kind's whole entry: other ports, other defaults
  registerPluginKind(def.kind, {
    label: def.title || def.kind,
    family: PLUGIN_FAMILY,
    inPorts: (def.inputs ?? []).map((p) => (p.kind === 'image' ? 'image' : 'text')),
    defaults: rec,
    runFields: PLUGIN_RUN_FIELDS,
    outValue: 'pluginPort',
  });
  pluginKinds.set(def.kind, def);
}

/** The first keyed provider of a form and its first model of that form, or null: the seed of a new node. */
export function firstProviderOf(form: ProviderForm): { provider: ProviderEntryLike; model: string } | null {
  return firstKeyedProvider(S.config, form);
}

export function pluginNodeDefOf(kind: string): PluginNodeDef | null {
  return pluginKinds.get(kind) ?? null;
}

// a plugin node hands on the result of the output port a wire leaves from: a path for an image port
registerValueRule('pluginPort', (src, index) => {
  const out = pluginNodeDefOf(String(src.kind ?? ''))?.outputs?.[index];
  if (!out) return null;
  const id = String(out.id ?? out.name ?? `out${index + 1}`);
  const v = String((src.outputPaths as Record<string, unknown> | undefined)?.[id] ?? '');
  if (!v) return null;
  return out.kind === 'image' ? { kind: 'image', path: v, text: v } : { kind: 'text', text: v };
});

function seedProvider(n: NodeRecord, form: 'text' | 'image'): void {
  const first = firstProviderOf(form);
  if (!first) return;
  n.providerId = first.provider.id;
  n.model = first.model;
}

/** Fills `providerId` and `model` of AI kinds from the first usable provider. */
export function assignDefaultProvider(n: NodeRecord | null | undefined): void {
  if (!n) return;
  const def = pluginKinds.get(n.kind);
  if (def) {
    if ((def.call?.kind || 'http') === 'model') seedProvider(n, 'text');
    return;
  }
  if (n.kind === 'proc_text' || n.kind === 'remotion') seedProvider(n, 'text');
  else if (n.kind === 'proc_image') seedProvider(n, 'image');
}

// ---- making nodes ----

function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** A new node record, not yet on the canvas; null for an unknown kind. */
export function makeNode(kind: string, x: number, y: number): NodeRecord | null {
  const req = requestedKind(String(kind ?? ''));
  const def = kindDefaults(req);
  if (!def) return null;
  const form = NODE_FORM_OF_KIND[req];
  const node = {
    id: uid('n'),
    kind: form ? form.kind : req,
    x: snap(x),
    y: snap(y),
    w: def.w,
    h: def.h,
  } as NodeRecord;
  const rec = node as Record<string, unknown>;
  for (const [k, v] of Object.entries(def)) {
    if (k === 'w' || k === 'h') continue;
    rec[k] = deepCopy(v);
  }
  if (form) for (const [k, v] of Object.entries(form.fields)) rec[k] = deepCopy(v);
  node.parentSuperId = '';
  node.parentTaskId = '';
  assignDefaultProvider(node);
  // the provider rules seed what they own when they are loaded (always, in the page)
  if (isProvided(PROVIDERS)) {
    if (node.kind === 'agent_task') use(PROVIDERS).syncAgentProviderRoute(node);
    if (node.kind === 'function' || (node.kind === 'super' && node.tool === true))
      use(PROVIDERS).aiCallSeedDefaults(node);
  }
  placeNode(node, x, y);
  return node;
}

function placeNode(node: NodeRecord, x: number, y: number): void {
  const wf = canvasOf(pageCanvas());
  // the view's focus belongs to the canvas on screen: a canvas elsewhere takes the node at its top level
  const onScreen = !wf || !isProvided(VISIBLE_CANVAS) || use(VISIBLE_CANVAS).visibleCanvasId() === wf.id;
  node.parentTaskId = onScreen ? S.taskFocus || '' : '';
  const entered = onScreen && S.superFocus ? nodeByIdIn(S.superFocus, wf) : null;
  if (entered && entered.kind === 'super') {
    node.parentSuperId = entered.id;
    node.parentTaskId = typeof entered.parentTaskId === 'string' ? entered.parentTaskId : '';
    return;
  }
  const layer = wf ? findOpenLayerAt(wf, x, y, node.parentTaskId) : null;
  if (!layer) {
    node.parentSuperId = '';
    return;
  }
  node.parentSuperId = layer.id;
  node.parentTaskId = typeof layer.parentTaskId === 'string' ? layer.parentTaskId : '';
  const p = layerLocalPoint(wf!, layer, x, y);
  // at least 8 inside the stage, also after snapping (8 alone would snap to 0)
  const inner = (v: number) => {
    const s = snap(Math.max(8, v));
    return s >= 8 ? s : s + grid();
  };
  node.x = inner(p.x);
  node.y = inner(p.y);
}

/** A title no other node of the canvas has: the base, else the base and a number from 2. */
export function uniqueNodeTitle(wanted: string, exceptId?: string, alsoTaken?: ReadonlySet<string>): string {
  const base = String(wanted ?? '').trim() || t('节点');
  // titles given to nodes not on the canvas yet, such as the other copies of one insertion
  const taken = new Set<string>(alsoTaken);
  for (const n of canvasOf(pageCanvas())?.nodes ?? []) if (n && n.id !== exceptId) taken.add(String(n.title ?? ''));
  if (!taken.has(base)) return base;
  for (let i = 2; ; i++) {
    const cand = `${base} ${i}`;
    if (!taken.has(cand)) return cand;
  }
}

function wantedTitle(kind: string, extraTitle: unknown): string {
  if (typeof extraTitle === 'string' && extraTitle !== '') return extraTitle;
  return defaultNodeTitle(kind);
}

/** The canvas node kinds only the long-task engine creates. */
function lockedKinds(): string[] {
  return use(LOCKED_KINDS).lockedKinds();
}

/** Every user-facing creation: inserts the node with one undo step, selects it and saves. */
export function addNode(kind: string, x: number, y: number, extra?: Record<string, unknown>): NodeRecord | undefined {
  const system = extra?.__ltSystem === true;
  return system
    ? addNodeHere(kind, x, y, extra)
    : use(VISIBLE_CANVAS).withVisibleWf(() => addNodeHere(kind, x, y, extra));
}

/**
 * A node placed by work that waited, on the canvas it began on, found again by id:
 * as by hand when that canvas is on screen, else added there and that canvas saved,
 * the selection on screen left alone. Undefined when that canvas is gone.
 */
export function addNodeOnCanvas(
  wfId: string,
  kind: string,
  x: number,
  y: number,
  extra?: Record<string, unknown>,
): NodeRecord | undefined {
  const shown = use(VISIBLE_CANVAS);
  if (wfId === shown.visibleCanvasId()) return addNode(kind, x, y, extra);
  const sel = { sel: S.sel, selWire: S.selWire };
  const done = shown.onCanvasById(wfId, () => addNodeHere(kind, x, y, extra));
  Object.assign(S, sel);
  return done?.value;
}

function addNodeHere(kind: string, x: number, y: number, extra?: Record<string, unknown>): NodeRecord | undefined {
  const req = requestedKind(String(kind ?? ''));
  const def = kindDefaults(req);
  if (!def) return undefined;
  if (lockedKinds().includes(req) && extra?.__ltSystem !== true) {
    toast(t('交付节点由长周期任务自动创建，不能手动添加'), 'warn');
    return undefined;
  }
  const wf = canvasOf(pageCanvas());
  if (!wf) return undefined;
  const node = makeNode(req, x, y);
  if (!node) return undefined;
  const rec = node as Record<string, unknown>;
  if (extra) for (const [k, v] of Object.entries(extra)) if (k !== 'title') rec[k] = v;
  // counting the bare title alone gave the third node of a kind the second one's numbered title
  node.title = uniqueNodeTitle(wantedTitle(node.kind, extra?.title));
  if (isDevBlock(node)) use(DEV_NODES).devAutoColorNode(node);
  if (req === 'save' || req === 'save_pdf') use(SAVE_NODES).ensureDefaultSavePath(node);
  if (isProvided(EDITOR_HISTORY)) use(EDITOR_HISTORY).pushHistoryInsert(node.id);
  else use(EDITOR_HISTORY).pushHistory();
  putNode(wf, node);
  if (node.kind === 'task') addTaskScaffold(node, wf);
  S.sel = node.id;
  S.selWire = '';
  requestCanvasRepaint();
  use(CANVAS_SAVE).scheduleSave(true);
  toast(t('已添加节点：') + node.title, 'ok');
  if (MEDIA_GEN_KINDS.has(node.kind)) {
    try {
      const backends = use(MEDIA_BACKENDS);
      backends.ensureBackendUiState(node).ok = null;
      void backends.probeMediaBackend(node, { quiet: true }).catch(() => undefined);
    } catch {
      // the card shows the back end's state when it knows it
    }
  }
  return node;
}

// ---- batch inputs ----

function imageStem(p: string): string {
  const name =
    String(p ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  return name.replace(/\.[^.]*$/, '');
}

/** Switches an input node's batch mode; turning it on seeds one entry from the node's own value. */
export function toggleBatch(n: NodeRecord | null | undefined): void {
  if (!n) return;
  use(VISIBLE_CANVAS).withVisibleWf(() => {
    use(EDITOR_HISTORY).pushHistory();
    n.batch = !n.batch;
    const entries = Array.isArray(n.entries) ? n.entries : [];
    n.entries = entries;
    if (n.batch && entries.length === 0) {
      if (n.kind === 'input_text' && typeof n.text === 'string' && n.text !== '') {
        entries.push({ id: uid('e'), title: n.title, content: n.text });
      } else if (n.kind === 'input_image' && typeof n.imageAsset === 'string' && n.imageAsset !== '') {
        const name = String(n.sourceName ?? '').trim() || imageStem(n.imageAsset) || 'img';
        entries.push({ id: uid('e'), title: name, kind: 'image', path: n.imageAsset, sourceName: name });
        n.sourceName = '';
      }
    }
    use(RUN_ENGINE).clearDownstream(n.id);
    use(CANVAS_SAVE).scheduleSave();
    requestCanvasRepaint();
  });
}

// ---- dropped text files ----

export const DROP_TEXT_READ_LIMIT = 8 * 1024 * 1024;
export const DROP_TEXT_KEEP_LIMIT = 200_000;

function shortSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

type ReadText = (p: string) => Promise<{ ok: boolean; exists: boolean; content: string }>;

/** A dropped text file's node text; a file of unknown size is read no more than a large one (the host reads whole). */
export async function readDroppedTextFile(
  path: string,
  size: number | null,
): Promise<{ text: string; truncated: boolean } | null> {
  if (size === null || !Number.isFinite(Number(size)))
    return { text: t('（读不出文件大小，未读入内容）完整文件见：\n{path}', { path }), truncated: true };
  if (Number(size) > DROP_TEXT_READ_LIMIT) {
    return {
      text: t('（文件过大，未读入内容 {size}）完整文件见：\n{path}', { size: shortSize(size), path }),
      truncated: true,
    };
  }
  const read = (api() as { fileReadText?: ReadText }).fileReadText;
  if (!read) return null;
  let r: Awaited<ReturnType<ReadText>>;
  try {
    r = await read(path);
  } catch {
    return null;
  }
  if (!r?.ok || !r.exists || typeof r.content !== 'string') return null;
  if (r.content.length <= DROP_TEXT_KEEP_LIMIT) return { text: r.content, truncated: false };
  const tail = t('…（正文超过 {size}，已截断，完整内容见原文件：\n{path}）', {
    size: `${DROP_TEXT_KEEP_LIMIT.toLocaleString('en-US')}`,
    path,
  });
  return { text: `${r.content.slice(0, DROP_TEXT_KEEP_LIMIT)}\n\n${tail}`, truncated: true };
}
