/**
 * The field builders every settings form is made of, so that all forms look
 * and commit alike, and the one-line summaries of model and agent nodes. Each
 * builder writes the node through its caller's callback, then commits; a
 * commit that records an undo step takes its snapshot before the write.
 */

import { onHeldNode } from '../../graph/page/live-node';
import { modelFor, providerForRun } from '../../run/page/proc-exec';
import { AGENT_EFFORT_LABEL, AGENT_PRESET_DEFAULT, AGENT_PRESETS } from '../../shared/common/agent-presets';
import {
  agentRouteFromProviderId,
  agentRouteName,
  agentRouteOptions,
  dadProvider,
  preferredAgentProviderRoute,
  ROUTE_DEEPSEEK,
  ROUTE_PREFIX,
  type RouteCtx,
  zelvikPiProviders,
} from '../../shared/common/agent-routes';
import { modelsOfKind, providerDisabled, providerHasKind, providerKeyed } from '../../shared/common/model-kind';
import { DEEPSEEK_OFFICIAL_MODELS, type ProviderEntry } from '../../shared/common/provider-entry';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { WORKSPACE_BUTTONS } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { nodeModelStaleLabel } from '../../workflows/common/workspace-repair';
import { currentVisibleWfId, scheduleSave, wfWorkspace } from '../../workflows/page/open-canvas';
import { imageSizeShown } from '../common/ratio-lock';
import { clampNumberEntry, durationParts, durationTotal, liveNumberEntry } from '../common/settings-rules';
import { beforeChange, type CommitOpts, type NodeSettingsCtx, nsFieldHead } from './node-settings-dialog';
import { paintMemo } from './paint-memo';

/**
 * One option bag for all builders, each of which reads only its part: the bounds belong to
 * nsNumber, `normalize`, `actions` and `commitOn` to nsText, `allowZero` to nsDuration.
 */
export interface NsOpts {
  id?: string;
  tip?: string;
  title?: string;
  commit?: CommitOpts;
  span?: boolean;
  min?: number;
  max?: number;
  step?: number;
  fallback?: number;
  live?: boolean;
  normalize?: (s: string) => string;
  actions?: HTMLElement[];
  commitOn?: 'change' | 'input';
  placeholder?: string;
  type?: string;
  allowZero?: boolean;
}

/**
 * A bare value is shown as itself; a pair is [stored value, label]. The union reduces to
 * `unknown`, so nsSelect tells the two apart at run time with Array.isArray.
 */
type Item = unknown | [unknown, string];

/** Runs a write and its commit; the undo snapshot (when asked for) is taken before the write. */
function commitAfter(ctx: NodeSettingsCtx, commit: CommitOpts | undefined, write: () => void): void {
  const before = beforeChange(commit);
  write();
  // The snapshot travels in a copy of the options, because the same `commit` object serves every
  // later change of that control.
  ctx.commit(commit ? { ...commit, before } : {});
}

/**
 * Builds a drop-down whose values are compared and handed back as strings, so a caller with
 * numeric values must convert them in `onChange`.
 */
export function nsSelect(
  ctx: NodeSettingsCtx,
  label: string,
  items: Item[],
  current: unknown,
  onChange: (v: string) => void,
  opts: NsOpts = {},
): HTMLElement {
  const sel = document.createElement('select');
  if (opts.id) sel.id = opts.id;
  const cur = current == null ? '' : String(current);
  let found = false;
  for (const it of items) {
    const [v, l] = Array.isArray(it) ? [String(it[0]), String(it[1] ?? it[0])] : [String(it), String(it)];
    const o = document.createElement('option');
    o.value = v;
    o.textContent = t(l);
    if (v === cur) {
      o.selected = true;
      found = true;
    }
    sel.append(o);
  }
  // A stored value the list no longer offers gets an option of its own; otherwise the browser
  // would show the first entry as if it were chosen. With items a and b and current c, a third
  // option c is added and selected. An empty current value adds nothing.
  if (!found && cur) {
    const o = document.createElement('option');
    o.value = cur;
    o.textContent = `${cur} ${t('（当前值）')}`;
    o.selected = true;
    sel.append(o);
  }
  sel.addEventListener('change', () => commitAfter(ctx, opts.commit, () => onChange(sel.value)));
  return ctx.field(label, sel, opts);
}

