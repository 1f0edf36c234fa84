/**
 * The page's registry of user plugin node kinds, loaded from the host: each
 * definition goes into the kind tables, gets its settings form and card body.
 * Only plugin kinds are added; a built-in kind is never touched.
 */
import { cardBodies } from '../../../cards/page/card-registries';
import { cardImageUrl } from '../../../cards/page/image-thumb';
import { type NodeSettingsCtx, registerNodeSettingsForm } from '../../../cards/page/node-settings-dialog';
import { nsApiSummary, nsProviderModelFields, nsTemperatureField } from '../../../cards/page/settings-fields';
import { bindImagePreview } from '../../../editor/page/image-lightbox';
import { CREATE_MENU_CATS, type CreateMenuCat } from '../../../editor/page/services';
import type { PluginNodeDef } from '../../../graph/common/neighbour-hooks';
import { registerPluginNodeKind } from '../../../graph/page/node-create';
import { requestCanvasRepaint } from '../../../graph/page/repaint';
import { isRunning, peekRun } from '../../../run/page/run-store';
import { I18n } from '../../../shared/common/i18n';
import type { NodeRecord } from '../../../shared/common/records';
import { api } from '../../../shared/page/bridge-api';
import { el } from '../../../ui/page/dom';
import { holdUntilChange } from '../../../ui/page/draft-leave';
import { t } from '../../../ui/page/i18n-page';
import { S } from '../../../ui/page/state';
import type { Loc, UserPluginNodeDef, UserPluginParam } from '../../common/user-plugin-types';

/**
 * Holds the current definitions by kind and feeds them to the graph, the card bodies, the settings
 * forms and the create menu. A load asks the host, refills this map, applies the tables and then
 * requests a repaint; callers that do not force share a load in flight or get the stored result.
 * Card bodies look their definition up when drawn, so a kind that has left the map shows a notice.
 * The running look of a card comes from the run store, not from the node record.
 */
export const PLUGIN_NODES = new Map<string, UserPluginNodeDef>();
let loaded = false;
let loading: Promise<UserPluginNodeDef[]> | null = null;
/**
 * Kinds that already have their card body. It outlives reloads, so the override happens once per
 * kind.
 */
const bodied = new Set<string>();
/** the create menu's "插件节点" category: the kinds of the current definitions */
export const PLUGIN_SIDE_CAT: CreateMenuCat = { title: '插件节点', kinds: [] };
let catAppended = false;

export const pluginNodesLoaded = () => loaded;

/**
 * Blank texts fall through to the other language: { zh: '', en: 'Crop' } gives "Crop" in either
 * locale.
 */
export function pluginLabelOf(pair: Loc | string | null | undefined): string {
  if (!pair) return '';
  if (typeof pair === 'string') return pair;
  const en = I18n.getLocale?.() === 'en';
  return (en ? pair.en || pair.zh : pair.zh || pair.en) ?? '';
}

export const pluginNodeDefs = () => [...PLUGIN_NODES.values()];

export function pluginNodeDef(x: NodeRecord | string | null | undefined): UserPluginNodeDef | null {
  const kind = typeof x === 'string' ? x : x?.kind;
  return (kind && PLUGIN_NODES.get(String(kind))) || null;
}

/**
 * Null for a kind without a definition and for an index past the last port.
 */
export function pluginPortMeta(node: NodeRecord, side: 'in' | 'out', index: number) {
  const d = pluginNodeDef(node);
  return (side === 'in' ? d?.inputs : d?.outputs)?.[index] ?? null;
}

/** The definition in the shape of the graph's port and parameter rules. */
function graphDef(d: UserPluginNodeDef): PluginNodeDef {
  // Each port and parameter keeps its own fields and gains the names the graph reads: id also as
  // name or key, def also as default. The copies are shallow.
  return {
    kind: d.kind,
    title: pluginLabelOf(d.title) || d.id,
    desc: pluginLabelOf(d.desc),
    w: d.w,
    h: d.h,
    inputs: d.inputs.map((p) => ({ ...p, name: p.id })),
    outputs: d.outputs.map((p) => ({ ...p, name: p.id })),
    params: d.params.map((p) => ({ ...p, key: p.id, default: p.def })),
    call: { ...d.call },
    pluginId: d.pluginId,
  };
}

