/**
 * The author tag of an app window: out of sight in the bottom-left corner until the
 * pointer rests on it, a click opens a read-only panel of the app's details. The host
 * computes the data; this script only mounts it, and every failure leaves the page as
 * it was.
 */
import { createI18n } from '../../shared/common/i18n';
import { EN_APP_WINDOWS } from '../common/en-windows';

type Rec = Record<string, unknown>;
export interface AuthorTag {
  name: string;
  version: string;
  id: string;
  title: string;
  description: string;
  tags: string[];
  icon: string;
  dataDir: string;
}

declare global {
  interface Window {
    appHost?: Rec;
    apAuthorMounted?: boolean;
    /**
     * First place `syncData` looks for the author record; the relay below is second and
     * `appHost.__authorTag` third.
     */
    __zelvikAuthorTag?: unknown;
    /**
     * Written by `onHostEvent`, so a record that arrived with the event can still be found by
     * later `syncData` calls.
     */
    __zelvikAuthorRelay?: unknown;
    apAuthorMount?: (bridge?: unknown, data?: unknown) => boolean;
  }
}

export const PAD_Y = 10;
export const LIFT_Y = 64;
/**
 * Pixels kept free between the top edge of the dictation zone and the bottom of the tag.
 */
const GAP_ABOVE_ZONE = 6;
const RETRY_MS = 300;
const RETRIES = 40;
const HIDDEN = 'data-zelvik-hidden';

const i18n = createI18n(new Map(Object.entries(EN_APP_WINDOWS)));

/**
 * The page's `lang` attribute decides when it starts with zh or en; otherwise the browser language
 * does. A page marked `fr` in a zh-CN browser gives zh, and in a German browser en. If reading
 * either throws, the answer is zh.
 */
function langOfPage(): 'zh' | 'en' {
  try {
    const l = (document.documentElement.getAttribute('lang') || '').toLowerCase();
    if (l.startsWith('zh')) return 'zh';
    if (l.startsWith('en')) return 'en';
    return (navigator.language || '').toLowerCase().startsWith('zh') ? 'zh' : 'en';
  } catch {
    return 'zh';
  }
}

/**
 * The locale is set again before each lookup, so text made after the page changes its `lang`
 * attribute follows the new language. Text already in the document is not redone.
 */