/**
 * Commits on the change event; with `live` it also writes the node while the user types.
 */
export function nsNumber(
  ctx: NodeSettingsCtx,
  label: string,
  current: unknown,
  opts: NsOpts,
  onChange: (v: number) => void,
): HTMLElement {
  const inp = document.createElement('input');
  inp.type = 'number';
  if (opts.id) inp.id = opts.id;
  if (opts.min !== undefined) inp.min = String(opts.min);
  if (opts.max !== undefined) inp.max = String(opts.max);
  if (opts.step !== undefined) inp.step = String(opts.step);
  // Only null, undefined and '' leave the box empty; a stored 0 is shown as 0.
  inp.value = current == null || current === '' ? '' : String(current);
  const bounds = { min: opts.min, max: opts.max, fallback: opts.fallback };
  inp.addEventListener('change', () => {
    const v = clampNumberEntry(inp.value, bounds);
    // The bounded value goes back into the box first, so that the form shows what the node
    // receives.
    inp.value = String(v);
    commitAfter(ctx, opts.commit, () => onChange(v));
  });
  if (opts.live) {
    inp.addEventListener('input', () => {
      const v = liveNumberEntry(inp.value, bounds);
      // Null means the text is not a usable number yet, so the node keeps its value while an entry
      // is half typed.
      if (v === null) return;
      onChange(v);
      // typing records no undo point per keystroke; the change event does
      ctx.commit(opts.commit?.history ? { ...opts.commit, history: false } : opts.commit);
    });
  }
  return ctx.field(label, inp, opts);
}

export function nsIntField(
  ctx: NodeSettingsCtx,
  label: string,
  current: unknown,
  min: number,
  max: number,
  fallback: number,
  onChange: (v: number) => void,
): HTMLElement {
  // Rounding comes after nsNumber has applied the bounds, turning 2.6 into 3. Keep `min` and `max`
  // whole, so that rounding cannot leave the range.
  return nsNumber(ctx, label, current, { min, max, fallback, step: 1 }, (v) => onChange(Math.round(v)));
}

export function nsCheck(
  ctx: NodeSettingsCtx,
  label: string,
  isOn: unknown,
  onChange: (v: boolean) => void,
  opts: NsOpts = {},
): HTMLElement {
  // The whole row is a label element, so a click on the text toggles the box too. The box stands
  // before its caption, which is why the row is appended to the form root here and not built by
  // ctx.field.
  const row = document.createElement('label');
  row.className = 'ns-row ns-check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  if (opts.id) box.id = opts.id;
  box.checked = !!isOn;
  box.addEventListener('change', () => commitAfter(ctx, opts.commit, () => onChange(box.checked)));
  row.append(box, nsFieldHead(label, opts));
  ctx.root.append(row);
  return row;
}

export function nsText(
  ctx: NodeSettingsCtx,
  label: string,
  current: unknown,
  opts: NsOpts,
  onChange: (v: string) => void,
): HTMLElement {
  const inp = document.createElement('input');
  // Of the requested types only datetime-local is honoured; any other becomes a plain text box.
  inp.type = opts.type === 'datetime-local' ? 'datetime-local' : 'text';
  if (opts.id) inp.id = opts.id;
  if (opts.placeholder) inp.placeholder = t(opts.placeholder);
  inp.value = current == null ? '' : String(current);
  // `normalize` runs here only, when the entry is finished. The live handler below passes the raw
  // text on, so the cursor is not disturbed by a rewritten value.
  inp.addEventListener('change', () => {
    const v = opts.normalize ? opts.normalize(inp.value) : inp.value;
    inp.value = v;
    commitAfter(ctx, opts.commit, () => onChange(v));
  });
  if (opts.live) {
    inp.addEventListener('input', () => {
      onChange(inp.value);
      // With commitOn 'input' each keystroke runs the form's commit, minus its undo step.
      // Otherwise typing only schedules a save, and the commit waits for the change event.
      if (opts.commitOn === 'input')
        ctx.commit(opts.commit?.history ? { ...opts.commit, history: false } : opts.commit);
      else scheduleSave();
    });
  }
  let control: HTMLElement = inp;
  if (opts.actions?.length) {
    control = document.createElement('div');
    control.className = 'ns-group';
    control.append(inp, ...opts.actions);
  }
  return ctx.field(label, control, opts);
}

