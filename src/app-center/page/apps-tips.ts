/**
 * Tips of the app center: one summary per app family (every author branch of an app shares
 * the figures of its family root), fetched for at most 100 ids a request and reused for 45 s,
 * and the tips bar of the detail body with its button.
 */
import { TIPS } from '../../community/page/services';
import { use } from '../../shared/page/service-registry';
import { hubBus } from './apps-bus';
import { appsFamilyKeyOf, appsFamilyRootOf } from './apps-family';
import { appsMember, loadHooks } from './apps-load';
import { appsSpecPoolAll } from './apps-pool';
import { APPS_ST, APPS_TIPS_TTL, type AppSpec, appsClock, isRec, type Rec, str, trimmed } from './apps-state';
import { appsT } from './apps-ui';

const TIPS_IDS_MAX = 100;

function targetIn(spec: AppSpec, family: AppSpec[]): { kind: 'app'; id: string } | null {
  const root = appsFamilyRootOf(spec, family);
  if (!trimmed(root.ownerId) && !trimmed(root.owner)) return null;
  const id = str(root.id) || str(spec.id);
  return id ? { kind: 'app', id } : null;
}

/** Tips go to the family root's id; an app without a cloud author has no target. */
export function appsTipTargetOf(spec: AppSpec): { kind: 'app'; id: string } | null {
  const key = appsFamilyKeyOf(spec);
  return targetIn(
    spec,
    appsSpecPoolAll(APPS_ST).filter((s) => appsFamilyKeyOf(s) === key),
  );
}