function paramControl(ctx: NodeSettingsCtx, p: UserPluginParam): HTMLElement {
  const node = ctx.node;
  const own = (node.pluginParams ?? {}) as Record<string, unknown>;
  // An own-property test lets a stored false, 0 or empty string win over the default, and keeps an
  // id such as "toString" from finding an inherited member.
  const cur = Object.hasOwn(own, p.id) ? own[p.id] : p.def;
  const store = (v: unknown) => {
    // The record is created on the first change, so opening the form alone leaves the node
    // untouched.
    if (!node.pluginParams || typeof node.pluginParams !== 'object') node.pluginParams = {};
    (node.pluginParams as Record<string, unknown>)[p.id] = v;
    ctx.commit();
  };
  if (p.type === 'select') {
    const s = el('select', { 'data-param': p.id });
    for (const o of p.options) {
      const opt = el('option', { value: o.value, text: pluginLabelOf(o.label as Loc) || o.value });
      s.append(opt);
    }
    // Set after the options are appended, because a select can only take a value that one of them
    // has. A stored value no longer offered shows as no choice and stays stored until the user
    // picks one.
    s.value = String(cur ?? '');
    s.addEventListener('change', () => store(s.value));
    return s;
  }
  if (p.type === 'bool') {
    const c = el('input', { type: 'checkbox', 'data-param': p.id });
    c.checked = !!cur;
    c.addEventListener('change', () => store(c.checked));
    return c;
  }
  if (p.type === 'textarea') {
    const a = el('textarea', { placeholder: p.placeholder, 'data-param': p.id });
    a.value = String(cur ?? '');
    a.addEventListener('change', () => store(a.value));
    holdUntilChange(a);
    return a;
  }
  const i = el('input', {
    type: p.type === 'number' ? 'number' : 'text',
    placeholder: p.placeholder,
    'data-param': p.id,
  });
  i.value = String(cur ?? '');
  i.addEventListener('change', () => {
    if (p.type !== 'number') return store(i.value);
    const n = Number(i.value);
    // Blank or non-finite input is stored as 0, not as the parameter's default: "" gives 0, "2.5"
    // gives 2.5.
    store(i.value.trim() === '' || !Number.isFinite(n) ? 0 : n);
  });
  holdUntilChange(i);
  return i;
}

export function registerPluginNodeSettings(def: UserPluginNodeDef): void {
  // Fixed for this registration; a reload registers the form again, which picks up a changed call
  // kind.
  const model = def.call.kind === 'model';
  registerNodeSettingsForm(def.kind, {
    gearTitle: () => t(model ? '服务商 / 模型 / 参数' : '参数'),
    title: () => t(model ? '服务商 / 模型 / 参数' : '参数'),
    summary: (n) => (model ? nsApiSummary(n) : ''),
    build: (ctx) => {
      if (model) {
        nsProviderModelFields(ctx, ctx.node);
        nsTemperatureField(ctx, ctx.node);
      }
      for (const p of def.params) {
        const tip = pluginLabelOf(p.desc);
        ctx.field(pluginLabelOf(p.label) || p.id, paramControl(ctx, p), tip ? { tip } : {});
      }
      ctx.hint(`${t('本节点由插件提供（声明式定义）：')}${def.pluginId ?? ''} · ${def.kind}`);
    },
  });
}

const CUT = 2000;

