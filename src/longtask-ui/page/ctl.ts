/**
 * The select controls of the long-task screens: searchable single and multiple
 * selects built from option lists, where typing only filters and a value is only
 * picked from the list (or made through an explicit "new" entry), and the agent
 * option set (routes, models by provider, presets, efforts, the effective defaults).
 */

import { ltUi } from '../../longtask/page/engine';
import { routeCtx } from '../../providers/page/provider-page';
import {
  AGENT_EFFORT_LABEL,
  AGENT_EFFORT_ORDER,
  AGENT_PRESET_DEFAULT,
  AGENT_PRESETS,
} from '../../shared/common/agent-presets';
import * as routes from '../../shared/common/agent-routes';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import {
  ltaSplitKey,
  modelGroupsOf,
  modelScopeOpts,
  normOptions,
  type Opt,
  type OptList,
  type RouteInfo,
  routeOfModelIn,
} from '../common/options';
import { ltEl } from './strip-state';

/**
 * Translates through `t`, falling back to the source text if `t` throws, then fills any `{name}`
 * slots still left. A slot with no matching variable becomes an empty string; without `vars` the
 * braces stay as they are. For example `{name}` with `{ name: 'x' }` gives `x`.
 */
export function ltcT(s: string, vars?: Record<string, unknown>): string {
  let out = s;
  try {
    out = t(s, vars);
  } catch {
    // the source text
  }
  return vars ? out.replace(/\{(\w+)\}/g, (_m, k) => String(vars[k] ?? '')) : out;
}

export interface SelOpts {
  value?: string;
  options?: unknown[];
  onChange?: (v: string) => void;
  allowEmpty?: boolean;
  emptyLabel?: string;
  emptyHint?: string;
  placeholder?: string;
  allowNew?: boolean;
  emptyText?: string;
  searchPlaceholder?: string;
  hint?: string;
  cls?: string;
}

export interface SelHandle {
  el: HTMLElement;
  input: HTMLInputElement;
  value(): string;
  /**
   * `silent` updates what is shown without calling the change handler, for refills that must not
   * count as a user's choice.
   */
  setValue(v: string, silent?: boolean): void;
  setOptions(list: unknown[]): void;
}

/**
 * The parts shared by the single and the multiple select. `nav` holds the pickable entries in the
 * order they are shown and is rebuilt by every render; `active` indexes into it, with -1 for no
 * highlight.
 */
interface Core {
  box: HTMLElement;
  input: HTMLInputElement;
  pop: HTMLElement;
  nav: HTMLElement[];
  active: number;
}

function makeCore(cls: string): Core {
  const box = ltEl('div', `lt-sel${cls ? ` ${cls}` : ''}`);
  const input = ltEl('input', 'lt-sel-in');
  input.type = 'text';
  input.spellcheck = false;
  input.setAttribute('aria-expanded', 'false');
  const pop = ltEl('div', 'lt-sel-pop');
  pop.hidden = true;
  box.append(input, pop);
  return { box, input, pop, nav: [], active: -1 };
}

/**
 * Moves the keyboard highlight, clamped rather than wrapping: with three entries, asking for 3
 * stays on 2 and asking for -1 stays on 0. An empty list leaves -1.
 */
function setActive(c: Core, i: number): void {
  c.nav[c.active]?.classList.remove('active');
  c.active = c.nav.length ? Math.max(0, Math.min(c.nav.length - 1, i)) : -1;
  const a = c.nav[c.active];
  if (a) {
    a.classList.add('active');
    a.scrollIntoView?.({ block: 'nearest' });
  }
}

/**
 * `f` has to arrive in lower case, since only the option's side is lowered here; an empty filter
 * matches everything.
 */
const matches = (o: Opt, f: string) =>
  !f || o.label.toLowerCase().includes(f) || o.value.toLowerCase().includes(f) || o.hint.toLowerCase().includes(f);

function entry(c: Core, label: string, hint: string, pick: () => void, mark: string, disabled = false): HTMLElement {
  const e = ltEl('div', `lt-sel-o${disabled ? ' disabled' : ''}`);
  if (mark) e.append(ltEl('span', 'lt-sel-mk', mark));
  e.append(ltEl('span', 'lt-sel-l', label));
  if (hint) e.append(ltEl('span', 'lt-sel-h', hint));
  // Pressing the mouse would otherwise take the focus from the input, and the blur handler would
  // hide the list before the click arrives.
  e.addEventListener('mousedown', (ev) => ev.preventDefault());
  // A disabled entry is shown but gets no click handler and no place in `nav`, so the arrow keys
  // and Enter pass over it.
  if (!disabled) {
    e.addEventListener('click', (ev) => {
      ev.stopPropagation();
      pick();
    });
    c.nav.push(e);
  }
  return e;
}

