/**
 * The performance panel's element specs and the patcher that keeps elements by key:
 * the first sync builds an element per key, later syncs write only what changed.
 * Also the markup form of a spec, for pages that cannot patch, and the formatters.
 */
import { t } from '../../ui/page/i18n-page';

/**
 * Describes one element. `k` identifies it across draws and must be unique in the panel; a child's
 * key extends its parent's with a slash, as in `cpu/fill`. `tag` and `id` take effect only at
 * creation, while the rest may change between syncs.
 */
export interface PerfSpecNode {
  k: string;
  tag?: string;
  id?: string;
  cls?: string;
  lvl?: string;
  extra?: string;
  text?: string;
  style?: Record<string, string>;
  title?: string;
  /**
   * Empty entries are allowed, so a builder can write an optional child inline; they are filtered
   * out before use.
   */
  children?: (PerfSpecNode | null | undefined | false)[];
  /**
   * Runs once for each element, not on each sync, which makes it the place for event listeners.
   */
  attach?: (el: HTMLElement) => void;
  hidden?: boolean;
}

/**
 * `sig` sums up the card's structure: while it stays equal the card is patched, and when it
 * changes the panel builds the card again.
 */
export interface PerfCardSpec {
  sig: string;
  node: PerfSpecNode;
}

/** The keyed elements of the open panel. */
export const perfNodes = new Map<string, HTMLElement>();
/**
 * Remembers which elements have had `attach` run. Being weak, it does not keep removed elements
 * alive.
 */
const attached = new WeakSet<HTMLElement>();

/**
 * A function, so the text is looked up at each use and not fixed when the module loads.
 */
export const perfNA = (): string => t('量不到');

export function perfSpec(
  key: string,
  tag: string,
  cls: string,
  options: Omit<PerfSpecNode, 'k' | 'tag' | 'cls'> = {},
): PerfSpecNode {
  return { k: key, tag, cls, ...options };
}

/**
 * Translates `text` itself, so callers pass the untranslated string.
 */
export function perfEmptySpec(key: string, text: string): PerfSpecNode {
  return perfSpec(key, 'div', 'perf-empty', { text: t(text) });
}

const classText = (s: PerfSpecNode) => [s.cls, s.lvl, s.extra].filter(Boolean).join(' ');
const kids = (s: PerfSpecNode) => (s.children ?? []).filter((c): c is PerfSpecNode => !!c);

/** A percentage to one decimal in its shortest form. */
export function pctText(p: number): string {
  // Rounding through tenths drops a trailing zero: 12.34 becomes 123.4, then 123, then `12.3%`,
  // while 50 gives `50%`.
  return `${Math.round(p * 10) / 10}%`;
}

export function barLevel(p: number | null | undefined): string {
  if (p === null || p === undefined || !Number.isFinite(p)) return 'na';
  return p >= 90 ? 'hi' : p >= 70 ? 'mid' : 'lo';
}

/**
 * Differs from `barLevel` in its middle bound: 60 is `mid` for a core but `lo` for a bar.
 */
export function coreLevel(p: number | null | undefined): string {
  if (p === null || p === undefined || !Number.isFinite(p)) return 'na';
  return p >= 90 ? 'hi' : p >= 50 ? 'mid' : 'lo';
}

const known = (p: number | null | undefined): p is number => p !== null && p !== undefined && Number.isFinite(p);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function perfBarSpec(
  key: string,
  label: string,
  pct: number | null | undefined,
  valueText?: string,
  cls?: string,
): PerfSpecNode {
  // The detail follows even when the percentage is unknown, so a model name, for example, still
  // shows.
  const value = (known(pct) ? pctText(pct) : perfNA()) + (valueText ? ` · ${valueText}` : '');
  return perfSpec(key, 'div', 'perf-bar', {
    lvl: barLevel(pct),
    extra: cls,
    children: [
      perfSpec(`${key}/label`, 'div', 'perf-bar-label', { text: label }),
      perfSpec(`${key}/track`, 'div', 'perf-bar-track', {
        children: [
          perfSpec(`${key}/fill`, 'div', 'perf-bar-fill', {
            style: { width: `${known(pct) ? clamp(pct, 0, 100) : 0}%` },
          }),
        ],
      }),
      perfSpec(`${key}/value`, 'div', 'perf-bar-value', { text: value }),
    ],
  });
}

