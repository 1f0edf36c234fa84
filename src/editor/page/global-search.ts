/**
 * The global search palette: a centred layer that searches every canvas, the
 * sessions, teams, assets, tools, skills, the template workshop and the manual in
 * three waves, groups the results by category and opens the one picked.
 */
import './global-search.css';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import {
  catLists,
  GS_CATS,
  GS_DEFAULT_SHOWN,
  GS_TYPING_MS,
  gsSortItems,
  gsTabList,
  gsTerms,
  type ItemIn,
  markRanges,
  queryRuns,
  type SearchCat,
  type SearchItem,
} from '../common/search-rules';
import { gsGoto } from './search-goto';
import {
  FIRST_WAVE,
  gsCollectDocBodies,
  gsCollectFileBodies,
  gsCollectTpl,
  tplAvailable,
  tplPaused,
  type WaveCtx,
} from './search-sources';
import { CANVAS_SEARCH, FIELD_FIND } from './services';

/**
 * State shared by the palette's functions. `token` numbers the searches so an outdated one can
 * notice it, `flat` holds the drawn rows in screen order for the arrow keys, and `last` is the
 * text put back at the next opening. `loading` and `note` are keyed by category, with `main`
 * standing for the whole first wave.
 */
export const GS = {
  open: false,
  query: '',
  last: '',
  items: [] as SearchItem[],
  shown: {} as Record<string, number>,
  loading: {} as Record<string, boolean>,
  note: {} as Record<string, string>,
  tab: 'all' as 'all' | SearchCat,
  token: 0,
  activeKey: '',
  flat: [] as SearchItem[],
  footNote: '',
  debounce: 0 as ReturnType<typeof setTimeout> | 0,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Builds the layer on first use and returns the same one afterwards. The placeholder and the close
 * button's title are left to `globalSearchRepaint`, which also runs at each opening.
 */
function ensureLayer(): HTMLElement {
  const have = $('gsLayer');
  if (have) return have;
  const input = el('input', {
    id: 'gsInput',
    type: 'text',
    autocomplete: 'off',
    spellcheck: 'false',
    class: 'gs-input',
  });
  const close = el('button', { type: 'button', id: 'gsClose', class: 'gs-close', text: '✕' });
  const dim = el('div', 'gs-dim');
  const box = el(
    'div',
    { class: 'gs-box', role: 'dialog', 'aria-modal': 'false' },
    el(
      'div',
      'gs-head',
      el('span', { class: 'gs-glyph', text: '⌕' }),
      input,
      el('span', { id: 'gsCount', class: 'gs-count' }),
      close,
    ),
    el('div', { id: 'gsTabs', class: 'gs-tabs', hidden: '' }),
    el('div', { id: 'gsResults', class: 'gs-results' }),
    el('div', { id: 'gsFootHint', class: 'gs-foot' }),
  );
  const layer = el('div', { id: 'gsLayer', class: 'gs-layer', hidden: '' }, dim, box);
  dim.addEventListener('click', () => closeGlobalSearch());
  close.addEventListener('click', () => closeGlobalSearch());
  input.addEventListener('input', () => {
    // Each keystroke restarts the wait, and `GS.query` changes only when the timer fires. Until
    // then the list still belongs to the previous query.
    if (GS.debounce) clearTimeout(GS.debounce);
    GS.debounce = setTimeout(() => {
      GS.debounce = 0;
      GS.query = input.value;
      void gsRun();
    }, GS_TYPING_MS);
  });
  input.addEventListener('keydown', (ev) => {
    // During composition Enter and the arrows belong to the input method's candidate list.
    if (ev.isComposing) return;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      gsMoveActive(ev.key === 'ArrowDown' ? 1 : -1);
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      // After a repaint no row is active, so Enter does nothing until an arrow key or the pointer
      // has marked one.
      const it = GS.flat.find((i) => i.key === GS.activeKey);
      if (it) void gsOpenItem(it);
    }
  });
  document.body.append(layer);
  return layer;
}

export function globalSearchRepaint(): void {
  const input = $<HTMLInputElement>('gsInput');
  if (!input) return;
  input.placeholder = t('搜索画布、会话、专家团、素材、工具、技能与文档…');
  $('gsClose')?.setAttribute('title', t('关闭'));
  paintFoot();
}

function paintFoot(): void {
  const foot = $('gsFootHint');
  if (!foot) return;
  let s = `${t('↑↓ 选择 · Enter 打开 · Esc 关闭')} · ${t('点开结果后自动关闭')}`;
  if (GS.footNote) s += ` · ${GS.footNote}`;
  foot.textContent = s;
}