/** Renders the list for a filter; `pick`, `isOn`, `mark` say what an option does in this control. */
function renderList(
  c: Core,
  list: OptList,
  o: SelOpts,
  pick: (v: string) => void,
  mark: (opt: Opt) => string,
  newOk: (text: string) => boolean,
  newLabel: string,
): void {
  c.pop.replaceChildren();
  // Emptied before any entry is built, because `entry` pushes into it. The highlight is dropped as
  // well, so after typing, Enter takes the first hit.
  c.nav = [];
  c.active = -1;
  // The trimmed text keeps its case, as it becomes the value of a new entry; only the comparison
  // uses the lowered copy.
  const raw = c.input.value.trim();
  const f = raw.toLowerCase();
  let shown = 0;
  for (const h of list.head)
    if (matches(h, f)) {
      const blk = ltEl('div', 'lt-sel-blk');
      blk.append(entry(c, h.label, h.hint, () => pick(h.value), mark(h)));
      c.pop.append(blk);
      shown++;
    }
  for (const g of list.groups) {
    const hits = g.items.filter((x) => matches(x, f));
    if (!hits.length) continue;
    const blk = ltEl('div', 'lt-sel-blk');
    if (g.label) blk.append(ltEl('div', 'lt-sel-g', g.label));
    for (const x of hits) blk.append(entry(c, x.label, x.hint, () => pick(x.value), mark(x), x.disabled));
    c.pop.append(blk);
    shown += hits.length;
  }
  // A "new" entry needs typed text that no option already has as its value, ignoring case: typing
  // `Foo` beside an option valued `foo` offers nothing new. Labels are not compared, and `newOk`
  // adds the control's own condition.
  if (o.allowNew && raw && newOk(raw) && !list.flat.some((x) => x.value.toLowerCase() === f)) {
    const blk = ltEl('div', 'lt-sel-blk lt-sel-new');
    blk.append(entry(c, ltcT(newLabel, { name: raw }), '', () => pick(raw), ''));
    c.pop.append(blk);
    shown++;
  }
  if (!shown) c.pop.append(ltEl('div', 'lt-sel-empty', o.emptyText || ltcT('没有候选项')));
}

/**
 * Keyboard handling for both selects. Picking goes through the entry's own click handler, so mouse
 * and keys share one path. With `tab` set, Tab closes the list and restores the text; otherwise
 * closing is left to the blur that follows.
 */
function keys(c: Core, open: () => void, close: (restore: boolean) => void, isOpen: () => boolean, tab: boolean) {
  c.input.addEventListener('keydown', (ev) => {
    const k = ev.key;
    if (k === 'ArrowDown' || k === 'ArrowUp') {
      ev.preventDefault();
      if (!isOpen()) open();
      else setActive(c, c.active + (k === 'ArrowDown' ? 1 : -1));
    } else if (k === 'Enter') {
      ev.preventDefault();
      if (!isOpen()) open();
      else (c.nav[c.active] ?? c.nav[0])?.click();
    } else if (k === 'Escape' && isOpen()) {
      // a closed picker lets Esc through to the window it sits in
      ev.preventDefault();
      close(true);
    } else if (k === 'Tab' && tab) close(true);
    else if (!isOpen() && k.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey && !ev.isComposing) {
      // opened before the letter lands: the opening selects the box's text, so the letter replaces it
      open();
    }
  });
}

/**
 * Single select. The input doubles as filter box and display, so the committed choice lives in
 * `value` and changes only through `pick` or `setValue`; text typed and not picked is discarded
 * when the list closes.
 */