/**
 * The `extra` argument is a third text in the row, left out when empty. The `cls` argument is what
 * ends up in the node's `extra` field, as an additional class.
 */
export function perfRowSpec(key: string, name: string, value?: string, extra?: string, cls?: string): PerfSpecNode {
  return perfSpec(key, 'div', 'perf-row', {
    extra: cls,
    children: [
      perfSpec(`${key}/name`, 'span', 'perf-row-name', { text: name }),
      perfSpec(`${key}/val`, 'span', 'perf-row-val', { text: value ?? '' }),
      extra ? perfSpec(`${key}/extra`, 'span', 'perf-row-extra', { text: extra }) : null,
    ],
  });
}

/**
 * A known reading fills at least 2% so that an idle core remains visible; 0% is kept for an
 * unknown one. The title carries the unclamped figure.
 */
export function perfCoreSpec(key: string, pct: number | null | undefined): PerfSpecNode {
  return perfSpec(key, 'div', 'perf-core', {
    lvl: coreLevel(pct),
    title: `${known(pct) ? pctText(pct) : perfNA()} · CPU`,
    children: [
      perfSpec(`${key}/fill`, 'div', 'perf-core-fill', {
        style: { height: `${known(pct) ? clamp(pct, 2, 100) : 0}%` },
      }),
    ],
  });
}

export function perfFmtRate(bps: unknown, sampled: boolean): string {
  // Only real numbers count; a numeric string is treated as no reading, unlike in `perfFmtBytes`,
  // which converts its input.
  const n = typeof bps === 'number' ? bps : Number.NaN;
  if (!Number.isFinite(n)) return sampled ? t('采样中…') : perfNA();
  const b = Math.max(0, n);
  if (b < 1024) return `${b} B/s`;
  if (b < 1048576) return `${(b / 1024).toFixed(1)} KB/s`;
  return `${(b / 1048576).toFixed(2)} MB/s`;
}

export function perfFmtBytes(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) return perfNA();
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let i = 0;
  // Divides until the value is below 1024 or the largest unit is reached: 1536 becomes `1.5 KB`.
  // From 100 upwards the decimal is dropped, so 153600 reads `150 KB`.
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i += 1;
  }
  return `${i === 0 ? v : v.toFixed(v >= 100 ? 0 : 1)} ${units[i]}`;
}

// ---- the patcher ----

export function perfApplySpec(el: HTMLElement, spec: PerfSpecNode): void {
  // Brings one element in line with its spec, leaving its children to the callers. Each value is
  // compared before it is written, so an unchanged spec touches nothing in the DOM.
  const cls = classText(spec).trim();
  if (el.className !== cls) el.className = cls;
  // Setting `textContent` removes all children, so an empty text is written only when the spec has
  // none. An undefined text leaves the content alone.
  if (spec.text !== undefined && (spec.text || !kids(spec).length) && el.textContent !== spec.text)
    el.textContent = spec.text;
  // Names are CSS property names as `setProperty` takes them. Only listed properties are written,
  // so one that should change must stay in the spec with its new value.
  for (const [name, value] of Object.entries(spec.style ?? {})) {
    if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
  }
  // `hidden` governs `display`: it is applied after the styles and overrides a `display` given
  // there.
  const display = spec.hidden ? 'none' : '';
  if (el.style.display !== display) el.style.display = display;
  if (spec.title && el.title !== spec.title) el.title = spec.title;
  if (spec.attach && !attached.has(el)) {
    // Marked before the call, so a nested sync from within `attach` could not run it a second
    // time.
    attached.add(el);
    spec.attach(el);
  }
}

