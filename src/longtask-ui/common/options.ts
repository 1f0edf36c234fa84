/**
 * Option lists of the long-task select controls, pure: raw entries in three
 * forms normalised into an empty head, groups in place and a flat list; model
 * pair keys; the route of a model; the model options of one route's field.
 */

export interface Opt {
  value: string;
  label: string;
  hint: string;
  disabled: boolean;
  /**
   * Set by normOptions on the head entry alone; options read from raw entries leave it undefined.
   */
  empty?: boolean;
}
export interface OptGroup {
  label: string;
  items: Opt[];
}
export interface OptList {
  head: Opt[];
  groups: OptGroup[];
  /**
   * The head entry, if there is one, followed by the items of the groups in display order.
   */
  flat: Opt[];
}
export interface OwnerOpts {
  allowEmpty?: boolean;
  emptyLabel?: string;
  emptyHint?: string;
}

type Rec = Record<string, unknown>;
const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Turns one raw entry into an option, or null when it has no usable value. The longer key wins
 * over the short one as soon as it is defined, so { value: null, v: 'x' } is dropped, not read as
 * 'x'. An empty string is a valid value, and an empty label falls back to the value.
 */
export function ltcOne(raw: unknown): Opt | null {
  if (typeof raw === 'string' || typeof raw === 'number')
    return { value: String(raw), label: String(raw), hint: '', disabled: false };
  if (!isRec(raw)) return null;
  const v = raw.value !== undefined ? raw.value : raw.v;
  if (v === undefined || v === null) return null;
  const label = raw.label !== undefined ? raw.label : raw.name;
  return {
    value: String(v),
    label: txt(label) || String(v),
    hint: txt(raw.hint !== undefined ? raw.hint : raw.desc),
    disabled: !!raw.disabled,
  };
}

/**
 * An items or options array is what marks a record as a group, with items taken first. Any other
 * record is left for ltcOne to read as a single option.
 */
const groupItems = (raw: unknown): unknown[] | null => {
  if (!isRec(raw)) return null;
  if (Array.isArray(raw.items)) return raw.items;
  if (Array.isArray(raw.options)) return raw.options;
  return null;
};

export function normOptions(list: unknown, owner: OwnerOpts = {}, emptyDefault = '跟随默认'): OptList {
  const head: Opt[] = owner.allowEmpty
    ? [
        {
          value: '',
          label: owner.emptyLabel || emptyDefault,
          hint: owner.emptyHint || '',
          disabled: false,
          empty: true,
        },
      ]
    : [];
  const groups: OptGroup[] = [];
  let loose: OptGroup | null = null;
  for (const raw of Array.isArray(list) ? list : []) {
    const items = groupItems(raw);
    if (items) {
      // Ending the current loose group here keeps the source order: 'a', a group G, then 'd' gives
      // three groups, with 'd' after G and not beside 'a'.
      loose = null;
      const g = { label: txt((raw as Rec).group ?? (raw as Rec).label), items: items.map(ltcOne).filter(isOpt) };
      if (g.items.length) groups.push(g);
      continue;
    }
    const o = ltcOne(raw);
    if (!o) continue;
    if (!loose) {
      // The group is pushed before it is filled; later loose entries reach the list through this
      // same object.
      loose = { label: '', items: [] };
      groups.push(loose);
    }
    loose.items.push(o);
  }
  return { head, groups, flat: [...head, ...groups.flatMap((g) => g.items)] };
}
const isOpt = (o: Opt | null): o is Opt => !!o;

/** A model option's pair key "route|model" split; a bare id has an empty route part. */
export function ltaSplitKey(key: unknown): { provider: string; model: string } {
  const s = txt(key);
  // Splits at the first bar, so a model id may contain bars itself: "r|a|b" gives route "r" and
  // model "a|b".
  const i = s.indexOf('|');
  return i < 0 ? { provider: '', model: s } : { provider: s.slice(0, i), model: s.slice(i + 1) };
}
export const ltaPairKey = (route: string, model: string): string => `${route}|${model}`;

export interface RouteInfo {
  id: string;
  name: string;
  models: string[];
}

/**
 * Finds the route id of a model, trying the cheapest source first: the pair key itself, then
 * devLookup, then the model lists. An empty string means that no route was found.
 */
export function routeOfModelIn(m: unknown, routes: RouteInfo[], devLookup?: (m: string) => string): string {
  const s = txt(m).trim();
  if (!s) return '';
  // A key with a bar ends the search here even when its route part is empty, so "|m1" gives an
  // empty route.
  if (s.includes('|')) return ltaSplitKey(s).provider;
  try {
    const r = devLookup?.(s);
    if (r) return r;
  } catch {
    // the plain lookup below
  }
  const low = s.toLowerCase();
  // If several routes list the same model, the first one in the array wins.
  return routes.find((r) => r.models.some((x) => x.toLowerCase() === low))?.id ?? '';
}

export const modelGroupsOf = (routes: RouteInfo[]) =>
  routes.map((r) => ({ group: r.name, items: r.models.map((m) => ({ value: ltaPairKey(r.id, m), label: m })) }));

/** The model field's options for a route; a value outside them gets a group of its own that names its owner. */
export function modelScopeOpts(
  routes: RouteInfo[],
  route: string,
  current: string,
  t: (s: string, vars?: Rec) => string,
  ownerOf: (value: string) => string,
): unknown[] {
  // A blank route means no restriction, so the models of all given routes are offered.
  const r = route.trim();
  const list = modelGroupsOf(r ? routes.filter((x) => x.id === r) : routes);
  const cur = current.trim();
  // Listed values are pairs such as "r1|m1", so a bare id does not match here and goes on to the
  // extra group.
  const listed = list.some((g) => g.items.some((o) => o.value === cur));
  if (!cur || listed) return list;
  const owner = ltaSplitKey(cur).provider || ownerOf(ltaSplitKey(cur).model);
  // An owner id that is not among the routes is shown as it is in place of a name.
  const ownerName = owner ? (routes.find((x) => x.id === owner)?.name ?? owner) : '';
  const hint = ownerName ? t('（属于「{route}」）', { route: ownerName }) : t('（不属于该服务商）');
  return [
    ...list,
    { group: t('（不属于该服务商）'), items: [{ value: cur, label: ltaSplitKey(cur).model || cur, hint }] },
  ];
}