/**
 * Edits a length in seconds through three boxes for days, hours and minutes; 90060 seconds fill
 * them with 1, 1 and 1.
 */
export function nsDuration(
  ctx: NodeSettingsCtx,
  label: string,
  seconds: unknown,
  opts: NsOpts,
  onChange: (sec: number) => void,
): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'ns-dur';
  const parts = durationParts(Number(seconds) || 0);
  const boxes = (['天', '时', '分'] as const).map((unit, i) => {
    const inp = document.createElement('input');
    inp.type = 'number';
    inp.min = '0';
    inp.max = String([7, 23, 59][i]);
    inp.step = '1';
    inp.value = String(parts[i]);
    wrap.append(inp, document.createTextNode(t(unit)));
    return inp;
  });
  // A duration without commit options still records an undo step and repaints, unlike the other
  // builders, which then commit with no options set.
  const commit = opts.commit ?? { history: true, rerender: true };
  for (const b of boxes) {
    b.addEventListener('change', () => {
      // A change in one box reads all three, because the node stores only the total. The total is
      // split again and written back, so the boxes show the duration that is stored.
      const total = durationTotal(boxes[0].value, boxes[1].value, boxes[2].value, !!opts.allowZero);
      const p = durationParts(total);
      boxes.forEach((x, i) => {
        x.value = String(p[i]);
      });
      commitAfter(ctx, commit, () => onChange(total));
    });
  }
  // An empty label puts the boxes in the form without a field head.
  if (label) return ctx.field(label, wrap, opts);
  return ctx.append(wrap, opts);
}

// ---- model rows ----

function providers(): ProviderEntry[] {
  // Settings that are absent or hold no provider array give an empty list, so the callers need no
  // check of their own.
  const list = (S.config as { providers?: unknown } | null | undefined)?.providers;
  return Array.isArray(list) ? (list as ProviderEntry[]) : [];
}

function mediaOf(node: NodeRecord): 'image' | 'text' {
  return node.kind === 'proc_image' ? 'image' : 'text';
}

/**
 * Two linked drop-downs. The model list is computed from node.providerId while the form is built,
 * so the provider's commit asks for a rebuild; without it the old provider's models would stay on
 * offer.
 */
export function nsProviderModelFields(ctx: NodeSettingsCtx, node: NodeRecord): void {
  const cfg = S.config;
  const media = mediaOf(node);
  // A node may still point to a provider filtered out here. nsSelect then shows its id as the
  // current value, and the model list holds only the default entry.
  const usable = providers().filter((p) => !providerDisabled(p) && providerHasKind(cfg as never, p, media));
  nsSelect(
    ctx,
    '服务商',
    [['', '（未选择服务商）'], ...usable.map((p) => [p.id, p.name || p.id] as [string, string])],
    node.providerId ?? '',
    (v) => {
      node.providerId = v;
      const p = usable.find((x) => x.id === v);
      const models = p ? modelsOfKind(cfg as never, p, media) : [];
      // A model the new provider also offers is kept, otherwise its first one is taken. Moving
      // from a provider with a and b to one with b and c keeps b but turns a into b. An empty
      // model stays empty and goes on meaning the default.
      if (node.model && !models.includes(String(node.model))) node.model = models[0] ?? '';
      // The provider id is passed here, not the model: picking a provider already counts as the
      // node's own choice, and clearing it takes the mark away.
      markModelChoice(node, v);
    },
    { id: 'ns-provider', commit: { history: true, rebuild: true, rerender: true } },
  );
  const p = usable.find((x) => x.id === node.providerId) ?? null;
  const models = p ? modelsOfKind(cfg as never, p, media) : [];
  nsSelect(
    ctx,
    '模型',
    [['', '（默认）'], ...models.map((m) => [m, m] as [string, string])],
    node.model ?? '',
    (v) => {
      node.model = v;
      markModelChoice(node, v);
    },
    { id: 'ns-model', commit: { history: true, rerender: true } },
  );
}

