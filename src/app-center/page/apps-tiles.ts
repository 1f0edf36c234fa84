/**
 * One app card: a 16:9 cover face with the title and author line over it, the
 * cover's fallback chain (thumbnail, screenshot, icon, letter tile), and the
 * progress bar of an install. Cards carry no badges; the detail dialog holds the actions.
 */
import { use } from '../../shared/page/service-registry';
import { hubBus } from './apps-bus';
import {
  appsAuthorNameOf,
  appsBranchesById,
  appsFamilyKeyOf,
  appsFamilyRootOf,
  appsInstalledAuthorOf,
} from './apps-family';
import { APPS_IMG } from './apps-img';
import { appsLocalById, appsSpecPoolAll, appsSpecTitle } from './apps-pool';
import { APPS_ST, type AppSpec, isRec, type Rec, str, trimmed } from './apps-state';
import { appsBytes, appsMiniBtn, appsT } from './apps-ui';

const WEB = /^https?:\/\//i;
const DATA_IMG = /^data:image\//i;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/**
 * Matches an icon address that ends at "/icon" or goes on with a query, such as
 * "/api/apps/a/icon?v=2", but not "/api/apps/a/icon.png".
 */
const API_ICON = /\/api\/apps\/[^/?]+\/icon(\?|$)/;

const urlsOf = (s: AppSpec): Rec => (isRec(s.urls) ? s.urls : {});
/**
 * Exactly one slash ends up between the parts: "base/" and "/a.png" give "base/a.png".
 */
const join = (base: string, p: string) => `${base.replace(/\/+$/, '')}/${p.replace(/^\/+/, '')}`;

/** The base an entry's relative addresses resolve against: its own, else the catalog's. */
export function appsFeedBase(s: AppSpec): string {
  return trimmed(s.sourceBase) || trimmed(APPS_ST.cat?.sourceBase);
}

const catBase = () => trimmed(APPS_ST.cat?.sourceBase);
/**
 * With these two sources, screenshots that have no web address of their own are requested by app
 * id and number, not by file path.
 */
const catIsApi = () => ['api', 'cache'].includes(str(APPS_ST.cat?.source));

/**
 * Takes a ready address from urls first, then an icon that is already a data image or web address,
 * and last resolves a relative one. It returns '' when no base is known, and callers then fall
 * back to a letter tile.
 */
export function appsIconUrl(s: AppSpec): string {
  const fromUrls = trimmed(urlsOf(s).icon);
  if (fromUrls) return fromUrls;
  const icon = trimmed(s.icon);
  if (!icon) return '';
  if (DATA_IMG.test(icon) || WEB.test(icon)) return icon;
  const base = appsFeedBase(s);
  if (!base) return '';
  // A leading slash is resolved from the root of the base's host, dropping the base's own path;
  // any other path is kept below it. With a base path of "/shop", "/a.png" gives "/a.png" and
  // "a.png" gives "/shop/a.png".
  if (icon.startsWith('/')) {
    try {
      return new URL(icon, base).href;
    } catch {
      return '';
    }
  }
  return `${base.replace(/\/+$/, '')}/${icon.replace(/^\.\//, '')}`;
}

/**
 * Tries the ready address, then the entry's relative thumb, and last derives an address from the
 * icon. That last one is a guess that may not load, which is why the cover keeps further
 * candidates.
 */