export function globalSearchIsOpen(): boolean {
  return GS.open;
}

export function openGlobalSearch(opts: { keep?: boolean } = {}): void {
  const layer = ensureLayer();
  const input = $<HTMLInputElement>('gsInput') as HTMLInputElement;
  // `keep` leaves whatever text the input holds; otherwise the remembered query is put back.
  if (!opts.keep) input.value = GS.last;
  globalSearchRepaint();
  GS.open = true;
  layer.hidden = false;
  layer.classList.add('on');
  input.focus();
  // The restored text is selected so that typing replaces it.
  if (input.value) input.select();
  GS.query = input.value;
  GS.last = input.value;
  // The search is run afresh because closing abandoned any earlier run. A query that does not
  // qualify clears the old results instead.
  if (queryRuns(GS.query)) void gsRun();
  else {
    GS.items = [];
    GS.loading = {};
    GS.note = {};
    gsRender();
  }
}

export function closeGlobalSearch(): boolean {
  if (!GS.open) return false;
  GS.open = false;
  // Makes a search still under way stale, so it adds nothing to the list after closing. The
  // pending typing timer is dropped for the same reason.
  GS.token++;
  if (GS.debounce) clearTimeout(GS.debounce);
  GS.debounce = 0;
  const layer = $('gsLayer');
  if (layer) {
    layer.classList.remove('on');
    layer.hidden = true;
  }
  return true;
}

/**
 * The category is part of the key, so equal uids in two categories stay apart: uid "7" in a
 * category "x" becomes "x:7".
 */
function keyed(items: ItemIn[]): SearchItem[] {
  return items.map((i) => ({ ...i, key: `${i.cat}:${i.uid}` }));
}

/**
 * Makes a catch handler that logs and then resolves, so one failing source does not end the
 * search.
 */
const logged = (what: string) => (err: unknown) => console.error(`search: ${what}`, err);

/**
 * Runs the waves in order: the quick sources, then manual bodies and templates together, then file
 * contents. After each wait it checks whether a newer search or a close has taken over, and stops
 * if so.
 */
export async function gsRun(): Promise<void> {
  const q = GS.query;
  if (!queryRuns(q)) {
    // Even a query that is not searched must outdate the running one, or old results would fill
    // the list just emptied.
    GS.token++;
    GS.items = [];
    GS.loading = {};
    GS.note = {};
    GS.tab = 'all';
    gsRender();
    return;
  }
  const token = ++GS.token;
  GS.items = [];
  GS.shown = {};
  GS.loading = {};
  GS.note = {};
  GS.tab = 'all';
  if (GS.footNote) {
    GS.footNote = '';
    paintFoot();
  }
  const L = catLists();
  const stale = () => token !== GS.token;
  // Rebuilds the whole list from what the sources have gathered so far and sorts it again, so late
  // results land in their sorted place and not at the end.
  const apply = () => {
    if (stale()) return;
    GS.items = keyed(gsSortItems(L.joined()));
    gsRender();
  };
  const c: WaveCtx = { terms: gsTerms(q), query: q, lists: L.lists, push: L.push, stale, apply };
  GS.loading.main = true;
  gsRender();
  // Starting each source inside `then` turns a synchronous throw into a rejection that its own
  // catch handles. Each source repaints as it finishes, so fast ones show early, but the second
  // wave waits for the slowest.
  await Promise.all(
    FIRST_WAVE.map((fn) =>
      Promise.resolve()
        .then(() => fn(c.terms, L.push))
        .catch(logged(fn.name))
        .then(apply),
    ),
  );
  if (stale()) return;
  GS.loading.main = false;
  apply();
  GS.loading.doc = true;
  GS.loading.tpl = tplAvailable() && !tplPaused();
  GS.note.tpl = '';
  gsRender();
  // Both collectors are started before either is awaited, so they run side by side. The templates'
  // catch is attached at once, which covers a failure that comes while the manual is still being
  // awaited.
  const bodies = gsCollectDocBodies(c).catch(logged('manual bodies'));
  const tpl = gsCollectTpl(c).catch((err) => {
    logged('templates')(err);
    // A failed template search counts as online, so the offline note below appears only when the
    // collector itself reports false.
    return true;
  });
  await bodies;
  if (stale()) return;
  apply();
  const online = await tpl;
  if (stale()) return;
  if (!online) {
    GS.loading.tpl = false;
    GS.note.tpl = '';
    GS.footNote = t('模板商店当前离线，未参与搜索');
    paintFoot();
  }
  apply();
  // These changes reach the screen with the `gsRender` just below, together with the start of the
  // file search.
  GS.loading.doc = false;
  GS.loading.tpl = false;
  GS.loading.asset = true;
  GS.note.asset = t('正在搜索文件内容…');
  gsRender();
  await gsCollectFileBodies(c).catch(logged('file bodies'));
  if (stale()) return;
  GS.loading.asset = false;
  delete GS.note.asset;
  apply();
}