/**
 * An unset temperature shows an empty box, not the fallback, so opening the form does not suggest
 * a value the node lacks.
 */
export function nsTemperatureField(ctx: NodeSettingsCtx, node: NodeRecord): void {
  nsNumber(
    ctx,
    '温度',
    node.temperature ?? '',
    { min: 0, max: 2, step: 0.1, fallback: 1, id: 'ns-temperature', commit: { history: true, rerender: true } },
    (v) => {
      node.temperature = v;
    },
  );
}

/**
 * Has two shapes: a read-only display when the canvas sets a common folder, and an editable one
 * when it does not.
 */
export function nsAgentWorkspaceField(ctx: NodeSettingsCtx, node: NodeRecord): void {
  ctx.section('工作目录');
  const ws = wfWorkspace();
  const w = use(WORKSPACE_BUTTONS);
  const inp = document.createElement('input');
  inp.type = 'text';
  const group = document.createElement('div');
  group.className = 'ns-group';
  group.append(inp);
  // Read at call time, so the open button below sees the folder as last stored and not as it was
  // when the form was built.
  const own = () => String(node.workspace ?? '');
  const set = (v: string) => {
    commitAfter(ctx, { history: true }, () => {
      node.workspace = v.trim();
    });
  };
  if (ws) {
    // No change listener is attached in this branch, so the node's own folder stays stored
    // untouched and applies again once the canvas folder is removed.
    inp.readOnly = true;
    inp.value = ws;
    const open = w.workspaceOpenButton(() => ws);
    if (open) group.append(open);
    ctx.field('工作目录', group, { span: true, tip: '画布已设置统一工作目录,本节点只读继承' });
    return;
  }
  inp.value = own();
  inp.placeholder = t('工作目录（可留空 = 应用数据目录）…');
  inp.addEventListener('change', () => set(inp.value));
  // the folder dialog answers late: its folder goes to this node of the canvas the form was opened on
  const home = currentVisibleWfId();
  const browse = w.workspaceBrowseButton(inp, (v) => {
    inp.value = v;
    // The write goes to `live`, the record handed over at that moment, because the `node` this
    // form closed over may have been replaced by then.
    onHeldNode(home, node.id, (live) =>
      commitAfter(ctx, { history: true }, () => {
        live.workspace = v.trim();
      }),
    );
  });
  // Text in the box comes first, even before it is committed; with an empty box the stored folder
  // is used.
  const open = w.workspaceOpenButton(() => inp.value.trim() || own());
  for (const b of [browse, open]) if (b) group.append(b);
  ctx.field('工作目录', group, { span: true, tip: '智能能力可读写此目录下的文件；留空使用应用默认数据目录' });
}

// ---- agent selectors ----

/** The six agent fields a selector row reads and writes; a forwarding object may stand for the node. */
export interface AgentFieldsTarget {
  preset?: unknown;
  provider?: unknown;
  providerId?: unknown;
  model?: unknown;
  effort?: unknown;
  /**
   * Holds a boolean from the checkbox or an object with a kept answer; only a strict true ticks
   * the box.
   */
  vision?: unknown;
  modelChosen?: unknown;
}

/** The models a route offers: [id, display name]. */
export function agentModelsOffered(route: string): [string, string][] {
  const ctx = routeCtx();
  if (route === ROUTE_DEEPSEEK) {
    // Models configured on the user's own provider replace the built-in list, which serves only
    // when none are configured. Built-in entries show both name and id.
    const own = (dadProvider(ctx)?.models ?? []) as string[];
    if (own.length) return own.map((m) => [m, m]);
    return DEEPSEEK_OFFICIAL_MODELS.map((m) => [m.id, m.name ? `${m.name}（${m.id}）` : m.id]);
  }
  if (route.startsWith(ROUTE_PREFIX)) {
    const id = route.slice(ROUTE_PREFIX.length);
    return (zelvikPiProviders(ctx).find((p) => p.route === id)?.models ?? []).map((m) => [m, m]);
  }
  // An empty or unknown route offers nothing, which leaves the model drop-down with its global
  // default entry alone.
  return [];
}