export function ltSelField(o: SelOpts = {}): SelHandle {
  const c = makeCore(o.cls ?? '');
  let value = String(o.value ?? '');
  let list = normOptions(o.options, o, ltcT('跟随默认'));
  let open = false;
  // Shows the label of the current value. A value the list doesn't contain is kept and shown raw,
  // with the box marked `lt-sel-unknown`; an empty value shows the head entry's label as
  // placeholder.
  const display = () => {
    const hit = list.flat.find((x) => x.value === value);
    c.input.value = value ? (hit ? hit.label : value) : '';
    c.input.placeholder = value ? '' : list.head[0]?.label || o.placeholder || ltcT('请选择');
    c.box.classList.toggle('lt-sel-unknown', !!value && !hit);
  };
  const close = (restore: boolean) => {
    open = false;
    c.pop.hidden = true;
    c.box.classList.remove('open');
    c.input.setAttribute('aria-expanded', 'false');
    if (restore) display();
  };
  const pick = (v: string) => {
    value = v;
    // Closed and redrawn before the handler runs, so the box already shows the new choice if the
    // handler changes options or value.
    close(true);
    o.onChange?.(v);
  };
  const render = () =>
    renderList(
      c,
      list,
      o,
      pick,
      (x) => (x.value === value && !x.empty ? '✓' : ''),
      () => true,
      '＋ 新建「{name}」',
    );
  const doOpen = () => {
    open = true;
    c.pop.hidden = false;
    c.box.classList.add('open');
    c.input.setAttribute('aria-expanded', 'true');
    // `render` filters by the input's text, which at this point is the current label. It is
    // blanked for one render so that opening lists every option, then put back.
    const keep = c.input.value;
    c.input.value = '';
    render();
    c.input.value = keep;
    // Finds the current value's position among the entries. This holds only while `list.flat`
    // keeps the order in which `renderList` adds them, head first and then the groups; a value not
    // found highlights the first entry.
    const navVals = list.flat.filter((x) => !x.disabled).map((x) => x.value);
    setActive(c, Math.max(0, navVals.indexOf(value)));
    c.input.select();
  };
  // `doOpen` renders the unfiltered list, so a second render is needed to apply what was typed.
  c.input.addEventListener('input', () => {
    if (!open) doOpen();
    render();
  });
  c.input.addEventListener('focus', () => {
    if (!open) doOpen();
  });
  c.input.addEventListener('blur', () => close(true));
  keys(c, doOpen, close, () => open, true);
  display();
  return {
    el: c.box,
    input: c.input,
    value: () => value,
    setValue: (v, silent) => {
      value = String(v ?? '');
      display();
      if (!silent) o.onChange?.(value);
    },
    setOptions: (l) => {
      list = normOptions(l, o, ltcT('跟随默认'));
      display();
      if (open) render();
    },
  };
}

export interface MultiHandle {
  el: HTMLElement;
  input: HTMLInputElement;
  value(): string[];
  setValue(v: string[], silent?: boolean): void;
  setOptions(list: unknown[]): void;
}

/**
 * Multiple select. Picks toggle values and leave the list open, the chosen ones appear as tags
 * before the input, and the input holds nothing but filter text.
 */
export function ltMultiSelField(o: SelOpts & { values?: string[]; onChangeList?: (v: string[]) => void } = {}) {
  const c = makeCore(`lt-msel ${o.cls ?? ''}`.trim());
  const tags = ltEl('div', 'lt-sel-tags');
  c.box.prepend(tags);
  let values = [...(o.values ?? [])];
  let list = normOptions(o.options, {});
  let open = false;
  const paintTags = () => {
    tags.replaceChildren();
    if (!values.length) tags.append(ltEl('span', 'lt-sel-none', o.emptyLabel || ltcT('留空 = 全部')));
    for (const v of values) {
      const tag = ltEl('span', 'lt-sel-tag', list.flat.find((x) => x.value === v)?.label ?? v);
      const x = ltEl('span', 'lt-sel-tagx', '×');
      x.title = ltcT('移除');
      x.addEventListener('mousedown', (ev) => ev.preventDefault());
      x.addEventListener('click', (ev) => {
        ev.stopPropagation();
        toggle(v);
      });
      tag.append(x);
      tags.append(tag);
    }
  };
  const render = () =>
    renderList(
      c,
      list,
      { ...o, allowNew: o.allowNew },
      (v) => toggle(v),
      (x) => (values.includes(x.value) ? '✓' : t('＋')),
      (text) => !values.includes(text),
      '＋ 新建「{name}」',
    );
  // Builds a new array each time, so a list handed to an earlier `onChangeList` call keeps its
  // contents. Removing and picking again moves a value to the end: `a, b` becomes `b`, then `b,
  // a`.
  function toggle(v: string): void {
    values = values.includes(v) ? values.filter((x) => x !== v) : [...values, v];
    paintTags();
    if (open) render();
    o.onChangeList?.(values);
  }
  const close = () => {
    open = false;
    c.pop.hidden = true;
    c.box.classList.remove('open');
  };
  const doOpen = () => {
    open = true;
    c.pop.hidden = false;
    c.box.classList.add('open');
    render();
    setActive(c, 0);
  };
  c.input.addEventListener('input', () => {
    if (!open) doOpen();
    else render();
  });
  c.input.addEventListener('focus', () => {
    if (!open) doOpen();
  });
  c.input.addEventListener('blur', close);
  keys(c, doOpen, close, () => open, false);
  paintTags();
  return {
    el: c.box,
    input: c.input,
    value: () => [...values],
    setValue: (v: string[], silent?: boolean) => {
      values = [...v];
      paintTags();
      if (!silent) o.onChangeList?.(values);
    },
    // Chosen values survive a new list that lacks them; their tags then show the raw value instead
    // of a label.
    setOptions: (l: unknown[]) => {
      list = normOptions(l, {});
      paintTags();
      if (open) render();
    },
  } satisfies MultiHandle;
}