function marked(text: string, terms: string[]): Node[] {
  // Pieces without a hit become text nodes, so markup characters in a title appear as typed.
  return markRanges(text, terms).map((p) => (p.hit ? el('mark', { text: p.text }) : document.createTextNode(p.text)));
}

function gsRow(it: SearchItem, terms: string[]): HTMLElement {
  const row = el('div', { class: 'gs-row', 'data-key': it.key }, el('div', 'gs-row-title', ...marked(it.title, terms)));
  if (it.sub) row.append(el('div', { class: 'gs-row-sub', text: it.sub }));
  if (it.snippet) row.append(el('div', 'gs-row-snip', ...marked(it.snippet, terms)));
  // Hovering marks the row without scrolling; otherwise the list would move under the pointer.
  row.addEventListener('mouseenter', () => setActive(it.key, false));
  row.addEventListener('click', () => void gsOpenItem(it));
  return row;
}

const catLabel = (id: string) => t(GS_CATS.find((c) => c.id === id)?.label ?? id);

/**
 * Redraws everything from `GS`, so the active row is lost on each call. `GS.flat` is refilled in
 * drawing order and leaves out rows hidden behind a "more" button, which keeps the arrow keys on
 * visible rows.
 */
export function gsRender(): void {
  const list = $('gsResults');
  if (!list) return;
  list.replaceChildren();
  GS.flat = [];
  GS.activeKey = '';
  const q = GS.query;
  // The length is taken after trimming: " a " counts as one character and gets the hint about the
  // minimum, while blank input gets the general prompt.
  if (!q.trim() || q.trim().length < 2) {
    const msg = q.trim() ? '至少输入 2 个字符开始搜索' : '搜索画布、会话、专家团、素材、工具、技能与文档…';
    list.append(el('div', { class: 'gs-empty', text: t(msg) }));
    gsRenderTabs();
    return;
  }
  const tabs = gsTabList(GS.items, GS.loading);
  // The chosen tab may have gone from the new tab list; falling back to all avoids an empty view
  // with no tab marked.
  if (GS.tab !== 'all' && !tabs.some((x) => x.id === GS.tab)) GS.tab = 'all';
  const terms = gsTerms(q);
  let anyLoading = false;
  let anyCatLoading = false;
  for (const c of GS_CATS) {
    if (GS.tab !== 'all' && GS.tab !== c.id) continue;
    const items = GS.items.filter((i) => i.cat === c.id);
    const busy = !!GS.loading[c.id];
    if (busy) anyCatLoading = true;
    if (busy) anyLoading = true;
    // An empty category is still drawn while it is loading, so its progress note has a place.
    if (!items.length && !busy) continue;
    const head = el('div', 'gs-cat-head', el('span', { class: 'gs-cat-label', text: catLabel(c.id) }));
    head.append(el('span', { class: 'gs-cat-count', text: String(items.length) }));
    if (busy) head.append(el('span', { class: 'gs-cat-loading', text: GS.note[c.id] || t('正在搜索…') }));
    list.append(head);
    const n = GS.shown[c.id] ?? GS_DEFAULT_SHOWN;
    for (const it of items.slice(0, n)) {
      list.append(gsRow(it, terms));
      GS.flat.push(it);
    }
    // With 12 items and a limit of 5, five rows are drawn and the button offers the other 7.
    if (items.length > n) {
      const more = el('button', {
        type: 'button',
        class: 'gs-more',
        'data-cat': c.id,
        text: t('显示更多（{n}）', { n: items.length - n }),
      });
      more.addEventListener('click', () => {
        // The raised limit lasts through repaints until `gsRun` clears `GS.shown` for a new
        // search.
        GS.shown[c.id] = n + GS_DEFAULT_SHOWN;
        gsRender();
        // The repaint removed the clicked button, and the arrow keys are heard by the input, so
        // the focus goes back there.
        $('gsInput')?.focus();
      });
      list.append(more);
    }
  }
  // The first wave has no category head of its own. It is reported by the empty-list text, or by a
  // tail line when rows exist and no category already shows itself as loading.
  if (GS.tab === 'all' && GS.loading.main) anyLoading = true;
  if (!GS.flat.length) {
    list.append(el('div', { class: 'gs-empty', text: t(anyLoading ? '正在搜索…' : '没有匹配的内容') }));
  } else if (anyLoading && !anyCatLoading) {
    list.append(el('div', { class: 'gs-tail', text: t('正在搜索…') }));
  }
  gsRenderTabs();
}