/** A model picked here is the node's own: a tool layer it sits in leaves it alone; "default" follows the tool again. */
function markModelChoice(target: { modelChosen?: unknown; model?: unknown }, value: unknown): void {
  target.modelChosen = Boolean(value);
}

/** The kept answer to the vision question belongs to the route and model it was given for; a 识图 tick stays. */
function forgetVisionAnswer(target: AgentFieldsTarget): void {
  // The truthiness test must stay, since typeof null is 'object' as well. A plain true or false
  // passes through unchanged.
  if (target.vision && typeof target.vision === 'object') target.vision = null;
}

/** Preset, route, model, thinking strength and vision of an agent; empty values follow the global default. */
export function nsAgentFields(ctx: NodeSettingsCtx, target: AgentFieldsTarget): void {
  const rc = routeCtx();
  nsSelect(
    ctx,
    '预设',
    [['', '（全局默认）'], ...AGENT_PRESETS.map((p) => [p.id, p.labelKey] as [string, string])],
    target.preset ?? '',
    (v) => {
      target.preset = v;
    },
    { id: 'ns-agent-preset', commit: { history: true, rerender: true } },
  );
  // Read once per build, and the model list below depends on it. The route's commit therefore
  // rebuilds the form, while the other rows only repaint the card.
  const route = String(target.provider ?? '').trim();
  nsSelect(
    ctx,
    '服务路线',
    [['', '（全局默认）'], ...agentRouteOptions(rc).map((r) => [r, agentRouteName(rc, r)] as [string, string])],
    route,
    (v) => {
      target.provider = v;
      // Kept in step with the route: the prefix followed by abc stores abc, and any other route
      // empties the field, so no id of a former route remains.
      target.providerId = v.startsWith(ROUTE_PREFIX) ? v.slice(ROUTE_PREFIX.length) : '';
      const models = agentModelsOffered(v).map(([m]) => m);
      // Unlike nsProviderModelFields, a model the new route lacks is emptied and not replaced, so
      // the agent falls back to the global default.
      if (target.model && !models.includes(String(target.model))) target.model = '';
      // Must follow the line above: it marks the model that survived the switch. Run earlier, it
      // could leave an emptied model marked as the node's own.
      markModelChoice(target, target.model);
      forgetVisionAnswer(target);
    },
    { id: 'ns-agent-route', commit: { history: true, rerender: true, rebuild: true } },
  );
  nsSelect(
    ctx,
    '模型',
    [['', '（全局默认）'], ...agentModelsOffered(route)],
    target.model ?? '',
    (v) => {
      target.model = v;
      markModelChoice(target, v);
      forgetVisionAnswer(target);
    },
    { id: 'ns-agent-model', commit: { history: true, rerender: true } },
  );
  nsSelect(
    ctx,
    '思考强度',
    [['', '（全局默认）'], ...Object.entries(AGENT_EFFORT_LABEL).map(([v, l]) => [v, l] as [string, string])],
    target.effort ?? '',
    (v) => {
      target.effort = v;
    },
    { id: 'ns-agent-effort', commit: { history: true, rerender: true } },
  );
  // Ticking or clearing the box overwrites a kept answer object with a plain boolean.
  nsCheck(
    ctx,
    '识图（把图像交给模型）',
    target.vision === true,
    (v) => {
      target.vision = v;
    },
    { id: 'ns-agent-vision', commit: { history: true, rerender: true } },
  );
}

/**
 * Tells the user how a typed path will be taken; it checks the form of the text only and does not
 * touch the disk.
 */
export function nsPathModeHint(path: unknown, node: NodeRecord | null): string {
  const p = String(path ?? '').trim();
  if (!p) return t('未填写路径');
  // Absolute means a drive letter with a slash, a double backslash or a leading slash. C:\out and
  // /tmp match, while C:out counts as relative.
  if (/^([A-Za-z]:[\\/]|\\\\|\/)/.test(p)) return t('绝对路径：按原样写入');
  const ws = wfWorkspace();
  if (!ws) return t('相对路径：画布未设置工作目录，无法解析');
  const inLayer = !!(node as { parentSuperId?: unknown } | null)?.parentSuperId;
  return inLayer ? t('相对路径：相对画布工作目录及所在节点层的子文件夹') : t('相对路径：相对画布工作目录');
}