export function buildPluginNodeBody(node: NodeRecord, body: HTMLElement): void {
  const def = pluginNodeDef(node);
  // Reached by cards whose plugin is gone: the body override stays in place after the definition
  // leaves the map.
  if (!def) {
    body.append(el('div', 'n-note up-status err', t('插件未启用（节点定义不可用 · 可去「插件」里修复或启用）')));
    return;
  }
  body.append(el('div', 'n-note up-plugin', `🔌 ${pluginLabelOf(def.pluginTitle) || def.pluginId || ''}`));
  const desc = pluginLabelOf(def.desc);
  if (desc) body.append(el('div', 'n-note up-desc', desc));
  const paths = (node.outputPaths ?? {}) as Record<string, unknown>;
  let shown = 0;
  for (const o of def.outputs) {
    const v = String(paths[o.id] ?? '');
    if (!v) continue;
    shown += 1;
    if (o.kind === 'image') {
      const img = el('img', { class: 'up-thumb', alt: String(node.title || o.id), src: cardImageUrl(v, node.ranAt) });
      body.append(bindImagePreview(img, v, String(node.title || o.id)));
    } else {
      const box = el('textarea', { class: 'up-out', readonly: 'readonly', 'data-out': o.id });
      // Cuts the display only: of 2500 characters the first 2000 and an ellipsis show, while
      // outputPaths keeps the full text.
      box.value = v.length > CUT ? `${v.slice(0, CUT)} …` : v;
      body.append(box);
    }
  }
  if (!shown) body.append(el('div', 'n-note', t('（点 ▶ 运行本插件节点）')));
  // the running look comes from the run store alone: a record an undo brought back may still say running
  const running = isRunning(node);
  // Running outranks an error here, but the text below puts the error first, so a running node
  // with an error left has the run look and the error text.
  const look = running ? 'run' : node.error ? 'err' : node.ranAt ? 'ok' : '';
  const live = running ? peekRun(node)?.liveStatus || t('处理中…') : '';
  const text = node.error ? String(node.error) : live || String(node.pluginStatus || '') || t('由插件提供 · 点 ▶ 运行');
  const status = el('div', `n-note up-status ${look}`.trim(), text);
  if (node.error) status.title = String(node.error);
  body.append(status);
}

/** The running status line painted in place: it lives in the run store, so the card's signature never sees it change. */
export function paintPluginLiveStatus(node: NodeRecord): void {
  if (!isRunning(node) || typeof document === 'undefined') return;
  // The id is escaped because a quote or backslash in it would break the selector.
  const line = document.querySelector(`.wf-node[data-nid="${CSS.escape(node.id)}"] .up-status`);
  // A node with an error is skipped, so the live status does not overwrite the error text the body
  // put there.
  if (line && !node.error) line.textContent = peekRun(node)?.liveStatus || t('处理中…');
}

/**
 * Repeated after each load. Graph kinds and settings forms are registered anew to pick up changed
 * definitions; nothing is withdrawn for kinds that have gone.
 */
export function applyPluginKindTables(): void {
  for (const def of PLUGIN_NODES.values()) {
    registerPluginNodeKind(graphDef(def));
    if (!bodied.has(def.kind)) {
      cardBodies.override(def.kind, buildPluginNodeBody);
      bodied.add(def.kind);
    }
    registerPluginNodeSettings(def);
  }
  // The category object stays the same and only its kinds are replaced, so the menu hook added
  // once below sees the new list.
  PLUGIN_SIDE_CAT.kinds = [...PLUGIN_NODES.keys()];
  if (!catAppended) {
    catAppended = true;
    CREATE_MENU_CATS.add((cats) => cats.push(PLUGIN_SIDE_CAT));
  }
}

async function load(): Promise<UserPluginNodeDef[]> {
  let nodes: UserPluginNodeDef[] = [];
  try {
    const member = api().userPluginsNodes;
    // A host without this member counts as one with no plugin nodes, just like a failed call.
    const r = typeof member === 'function' ? await member() : null;
    nodes = r?.ok && Array.isArray(r.nodes) ? r.nodes : [];
  } catch {
    nodes = [];
  }
  // Cleared only after the host has answered, so the old definitions serve until then; a failed
  // load leaves the map empty.
  PLUGIN_NODES.clear();
  // Entries without a usable kind are skipped, and of two with the same kind the later one wins.
  for (const n of nodes) if (n && typeof n.kind === 'string' && n.kind) PLUGIN_NODES.set(n.kind, n);
  // Set after a failure too, so an unforced call then returns the empty list; only a forced one
  // asks the host again.
  loaded = true;
  applyPluginKindTables();
  // a plugin card's body follows its definition, which no node field shows: every card is drawn anew
  S._renderSig = null;
  requestCanvasRepaint();
  return pluginNodeDefs();
}

export function loadPluginNodes(force = false): Promise<UserPluginNodeDef[]> {
  if (!force) {
    if (loading) return loading;
    if (loaded) return Promise.resolve(pluginNodeDefs());
  }
  const p = load().finally(() => {
    // A forced load can start while another runs. The comparison keeps the older one, when it
    // settles, from clearing the promise of the newer.
    if (loading === p) loading = null;
  });
  loading = p;
  return p;
}