function gsRenderTabs(): void {
  const strip = $('gsTabs');
  const count = $('gsCount');
  const ready = GS.query.trim().length >= 2;
  const tabs = ready ? gsTabList(GS.items, GS.loading) : [];
  if (count) count.textContent = ready ? t('{n} 项', { n: GS.items.length }) : '';
  if (!strip) return;
  strip.replaceChildren();
  // A single tab would offer no choice, so the strip is hidden.
  if (tabs.length <= 1) {
    strip.hidden = true;
    return;
  }
  strip.hidden = false;
  for (const tb of tabs) {
    const label = tb.id === 'all' ? t('全部') : catLabel(tb.id);
    const b = el('button', {
      type: 'button',
      class: `gs-tab${GS.tab === tb.id ? ' on' : ''}`,
      'data-tab': tb.id,
      text: `${label} ${tb.count}${tb.loading ? '…' : ''}`,
    });
    b.addEventListener('click', () => {
      if (GS.tab === tb.id) return;
      GS.tab = tb.id;
      gsRender();
      $('gsInput')?.focus();
    });
    strip.append(b);
  }
}

function setActive(key: string, scroll: boolean): void {
  GS.activeKey = key;
  // Switches classes on the existing rows instead of redrawing, since `gsRender` would clear the
  // active key again.
  for (const r of document.querySelectorAll<HTMLElement>('#gsResults .gs-row')) {
    const on = r.dataset.key === key;
    r.classList.toggle('on', on);
    if (on && scroll) r.scrollIntoView({ block: 'nearest' });
  }
}

export function gsMoveActive(step: number): void {
  const n = GS.flat.length;
  if (!n) return;
  const i = GS.flat.findIndex((x) => x.key === GS.activeKey);
  // Wraps at both ends: with 5 rows, down from 4 gives (4+1+5)%5 = 0 and up from 0 gives (0-1+5)%5
  // = 4. With no active row, down starts at the first and up at the last.
  const next = i < 0 ? (step > 0 ? 0 : n - 1) : (i + step + n) % n;
  setActive(GS.flat[next].key, true);
}

export async function gsOpenItem(it: SearchItem): Promise<void> {
  // A result without a target does nothing and leaves the palette open.
  if (!it.goto) return;
  // A query is remembered here, once it has led to a result; closing the palette alone does not
  // store it.
  GS.last = GS.query.trim();
  closeGlobalSearch();
  await gsGoto(it.goto);
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    // While the element `imgLb` is on, Escape is left to other handlers and the palette stays
    // open.
    if (!GS.open || document.getElementById('imgLb')?.classList.contains('on')) return;
    ev.preventDefault();
    // Keeps the key from handlers further in, so one Escape closes the palette and nothing else.
    ev.stopPropagation();
    closeGlobalSearch();
    return;
  }
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.shiftKey || ev.key.toLowerCase() !== 'f') return;
  const a = document.activeElement;
  // Tested before the find bar is asked, so Ctrl+F in the palette's own input closes the palette.
  if (GS.open && a?.id === 'gsInput') {
    ev.preventDefault();
    closeGlobalSearch();
    return;
  }
  // where the find bar takes the field, Ctrl+F is its; everywhere else the palette's
  if (isProvided(FIELD_FIND) && use(FIELD_FIND).fieldFindKeyTarget()) return;
  ev.preventDefault();
  if (GS.open) closeGlobalSearch();
  else openGlobalSearch();
}

// Capturing on the window makes this run before key handlers on the document and its elements,
// which the stopPropagation for Escape depends on.
window.addEventListener('keydown', onKey, true);
document.getElementById('btnFind')?.addEventListener('click', () => openGlobalSearch());

provide(CANVAS_SEARCH, { openGlobalSearch, closeGlobalSearch, globalSearchIsOpen, globalSearchRepaint });