/** The targets of a list: the pool is grouped by family once, not once per entry. */
export function appsTipsIdsOf(list: AppSpec[]): string[] {
  const families = new Map<string, AppSpec[]>();
  for (const s of appsSpecPoolAll(APPS_ST)) {
    const key = appsFamilyKeyOf(s);
    const family = families.get(key);
    if (family) family.push(s);
    else families.set(key, [s]);
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const s of list) {
    const id = targetIn(s, families.get(appsFamilyKeyOf(s)) ?? [])?.id;
    if (id && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

/** The order of ids does not matter. */
export function appsTipsSigOf(ids: string[]): string {
  return [...new Set(ids.map(str).filter(Boolean))].sort().join(',');
}

/** the id list last asked, for an immediate ask again */
let lastIds: string[] = [];

const fresh = () => appsClock.now() - APPS_ST.tipsAt < APPS_TIPS_TTL;

/** The summary covering the ids; never fails (on failure the previous summary). */
export async function appsTipsLoad(idsIn: string[], force = false): Promise<Rec | null> {
  const st = APPS_ST;
  const ids = [...new Set(idsIn.map(str).filter(Boolean))];
  const sig = appsTipsSigOf(ids);
  const ask = appsMember('storeRequest');
  if (!ids.length || !ask) return st.tips;
  if (!force && sig === st.tipsAsked && fresh()) return st.tips;
  st.tipsAsked = sig;
  st.tipsBusy = true;
  lastIds = ids;
  let r: unknown;
  try {
    r = await ask({
      method: 'GET',
      path: `/api/tips/summary?kind=app&ids=${encodeURIComponent(ids.slice(0, TIPS_IDS_MAX).join(','))}`,
    });
  } catch {
    // a failed call reads like a refusal: the previous figures stay
    r = null;
  }
  st.tipsBusy = false;
  const data = isRec(r) && isRec(r.data) ? r.data : null;
  const raw = data?.items;
  // the store answers a list of {id, count, totalYuan}; a map of id → figures reads the same
  const items: Rec[] = Array.isArray(raw)
    ? raw.filter(isRec)
    : isRec(raw)
      ? Object.entries(raw).map(([id, v]) => ({ ...(isRec(v) ? v : {}), id }))
      : [];
  if (!isRec(r) || r.ok === false || !data || (!Array.isArray(raw) && !isRec(raw))) {
    st.tipsFailed = true;
    st.tipsAt = appsClock.now();
    return st.tips;
  }
  const byId: Record<string, Rec> = { ...(isRec(st.tips?.byId) ? (st.tips.byId as Record<string, Rec>) : {}) };
  for (const it of items) {
    const id = str(it.id);
    if (!id) continue;
    byId[id] = { count: Number(it.count) || 0, totalYuan: Number(it.totalYuan) || 0 };
  }
  st.tips = { ok: true, at: appsClock.now(), byId, count: items.length };
  st.tipsAt = appsClock.now();
  st.tipsFailed = false;
  tipsBarsRepaint();
  return st.tips;
}

/** Makes sure the summary covers the entries; repaints when a current answer arrives. */
export function appsTipsEnsure(list: AppSpec[], force = false): void {
  const ids = appsTipsIdsOf(list);
  if (!ids.length) return;
  if (!force && appsTipsSigOf(ids) === APPS_ST.tipsAsked && fresh()) return;
  void appsTipsLoad(ids, force)
    .then(() => {
      if (!hubBus.isOpen()) return;
      if (appsTipsSigOf(appsTipsIdsOf(appsSpecPoolAll(APPS_ST))) !== APPS_ST.tipsAsked) return;
      hubBus.paint();
    })
    .catch(() => undefined);
}

/** Account change and forced refresh: one account never sees another's figures. */
export function appsTipsReset(): void {
  const st = APPS_ST;
  st.tips = null;
  st.tipsAt = 0;
  st.tipsAsked = '';
  st.tipsFailed = false;
  lastIds = [];
}

/** Asks again at once (after a tip), the given ids with those asked last. */
export function appsTipsRefreshNow(ids: string[] = []): Promise<Rec | null> {
  return appsTipsLoad([...new Set([...ids, ...lastIds])], true);
}

/** The figures of an entry's family, or null before any answer for it. */
export function appsTipsOf(spec: AppSpec): { count: number; totalYuan: number } | null {
  const id = appsTipTargetOf(spec)?.id;
  const byId = isRec(APPS_ST.tips?.byId) ? (APPS_ST.tips.byId as Record<string, Rec>) : null;
  const v = id && byId ? byId[id] : null;
  return isRec(v) ? { count: Number(v.count) || 0, totalYuan: Number(v.totalYuan) || 0 } : null;
}

/** Once per opening of the detail: the summary of that app, unless a fresh one already holds it. */
export function appsTipsWarm(spec: AppSpec): void {
  const id = appsTipTargetOf(spec)?.id;
  if (!id) return;
  if (appsTipsOf(spec) && fresh()) return;
  void appsTipsLoad([id], false).catch(() => undefined);
}

/** Nothing without a cloud target or while the tips module is absent. */
export function appsTipBtnEl(spec: AppSpec): HTMLElement | null {
  const tips = use(TIPS);
  const target = appsTipTargetOf(spec);
  if (!target) return null;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'apps-ico-btn apps-ico-coin';
  btn.dataset.appTip = '1';
  const summary = isRec(spec.tips) ? spec.tips : null;
  btn.title = str(summary?.title);
  btn.setAttribute('aria-label', appsT('打赏作者（珀澜币）'));
  btn.append(tips.coinIcon('sm'));
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    tips.open(target, {
      tips: appsTipsOf(spec) ?? summary,
      onDone: () => {
        void appsTipsRefreshNow([target.id]).then(() => hubBus.paint());
      },
    });
  });
  return btn;
}

function figuresEl(spec: AppSpec, id: string): HTMLElement {
  const box = document.createElement('span');
  box.className = 'apps-tips-fig';
  box.dataset.tipId = id;
  const tips = use(TIPS);
  const s = appsTipsOf(spec);
  const meta = s ? tips.metaEl({ kind: 'app', id }, s, { alwaysShow: true, clickable: false }) : null;
  if (meta) box.append(meta);
  else box.textContent = s || APPS_ST.tipsFailed ? '' : appsT('打赏数据读取中…');
  return box;
}

const barSpecs = new WeakMap<HTMLElement, AppSpec>();

/** The tips bar of the detail body: the family's figures and the tips button. */
export function appsTipsBarEl(spec: AppSpec): HTMLElement | null {
  const target = appsTipTargetOf(spec);
  const btn = appsTipBtnEl(spec);
  if (!target || !btn) return null;
  const bar = document.createElement('div');
  bar.className = 'apps-detail-tips';
  bar.dataset.tipId = target.id;
  bar.append(figuresEl(spec, target.id), btn);
  barSpecs.set(bar, spec);
  return bar;
}

/** New figures go into every tips bar in the page, nothing else is repainted. */
function tipsBarsRepaint(): void {
  for (const bar of document.querySelectorAll<HTMLElement>('.apps-detail-tips[data-tip-id]')) {
    const spec = barSpecs.get(bar);
    const old = bar.querySelector('.apps-tips-fig');
    if (spec && old) old.replaceWith(figuresEl(spec, str(bar.dataset.tipId)));
  }
}

loadHooks.fullCatalog = () => appsTipsEnsure(appsSpecPoolAll(APPS_ST));