export function appsThumbUrlOf(s: AppSpec): string {
  const fromUrls = trimmed(urlsOf(s).thumb);
  if (fromUrls) return fromUrls;
  const rel = trimmed(s.thumb).replace(/^\.\//, '');
  // A data image or an address with a scheme cannot be joined to a base, so such a thumb is passed
  // over and the icon is used to derive one.
  if (rel && !DATA_IMG.test(rel) && !SCHEME.test(rel)) {
    let base = appsFeedBase(s);
    if (!base) {
      const icon = trimmed(urlsOf(s).icon);
      // With no base known, the part of the icon address before "/icons/" serves as one:
      // "base/icons/a.svg" gives "base".
      const at = icon.indexOf('/icons/');
      if (at > 0) base = icon.slice(0, at);
    }
    if (base) return join(base, rel);
  }
  const icon = appsIconUrl(s);
  if (!icon || DATA_IMG.test(icon)) return '';
  // Only the last path part changes and the query stays: "/api/apps/a/icon?v=2" becomes
  // "/api/apps/a/thumb?v=2".
  if (API_ICON.test(icon)) return icon.replace(/\/icon(\?|$)/, '/thumb$1');
  try {
    const u = new URL(icon);
    const segs = u.pathname.split('/');
    const last = segs[segs.length - 1] ?? '';
    // Swaps the file extension for .png, so "a.svg" gives "a.png" while a query is kept. A last
    // part without a name and an extension gives no thumbnail.
    const m = /^(.+)\.[^.]+$/.exec(last);
    if (!m) return '';
    segs[segs.length - 1] = `${m[1]}.png`;
    u.pathname = segs.join('/');
    return u.href;
  } catch {
    return '';
  }
}

export function appsShotsUrlsOf(s: AppSpec, opts: { size?: string } = {}): string[] {
  const shots = Array.isArray(s.shots) ? s.shots : [];
  const small = Array.isArray(s.shotsThumb) ? s.shotsThumb : [];
  const base = catBase();
  const out: string[] = [];
  // The index counts blank entries too, because the number in the address is the position in the
  // full list: "a", "", "c" ask for shots 1 and 3.
  shots.forEach((raw, i) => {
    const full = trimmed(raw);
    if (!full) return;
    // The small version is used only if one exists at the same position; otherwise the full
    // screenshot stands in, so no entry is lost.
    const useList = opts.size === 'list' && !!trimmed(small[i]);
    const p = (useList ? trimmed(small[i]) : full).replace(/^\.\//, '');
    if (WEB.test(p)) out.push(p);
    else if (catIsApi() && str(s.id)) {
      const q: string[] = [];
      if (useList) q.push('size=list');
      const owner = trimmed(s.ownerId);
      if (owner) q.push(`owner=${encodeURIComponent(owner)}`);
      const addr = `${base.replace(/\/+$/, '')}/api/apps/${encodeURIComponent(s.id)}/shots/${i + 1}`;
      out.push(q.length ? `${addr}?${q.join('&')}` : addr);
    } else out.push(base ? join(base, p) : p);
  });
  return out;
}

/** The cover source is a screenshot when the catalog says so, or when the thumbnail is a "__shot" cover. */
export function appsCoverIsShot(s: AppSpec): boolean {
  const src = trimmed(s.coverSource).toLowerCase();
  // A coverSource that is set decides alone; the file name of the thumbnail counts only when it is
  // empty.
  if (src) return src === 'shot' || src === 'shots' || src === 'screenshot';
  return /__shot\.png$/i.test(trimmed(s.thumb));
}

/**
 * Lists the cover addresses in the order they should be tried, without blanks or repeats.
 * appsCoverEl moves to the next one each time an image fails to load.
 */
export function appsCoverCandidatesOf(s: AppSpec): string[] {
  const out: string[] = [];
  const add = (u: string) => {
    const v = trimmed(u);
    if (v && !out.includes(v)) out.push(v);
  };
  const thumb = appsThumbUrlOf(s);
  add(thumb);
  const shot = appsCoverIsShot(s);
  if (shot && !/\/api\/apps\/[^/?]+\/thumb(\?|$)/.test(thumb)) {
    const base = catBase();
    const t = trimmed(s.thumb);
    if (base && /\.png$/i.test(t)) {
      // Offers the plain cover beside a screenshot cover: "x/foo__shot.png" adds "icons/foo.png"
      // under the catalog's base.
      const stem = (t.split('/').pop() ?? '').replace(/\.png$/i, '').replace(/__shot$/i, '');
      if (stem) add(`${base.replace(/\/+$/, '')}/icons/${stem}.png`);
    }
  }
  if (shot) add(appsShotsUrlsOf(s)[0] ?? '');
  add(appsIconUrl(s));
  return out;
}

/** The cover version as the query parameter `v`: a new cover gets past the image cache. */
export function appsUrlWithToken(url: string, s: AppSpec): string {
  const ver = str(s.coverVer).trim();
  // A data image has no address to extend, and an existing v is kept. A relative address makes the
  // URL constructor throw and comes back unchanged.
  if (!url || !ver || DATA_IMG.test(url)) return url;
  try {
    const u = new URL(url);
    if (u.searchParams.has('v')) return url;
    u.searchParams.set('v', ver);
    return u.href;
  } catch {
    return url;
  }
}

/** The hue of a name's letter tile: h = (h × 31 + code unit) mod 360 over the untrimmed name. */
export function appsLetterHue(name: string): number {
  let h = 0;
  // For "AB": A is 65, then 65 × 31 + 66 = 2081, and 2081 mod 360 = 281. The remainder at each
  // step keeps h small however long the name is.
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) % 360;
  return h;
}

export function appsLetterTile(name: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'apps-tile-ph';
  const text = String(name ?? '');
  // The letter comes from the trimmed name but the hue from the untrimmed one, so "A" (65) and "
  // A" (337) share a letter and differ in colour. A blank name shows "?".
  el.textContent = (text.trim()[0] ?? '?').toUpperCase();
  const hue = appsLetterHue(text);
  el.dataset.hue = String(hue);
  // the base colour's hue (0) turned by h degrees; a colour of its own is cheaper than a filter
  el.style.background = `hsl(${hue} 48% 46%)`;
  return el;
}

export function appsIconEl(s: AppSpec, name: string, cls = 'apps-ico-img'): HTMLElement {
  const url = appsIconUrl(s);
  if (!url) return appsLetterTile(name);
  const img = document.createElement('img');
  img.className = cls;
  img.alt = '';
  img.loading = 'lazy';
  // Attached before src is set, so that no failure is missed. An icon already taken out of the
  // document is not replaced.
  img.addEventListener('error', () => {
    if (img.isConnected) img.replaceWith(appsLetterTile(name));
  });
  img.src = url;
  return img;
}

let poolMemo: { cat: unknown; mine: unknown; pool: AppSpec[]; byFamily: Map<string, AppSpec[]> } | null = null;

/** The pool and its families, made once per catalog: cards are built many at a time while scrolling. */
function poolIndex() {
  // Compared by identity: the index is built again only after cat or mine has been replaced by
  // another object.
  if (poolMemo && poolMemo.cat === APPS_ST.cat && poolMemo.mine === APPS_ST.mine) return poolMemo;
  const pool = appsSpecPoolAll(APPS_ST);
  const byFamily = new Map<string, AppSpec[]>();
  for (const e of pool) {
    const k = appsFamilyKeyOf(e);
    // An entry without a family key joins no family but stays in the pool, where the lookup by id
    // can still find it.
    if (!k) continue;
    const list = byFamily.get(k);
    if (list) list.push(e);
    else byFamily.set(k, [e]);
  }
  poolMemo = { cat: APPS_ST.cat, mine: APPS_ST.mine, pool, byFamily };
  return poolMemo;
}

/** The shown author of an entry's family root, and of the installed branch when it differs. */
export function appsCoverAuthorOf(s: AppSpec): string {
  const { pool, byFamily } = poolIndex();
  const family = byFamily.get(appsFamilyKeyOf(s)) ?? [];
  const root = appsFamilyRootOf(s, family);
  const author = appsAuthorNameOf(root) || appsAuthorNameOf(s);
  if (!author) return '';
  let line = `${appsT('原作者 ')}${author}`;
  if (s.installed) {
    const local = appsLocalById(APPS_ST, s.id);
    // Branches are looked up within the family when there is one, and in the whole pool otherwise.
    const inst = appsInstalledAuthorOf(s, local, appsBranchesById(s.id, family.length ? family : pool));
    if (inst && inst !== author) line += `${appsT(' · 当前版本作者 ')}${inst}`;
  }
  return line;
}

export function appsCoverEl(s: AppSpec, name: string, opts: { withText?: boolean; eager?: boolean } = {}): HTMLElement {
  const face = document.createElement('div');
  face.className = 'apps-cover';
  const cands = appsCoverCandidatesOf(s).map((u) => appsUrlWithToken(u, s));
  const toTile = (img: HTMLElement | null) => {
    const tile = appsLetterTile(name);
    if (img?.isConnected) img.replaceWith(tile);
    else face.prepend(tile);
  };
  if (!cands.length) toTile(null);
  else {
    const loader = use(APPS_IMG);
    // at points to the candidate being shown. Each real failure moves it on by one, so with three
    // candidates the third failure finds none left and the letter tile takes over.
    let at = 0;
    const img = loader.defer('apps-cover-img', cands[0] as string, !!opts.eager);
    img.addEventListener('error', () => {
      // the placeholder never errs: only a real cover address gets here
      if (img.src.startsWith('data:')) return;
      at++;
      const next = cands[at];
      if (!next) {
        toTile(img);
        return;
      }
      loader.adopt(img, next);
    });
    face.append(img);
  }
  if (opts.withText) {
    const text = document.createElement('div');
    text.className = 'apps-cover-text';
    const title = document.createElement('div');
    title.className = 'apps-cover-title';
    title.textContent = name;
    text.append(title);
    const who = appsCoverAuthorOf(s);
    if (who) {
      const line = document.createElement('div');
      line.className = 'apps-cover-who';
      line.textContent = who;
      text.append(line);
    }
    // The matched branch is named only while a search text or a tag is active; without a filter
    // the line would explain nothing.
    if (str(s.hitBranch) && (APPS_ST.q.trim() || APPS_ST.tags.length)) {
      const hit = document.createElement('div');
      hit.className = 'apps-card-hit';
      hit.textContent = appsT('命中分支：{label}', { label: str(s.hitBranch) });
      text.append(hit);
    }
    face.append(text);
  }
  return face;
}

export function appsProgressText(p: Rec | null | undefined): string {
  if (!p) return '';
  const pct = Math.round(Number(p.percent) || 0);
  switch (str(p.phase)) {
    case 'start':
      return appsT('准备下载…');
    case 'download': {
      const got = Number(p.got) || 0;
      const total = Number(p.total) || 0;
      // Both sizes must be known and above zero, so a download of unknown length shows the
      // percentage alone.
      const size = got && total ? ` · ${appsBytes(got)} / ${appsBytes(total)}` : '';
      return `${appsT('下载中 ')}${pct}%${size}`;
    }
    case 'extract':
      return appsT('校验并解包…');
    case 'conflict':
      return appsT('同名应用已存在：请选择覆盖 / 改名 / 取消');
    case 'done':
      return appsT('完成');
    case 'error':
      return `${appsT('失败：')}${str(p.error)}`;
    default:
      return appsT('处理中…');
  }
}

/** Paints a progress record on the bar and text that are direct children of `card`. */
export function paintProgressOn(card: HTMLElement, p: Rec | undefined): void {
  const bar = card.querySelector<HTMLElement>(':scope > .apps-prog');
  const fill = bar?.firstElementChild as HTMLElement | null;
  const text = card.querySelector<HTMLElement>(':scope > .apps-prog-txt');
  // A card without these parts is left untouched, so callers need not check for them.
  if (!bar || !fill || !text) return;
  // No record means no install to show. The width, text and error class are cleared as well, so
  // the next install does not start with leftovers from this one.
  if (!p) {
    bar.hidden = true;
    text.hidden = true;
    fill.style.width = '0%';
    text.textContent = '';
    bar.classList.remove('err');
    return;
  }
  const err = str(p.phase) === 'error';
  // An error fills the whole bar, whatever was reached. Otherwise the value is held between 0 and
  // 100: 130 gives 100, and an unreadable one gives 0.
  const pct = err ? 100 : Math.max(0, Math.min(100, Number(p.percent) || 0));
  bar.hidden = false;
  text.hidden = false;
  fill.style.width = `${pct}%`;
  bar.classList.toggle('err', err);
  text.textContent = appsProgressText(p);
}

/** Paints one app's install progress on every card of it, touching nothing else. */
export function appsPaintProgress(id: string): void {
  const host = APPS_ST.host;
  if (!host) return;
  const p = APPS_ST.progress[id];
  // The detail dialog is told first and regardless of the cards, since an app can be open there
  // without having a card on the page.
  hubBus.detailPaintProg(id);
  for (const card of host.querySelectorAll<HTMLElement>('.apps-tile[data-app-id]'))
    if (card.dataset.appId === id) paintProgressOn(card, p);
}

/** Filled in by the edit dialog: opens it on my entry of an id. */
export const tileHooks = { openEdit: null as ((id: string) => void) | null };

/** The action area of a card: the edit entry on the own page's cards, empty elsewhere. */
export function appsPaintTileActions(card: HTMLElement, spec: AppSpec, _local: boolean): void {
  const acts = card.querySelector('.apps-tile-acts');
  if (!acts) return;
  // Null until the edit dialog has registered itself. A card painted before that has no edit
  // button until its actions are painted again.
  const open = tileHooks.openEdit;
  if (card.dataset.appMine !== '1' || !open) {
    acts.replaceChildren();
    return;
  }
  const edit = appsMiniBtn(appsT('编辑'), () => open(spec.id));
  edit.classList.add('apps-tile-edit');
  edit.title = appsT('改标题、说明、标签、图标和上架截图；删除也在里面');
  acts.replaceChildren(edit);
}

/**
 * Brings the cards of one app up to date in place (open mark, actions, progress), so no cover has
 * to be built or loaded again.
 */
export function appsPaintCardState(id: string): void {
  const host = APPS_ST.host;
  if (!host) return;
  for (const card of host.querySelectorAll<HTMLElement>('.apps-tile[data-app-id]')) {
    if (card.dataset.appId !== id) continue;
    card.classList.toggle('win-open', !!APPS_ST.openIds?.[id]);
    // The card's data attributes carry what appsTileEl was told at creation, so the id alone is
    // enough to paint the actions again.
    appsPaintTileActions(card, { id }, card.dataset.local === '1');
  }
  appsPaintProgress(id);
}

function openDetail(id: string): void {
  hubBus.openDetail(id);
}

export function appsTileEl(s: AppSpec, opts: { local?: boolean; mine?: boolean; eager?: boolean } = {}): HTMLElement {
  const card = document.createElement('div');
  card.className = 'apps-tile';
  card.dataset.appId = s.id;
  if (opts.local) card.dataset.local = '1';
  if (opts.mine) card.dataset.appMine = '1';
  const title = appsSpecTitle(s) || s.id;
  card.tabIndex = 0;
  card.setAttribute('role', 'button');
  card.setAttribute('aria-label', title);
  const face = appsCoverEl(s, title, { withText: true, eager: !!opts.eager });
  const acts = document.createElement('div');
  acts.className = 'apps-tile-acts';
  face.append(acts);
  const bar = document.createElement('div');
  bar.className = 'apps-prog';
  bar.append(document.createElement('i'));
  bar.hidden = true;
  const text = document.createElement('div');
  text.className = 'apps-prog-txt';
  text.hidden = true;
  card.append(face, bar, text);
  card.classList.toggle('win-open', !!APPS_ST.openIds?.[s.id]);
  // The action area must already sit inside the card, because it is found by a query on the card;
  // the bar and text below are needed as direct children in the same way.
  appsPaintTileActions(card, s, !!opts.local);
  card.addEventListener('click', () => openDetail(s.id));
  card.addEventListener('keydown', (e) => {
    // a key on a button of the action area is that button's
    if (e.target !== card) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Stops Space from scrolling the page as well as opening the dialog.
    e.preventDefault();
    openDetail(s.id);
  });
  // A card built during an install, for example after the list was painted again, shows the
  // progress at once and not only at the next report.
  paintProgressOn(card, APPS_ST.progress[s.id]);
  return card;
}