function tr(key: string): string {
  i18n.setLocale(langOfPage());
  return i18n.t(key);
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Doubles as the validity test for author data: callers treat an empty label as no usable record.
 * Both name and version must be non-blank strings, so `{ name: 'Ada', version: 1 }` gives an empty
 * label, because a number counts as missing.
 */
export function labelOf(d: unknown): string {
  if (!isRec(d)) return '';
  const name = str(d.name).trim();
  const version = str(d.version).trim();
  return name && version ? `@${name} - v${version}` : '';
}

const STYLE = `
#zelvik-author{position:fixed;left:10px;z-index:2147483000;opacity:0;transition:opacity .15s;cursor:pointer;
 font:var(--zv-font);font-size:12px;padding:3px 8px;border-radius:10px;background:var(--zv-bg);color:var(--zv-muted);
 border:1px solid var(--zv-line);user-select:none}
#zelvik-author:hover,#zelvik-author:focus-visible,#zelvik-author[data-open]{opacity:1}
#zelvik-author[${HIDDEN}]{display:none}
#zelvik-author-panel{position:fixed;left:10px;z-index:2147483001;min-width:240px;max-width:360px;padding:10px 12px;
 border-radius:10px;background:var(--zv-bg);color:var(--zv-fg);border:1px solid var(--zv-line);font:var(--zv-font);
 font-size:13px;box-shadow:0 6px 24px rgba(0,0,0,.35)}
#zelvik-author-panel .zv-head{display:flex;justify-content:space-between;align-items:center;margin-bottom:8px;font-weight:600}
#zelvik-author-panel .zv-head button{background:none;border:none;color:var(--zv-muted);cursor:pointer}
#zelvik-author-panel .zv-app{display:flex;gap:8px;align-items:center;margin-bottom:8px}
#zelvik-author-panel .zv-app img,#zelvik-author-panel .zv-app .zv-ph{width:32px;height:32px;border-radius:6px}
#zelvik-author-panel .zv-row{display:flex;gap:8px;margin:3px 0}
#zelvik-author-panel .zv-row b{color:var(--zv-muted);font-weight:400;min-width:64px}
#zelvik-author-panel .zv-chip{display:inline-block;padding:0 6px;margin:0 4px 4px 0;border-radius:8px;border:1px solid var(--zv-line)}
`;

/**
 * Returns inline custom properties for the tag and the panel, which `STYLE` refers to. For each
 * colour the page's own variables are tried in order, then a computed body colour where one is
 * used, then a fixed value. The result is a snapshot: an element keeps the colours found when it
 * was built.
 */
function themeVars(): string {
  const root = getComputedStyle(document.documentElement);
  const body = document.body ? getComputedStyle(document.body) : root;
  const pick = (names: string[], last: string) => {
    for (const n of names) {
      const v = root.getPropertyValue(n).trim();
      if (v) return v;
    }
    return last;
  };
  // A body with no background computes to `rgba(0, 0, 0, 0)`, which would make the tag
  // see-through, so that value is treated as unset and the dark default applies.
  const bodyBg = body.backgroundColor && body.backgroundColor !== 'rgba(0, 0, 0, 0)' ? body.backgroundColor : '';
  return [
    `--zv-bg:${pick(['--bg', '--panel'], bodyBg || '#1e1f24')}`,
    `--zv-fg:${pick(['--fg', '--text'], body.color || '#e8e8ea')}`,
    `--zv-muted:${pick(['--muted', '--fg-dim'], body.color || '#e8e8ea')}`,
    `--zv-accent:${pick(['--accent', '--accent-dim'], '#7cc4ff')}`,
    `--zv-line:${pick(['--line', '--border'], 'rgba(128,128,128,.5)')}`,
    `--zv-font:${body.font || '13px system-ui,sans-serif'}`,
  ].join(';');
}

/**
 * Looks at the element's own computed style and narrows the type for the caller; null and non-HTML
 * elements count as not shown.
 */
function shown(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  const s = getComputedStyle(el);
  return s.display !== 'none' && s.visibility !== 'hidden';
}

/**
 * Each call has its own tag, panel and data in the closure, while `window.apAuthorMounted` is
 * shared, so a second instance on the same page refuses to mount once the first has.
 */
export function createAuthorTag() {
  let tag: HTMLElement | null = null;
  let panel: HTMLElement | null = null;
  let data: AuthorTag | null = null;

  // The first source that yields a label wins. A record lacking name or version is passed over in
  // favour of the next source instead of ending the search.
  function syncData(): AuthorTag | null {
    for (const v of [window.__zelvikAuthorTag, window.__zelvikAuthorRelay, (window.appHost as Rec)?.__authorTag])
      if (isRec(v) && labelOf(v)) return v as unknown as AuthorTag;
    return null;
  }

  // Sets the distance from the window's bottom edge for the tag and, once built, the panel. It
  // does nothing before `mount` has stored the tag, so it can serve directly as an event and timer
  // callback.
  function place(): void {
    if (!tag) return;
    let bottom = PAD_Y;
    const zone = document.getElementById('zelvik-dictate-zone');
    const zr = zone?.getBoundingClientRect();
    if (zone && zr && zr.height > 0) {
      // With a window 800 high and the zone's top at 700, bottom becomes 800 - 700 + 6 = 106. The
      // `Math.max` keeps the tag at least `PAD_Y` up when the zone's top lies at or below the
      // window's lower edge.
      bottom = Math.round(Math.max(PAD_Y, window.innerHeight - zr.top + GAP_ABOVE_ZONE));
    } else {
      const t = tag.getBoundingClientRect();
      const hit = ['zelvik-dictate', 'zelvik-dictate-bar'].some((id) => {
        const el = document.getElementById(id);
        if (!shown(el)) return false;
        const r = el.getBoundingClientRect();
        // Strict comparisons: boxes that merely share an edge do not overlap. A tag ending at x =
        // 110 and a bar starting at 110 give no hit.
        return r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
      });
      if (hit) bottom = LIFT_Y;
    }
    tag.style.bottom = `${bottom}px`;
    // The panel sits 6 px above the tag: a tag 24 px high at bottom 10 puts the panel at 10 + 24 +
    // 6 = 40.
    if (panel) panel.style.bottom = `${bottom + tag.offsetHeight + 6}px`;
  }

  // Answers null for an empty value so the caller can leave the row out. Values go in through
  // `textContent`, so markup inside a description appears as plain characters.
  function row(key: string, value: string): HTMLElement | null {
    if (!value) return null;
    const r = document.createElement('div');
    r.className = 'zv-row';
    const k = document.createElement('b');
    k.textContent = tr(key);
    const v = document.createElement('span');
    v.textContent = value;
    r.append(k, v);
    return r;
  }

  function buildPanel(d: AuthorTag): HTMLElement {
    const p = document.createElement('div');
    p.id = 'zelvik-author-panel';
    p.setAttribute('role', 'dialog');
    p.setAttribute('aria-label', tr('应用详情'));
    p.setAttribute('style', themeVars());
    const head = document.createElement('div');
    head.className = 'zv-head';
    const h = document.createElement('span');
    h.textContent = tr('应用详情');
    const x = document.createElement('button');
    x.textContent = '✕';
    x.title = tr('关闭');
    x.setAttribute('aria-label', tr('关闭'));
    x.addEventListener('click', (e) => {
      e.preventDefault();
      closePanel();
    });
    head.append(h, x);
    const app = document.createElement('div');
    app.className = 'zv-app';
    if (d.icon) {
      const img = document.createElement('img');
      img.src = d.icon;
      img.alt = '';
      app.append(img);
    } else {
      const ph = document.createElement('span');
      ph.className = 'zv-ph';
      ph.textContent = '▣';
      app.append(ph);
    }
    const names = document.createElement('div');
    const ti = document.createElement('div');
    ti.textContent = d.title || d.id;
    const id = document.createElement('small');
    id.textContent = d.id;
    names.append(ti, id);
    app.append(names);
    p.append(head, app);
    for (const r of [
      row('作者', d.name ? `@${d.name}` : ''),
      row('版本', d.version ? `v${d.version}` : ''),
      row('说明', str(d.description)),
      row('数据目录', str(d.dataDir)),
    ])
      if (r) p.append(r);
    // The record was cast from unknown data after only its name and version were checked, so the
    // tag list may be missing or hold other types; non-strings and empty strings are dropped here.
    const tags = Array.isArray(d.tags) ? d.tags.filter((x) => typeof x === 'string' && x) : [];
    if (tags.length) {
      const r = document.createElement('div');
      r.className = 'zv-row';
      const k = document.createElement('b');
      k.textContent = tr('标签');
      const v = document.createElement('span');
      for (const tg of tags) {
        const c = document.createElement('span');
        c.className = 'zv-chip';
        c.textContent = tg;
        v.append(c);
      }
      r.append(k, v);
      p.append(r);
    }
    return p;
  }

  function openPanel(): void {
    if (!tag || !data) return;
    // A closed panel stays in the document and is shown again on the next open. It is built anew
    // only the first time or after the page has removed it, for example by replacing the body's
    // content.
    if (!panel?.isConnected) {
      panel = buildPanel(data);
      document.body.append(panel);
    }
    panel.hidden = false;
    tag.setAttribute('data-open', '');
    // Must come after `panel` is assigned, since `place` gives the panel its bottom offset only
    // when there is one.
    place();
  }

  function closePanel(): void {
    if (panel) panel.hidden = true;
    tag?.removeAttribute('data-open');
  }

  const panelOpen = () => !!panel && panel.isConnected && !panel.hidden;
  const toggle = () => (panelOpen() ? closePanel() : openPanel());

  // Answers true only when this call put the tag in the page. An earlier mount, a missing body,
  // unusable data or an exception gives false, which `autoMount` takes as a reason to try again.
  // The first argument is not used.
  function mount(_bridge?: unknown, given?: unknown): boolean {
    try {
      if (tag || window.apAuthorMounted || !document.body) return false;
      // Data passed in is preferred, but only if it yields a label; otherwise the sources on
      // `window` are consulted, which is how the argument-free call from `autoMount` gets its
      // record.
      const d = isRec(given) && labelOf(given) ? (given as unknown as AuthorTag) : syncData();
      const label = labelOf(d);
      if (!d || !label) return false;
      data = d;
      if (!document.getElementById('zelvik-author-style')) {
        const st = document.createElement('style');
        st.id = 'zelvik-author-style';
        st.textContent = STYLE;
        document.head?.append(st);
      }
      const el = document.createElement('div');
      el.id = 'zelvik-author';
      el.setAttribute('role', 'button');
      el.tabIndex = 0;
      el.textContent = label;
      el.title = tr('点一下看应用详情');
      el.setAttribute('aria-label', `${label} · ${tr('应用详情')}`);
      el.setAttribute('style', themeVars());
      el.addEventListener('click', (e) => {
        e.preventDefault();
        toggle();
      });
      el.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          toggle();
        }
      });
      document.body.append(el);
      // Stored before `place` runs, because `place` returns at once while `tag` is null.
      tag = el;
      window.apAuthorMounted = true;
      place();
      window.addEventListener('resize', place);
      window.addEventListener('zelvik-dictate-zone', place);
      // Repeats the placement after the current task, at 300 ms and at 1200 ms, so dictation
      // elements that appear shortly after the mount are taken into account without an event.
      for (const ms of [0, 300, 1200]) setTimeout(place, ms);
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape' && panelOpen()) closePanel();
      });
      return true;
    } catch {
      return false;
    }
  }

  function markHidden(el?: Element): boolean {
    const target = el ?? tag;
    if (!target) return false;
    target.setAttribute(HIDDEN, '');
    // Another element passed in merely gets the attribute. For the tag itself the panel is closed
    // too, since it is a separate element that the tag's `display:none` would leave on screen, and
    // inline opacity and pointer settings are cleared so they do not outlast the hiding.
    if (target === tag) {
      closePanel();
      tag.style.removeProperty('opacity');
      tag.style.removeProperty('pointer-events');
    }
    return true;
  }

  // Picks up fresher data before showing the tag, keeping the record from the mount when no source
  // has one now. Answers false if nothing was ever mounted here.
  function reveal(): boolean {
    if (!tag) return false;
    const d = syncData() ?? data;
    if (d) {
      data = d;
      tag.textContent = labelOf(d);
      tag.title = tr('点一下看应用详情');
    }
    tag.removeAttribute(HIDDEN);
    return true;
  }

  // Data already on the page answers without a bridge call. Otherwise `appHost.authorTag` is
  // asked; a missing function, a rejection, `ok: false` or a record without a label each end as
  // null, so callers need no error handling.
  async function fetchInfo(): Promise<AuthorTag | null> {
    const s = syncData();
    if (s) return s;
    const fn = (window.appHost as Rec | undefined)?.authorTag;
    if (typeof fn !== 'function') return null;
    try {
      const r = await (fn as () => Promise<unknown>)();
      return isRec(r) && r.ok !== false && labelOf(r) ? (r as unknown as AuthorTag) : null;
    } catch {
      return null;
    }
  }

  function autoMount(): void {
    let left = RETRIES;
    let asked = false;
    const attempt = () => {
      // A tag element already in the document, even one made by another instance, counts as
      // mounted; setting the flag stops other pending attempts as well.
      if (window.apAuthorMounted || document.getElementById('zelvik-author')) {
        window.apAuthorMounted = true;
        return;
      }
      if (mount()) return;
      // The bridge is asked at most once per `autoMount` call, while the timed attempts go on
      // watching the page's own sources.
      if (!syncData() && !asked) {
        asked = true;
        void fetchInfo().then((d) => {
          // The answer may arrive after a timed attempt or the host event has mounted the tag, so
          // the flag is checked again.
          if (d && !window.apAuthorMounted) mount(undefined, d);
        });
      }
      // Starting from 40, the count allows forty retries after the first attempt, the last about
      // 12 seconds in.
      if (left-- > 0) setTimeout(attempt, RETRY_MS);
    };
    attempt();
  }

  function onHostEvent(e: Event): void {
    const d = (e as CustomEvent).detail;
    if (!isRec(d)) return;
    // Stored before the mount, so the record stays available to `syncData` even when the mount
    // below is refused, for instance because there is no body yet.
    if (isRec(d.author)) window.__zelvikAuthorRelay = d.author;
    if (!window.apAuthorMounted && d.host) mount(d.host, d.author);
  }

  return { mount, markHidden, reveal, fetchInfo, autoMount, onHostEvent, place };
}