export function perfCreate(parent: HTMLElement, spec: PerfSpecNode): HTMLElement {
  const el = document.createElement(spec.tag || 'div');
  if (spec.id) el.id = spec.id;
  el.dataset.k = spec.k;
  perfNodes.set(spec.k, el);
  parent.append(el);
  perfApplySpec(el, spec);
  // A non-empty text takes the place of children, so a spec that has both shows only the text.
  if (!spec.text) for (const c of kids(spec)) perfCreate(el, c);
  return el;
}

/** Syncs one spec into its parent; answers whether it created any element. */
export function perfSync(parent: HTMLElement, spec: PerfSpecNode): boolean {
  // Elements are found by key alone, not by parent, which is why a key may not occur twice in the
  // panel.
  const el = perfNodes.get(spec.k);
  if (!el) {
    perfCreate(parent, spec);
    return true;
  }
  perfApplySpec(el, spec);
  // An element that holds text has no children to sync; going on would only search its content for
  // keys.
  if (spec.text || (spec.text !== undefined && !kids(spec).length)) return false;
  let created = false;
  const children = kids(spec);
  // The call stands before `||` so that each child is synced even after one has reported a
  // creation.
  for (const c of children) created = perfSync(el, c) || created;
  const want = new Set(children.map((c) => c.k));
  // keyed children stand in spec order; a key no spec names leaves; unkeyed content (the VRAM slot's) stays
  for (const child of Array.from(el.children) as HTMLElement[]) {
    const k = child.dataset.k;
    if (k && !want.has(k)) {
      // Without this, a key that returns later would be patched on the detached element and never
      // appear.
      forgetUnder(k);
      child.remove();
    }
  }
  // Walks the children in spec order and moves only those out of place. With `b, c` present and
  // `c, b` wanted, `c` goes before `b`, and `b` is then already right after it.
  let prev: Element | null = null;
  for (const c of children) {
    const node = perfNodes.get(c.k);
    if (!node) continue;
    const at: Element | null = prev ? prev.nextElementSibling : el.firstElementChild;
    if (at !== node) el.insertBefore(node, at);
    prev = node;
  }
  return created;
}

/** Forgets a key and every key under it. */
export function forgetUnder(key: string): void {
  // The slash in the prefix keeps siblings apart: `cpu` covers `cpu/fill` but not `cpu2`.
  for (const k of [...perfNodes.keys()]) if (k === key || k.startsWith(`${key}/`)) perfNodes.delete(k);
}

/**
 * All five characters are replaced in a single pass, so the ampersand of an inserted entity is not
 * escaped again.
 */
const esc = (s: string) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The markup of a spec tree: escaped, with no event wiring. */
export function perfSpecHtml(spec: PerfSpecNode): string {
  const tag = spec.tag || 'div';
  const slot = spec.cls === 'vram-slot';
  const attrs = [
    spec.id ? ` id="${esc(spec.id)}"` : '',
    ` class="${esc(classText(spec))}"`,
    slot ? '' : ` data-k="${esc(spec.k)}"`,
    spec.title ? ` title="${esc(spec.title)}"` : '',
    spec.style && Object.keys(spec.style).length
      ? ` style="${esc(
          Object.entries(spec.style)
            .map(([n, v]) => `${n}:${v}`)
            .join(';'),
        )}"`
      : '',
  ].join('');
  // Text takes precedence over children, as in `perfCreate`, so both forms show the same content.
  const inner = spec.text ? esc(spec.text) : kids(spec).map(perfSpecHtml).join('');
  return `<${tag}${attrs}>${inner}</${tag}>`;
}

/** The markup of a bar, with the same classes and texts as its spec. */
export function perfBarRow(label: string, pct: number | null | undefined, valueText?: string, cls?: string): string {
  // The fixed key is enough because this markup is not entered in `perfNodes`; several such bars
  // share the same `data-k` values.
  return perfSpecHtml(perfBarSpec('bar', label, pct, valueText, cls));
}

/** The markup of a row, with the same classes and texts as its spec. */
export function perfKvRow(name: string, value?: string, extra?: string, cls?: string): string {
  return perfSpecHtml(perfRowSpec('row', name, value, extra, cls));
}