// ---- the agent option set ----

const safe = (f: () => string): string => {
  // A throw, null or undefined all end as an empty string, which lets callers chain fallbacks with
  // `||`.
  try {
    return String(f() ?? '').trim();
  } catch {
    return '';
  }
};

/**
 * Answers an empty list when the routes can't be read, so the option set can still be built,
 * without routes or models.
 */
function routeList(): RouteInfo[] {
  try {
    const ctx = routeCtx();
    return routes.agentRouteGroupsNow(ctx).map((g) => ({ id: g.id, name: g.name, models: g.models }));
  } catch {
    return [];
  }
}

export const ltAssistPreset = (): string =>
  safe(() => String((S.config as Record<string, unknown> | null)?.assistPreset ?? ''));
export const ltAssistEffort = (): string =>
  safe(() => String((S.config as Record<string, unknown> | null)?.assistEffort ?? ''));

/**
 * The effective defaults, each the first non-empty of its sources. The route is settled first
 * because the model depends on it. Passing `list` spares reading the routes again.
 */
export function ltaDefaults(list?: RouteInfo[]) {
  const rl = list ?? routeList();
  const route =
    safe(() => routes.preferredAgentProviderRoute(routeCtx())) ||
    safe(() => routes.defaultAgentProviderRoute(routeCtx())) ||
    routes.ROUTE_DEEPSEEK;
  const model =
    safe(() => routes.preferredAgentModelForRoute(routeCtx(), route)) ||
    rl.find((r) => r.id === route)?.models[0] ||
    '';
  const preset = ltAssistPreset() || AGENT_PRESET_DEFAULT;
  const wanted = ltAssistEffort() || 'high';
  // An unset effort becomes `high`, but a configured one outside the known order becomes empty
  // rather than `high`.
  const effort = (AGENT_EFFORT_ORDER as readonly string[]).includes(wanted) ? wanted : '';
  return { route, model, preset, effort };
}

/**
 * The route list is read once and shared by the options, groups and `modelsOf`, so call this again
 * to pick up changed routes. `routeName`, `modelForRoute` and the developer lookup ask for the
 * route context afresh on each call.
 */
export function ltAgentOpts() {
  const rl = routeList();
  const devLookup = (m: string) => routes.devRouteOfModel(m, routeCtx());
  return {
    routes: rl,
    defaults: ltaDefaults(rl),
    routeName: (r: string) => safe(() => routes.agentRouteName(routeCtx(), r)) || r,
    modelForRoute: (r: string) =>
      safe(() => routes.preferredAgentModelForRoute(routeCtx(), r)) || rl.find((x) => x.id === r)?.models[0] || '',
    modelsOf: (r: string) => rl.find((x) => x.id === r)?.models ?? [],
    modelGroups: modelGroupsOf(rl),
    modelGroupsFor: (r: string) => modelGroupsOf(rl.filter((x) => x.id === r)),
    routeOfModel: (m: string) => routeOfModelIn(m, rl, devLookup),
    routeOptions: rl.map((r) => ({ value: r.id, label: r.name })),
    presetOptions: AGENT_PRESETS.map((p) => ({ value: p.id, label: ltcT(p.labelKey), hint: ltcT(p.hint) })),
    effortOptions: AGENT_EFFORT_ORDER.map((e) => ({ value: e, label: ltcT(AGENT_EFFORT_LABEL[e] ?? e) })),
  };
}
export type AgentOpts = ReturnType<typeof ltAgentOpts>;

/**
 * Reads the model field's value at the moment of the call, so the result has to be rebuilt once
 * the route or that value changes.
 */
export function ltcModelScopeOpts(opts: AgentOpts, route: string, field: { value(): string }): unknown[] {
  return modelScopeOpts(opts.routes, route, field.value(), ltcT, (m) => opts.routeOfModel(m));
}

export { ltaSplitKey };

export const ctl = {
  selField: ltSelField,
  multiSelField: ltMultiSelField,
  agentOpts: ltAgentOpts,
  defaults: ltaDefaults,
  modelScopeOpts: ltcModelScopeOpts,
  normOptions,
  splitKey: ltaSplitKey,
};

/** `ui` of `LT` merges what is assigned to it, so `ctl` stays beside the strip's members. */
export function mountCtl(): void {
  ltUi.ctl = ctl;
}
// Runs on load, so importing this module is enough to put `ctl` on `ltUi`.
mountCtl();