// ---- summaries ----

function routeCtx(): RouteCtx {
  // Built anew on each call, so it carries the settings object of that moment; do not keep the
  // result across a settings change.
  return { cfg: S.config as RouteCtx['cfg'] };
}

// every card of a paint names its provider and model: the settings are read once per pair
const routeParts = paintMemo<string[]>();

/**
 * Returns the provider and model names for a card. The array belongs to the memo, so callers must
 * copy it before adding to it.
 */
function apiRouteParts(node: NodeRecord): string[] {
  const pid = String(node.providerId ?? '');
  // The key must name the node fields the answer depends on, or cards that differ only in another
  // field would share one. The NUL separator keeps neighbours apart: without it, ab with c and a
  // with bc would be the same key.
  const key = [node.kind, node.agent ? 1 : 0, node.provider, pid, node.model]
    .map((v) => String(v ?? ''))
    .join('\u0000');
  return routeParts.get(S.config, key, () => {
    const prov = pid ? (providers().find((p) => p.id === pid) ?? null) : null;
    const stale = nodeModelStaleLabel(routeCtx(), node);
    // the node keeps its choice; the card names what this machine lacks
    if (stale) return [t('无模型'), `${stale}${t('（本机不存在）')}`];
    // a node without its own choice runs on the first keyed provider of its kind: name that one
    const fallback = pid ? null : providerForRun(node);
    // A provider the node names is shown whether or not it has a key; a fallback is named only
    // when it has one. An id that is not in the list shows as not chosen.
    const shown = pid ? prov : providerKeyed(fallback) ? fallback : null;
    const parts = [shown ? shown.name || shown.id : t('（未选择服务商）')];
    // The node's own model comes first. One is derived through modelFor only when the provider was
    // derived too, so a named provider without a model shows its name alone.
    const model = node.model ? String(node.model) : !pid && shown ? modelFor(node, shown) : '';
    if (model) parts.push(model);
    return parts;
  });
}

export function nsApiSummary(node: NodeRecord): string {
  // Copied because the pushes below would otherwise grow the memo's array, and the next card with
  // the same key would show the size twice.
  const parts = [...apiRouteParts(node)];
  if (node.kind === 'proc_image') {
    parts.push(imageSizeShown(node.size));
    if (node.imgQuality) parts.push(`Q=${String(node.imgQuality)}`);
    const bg = node.imgBackground;
    if (bg) parts.push(bg === 'transparent' ? t('透明背景') : String(bg));
    if (node.maskOn) parts.push(t('蒙版重绘'));
  }
  // The type test lets a temperature of 0 appear as T=0 and leaves out an unset one.
  if (typeof node.temperature === 'number') parts.push(`T=${node.temperature}`);
  return parts.join(' · ');
}

export function nsAgentSummary(node: NodeRecord): string {
  const parts: string[] = [];
  // An empty preset is named as the default one, while an unknown id adds no part at all.
  const preset = AGENT_PRESETS.find((p) => p.id === String(node.preset || AGENT_PRESET_DEFAULT));
  if (preset) parts.push(t(preset.labelKey));
  const ctx = routeCtx();
  // The node's own route wins, then the one derived from its provider id, and last the preferred
  // route of the settings, so a node left on the default still names a route where one can be
  // found.
  const route =
    String(node.provider ?? '').trim() ||
    agentRouteFromProviderId(ctx, node.providerId) ||
    preferredAgentProviderRoute(ctx);
  if (route === ROUTE_DEEPSEEK) parts.push(dadProvider(ctx)?.name || t('DeepSeek 官方'));
  else if (route) {
    const id = route.startsWith(ROUTE_PREFIX) ? route.slice(ROUTE_PREFIX.length) : route;
    const own = zelvikPiProviders(ctx).find((p) => p.route === id);
    // A route without a matching provider, or with an unnamed one, is shown as its raw route text
    // instead of being dropped.
    parts.push(own?.name || route);
  }
  if (node.model) parts.push(String(node.model));
  // Only 'max' reads as strongest; every other value, the empty one included, reads as standard.
  parts.push(node.effort === 'max' ? t('最强') : t('标准'));
  return parts.join(' · ');
}
