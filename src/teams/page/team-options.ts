/** The provider, model and category choices of the team view and the expert form. */

import { providerCatalog } from '../../providers/page/provider-catalog';
import { routeCtx } from '../../providers/page/provider-page';
import {
  dadProvider,
  keylessDeepseekFallback,
  ROUTE_DEEPSEEK,
  ROUTE_PREFIX,
  zelvikPiProviders,
} from '../../shared/common/agent-routes';
import { deepseekRouteSelectable } from '../../shared/common/model-kind';
import { promptDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { changeCommit } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { DEFAULT_CATEGORIES, txt } from '../common/team-config';
import { teamModel } from './team-model';

export const NEW_CATEGORY = '__new__';
export const CATEGORY_MAX = 12;

export function teamViewProviders(): { id: string; name: string }[] {
  const out: { id: string; name: string }[] = [];
  try {
    const ctx = routeCtx();
    if (deepseekRouteSelectable(S.config as never))
      out.push({ id: ROUTE_DEEPSEEK, name: txt(dadProvider(ctx)?.name) || t('DeepSeek 官方') });
    for (const p of zelvikPiProviders(ctx)) out.push({ id: ROUTE_PREFIX + p.route, name: p.name || p.route });
  } catch {
    // what was built so far
  }
  return out.length ? out : [{ id: ROUTE_DEEPSEEK, name: t('DeepSeek 官方') }];
}

/**
 * The route an expert runs on. Its stored route, except the built-in DeepSeek default while DeepSeek has no key:
 * then the settings page's default route (or the first usable one), with the route's own default model.
 */
export function expertEffectiveRoute(provider: string): { route: string; fallback: boolean } {
  try {
    return keylessDeepseekFallback(routeCtx(), provider);
  } catch {
    return { route: txt(provider) || ROUTE_DEEPSEEK, fallback: false };
  }
}

/** An expert's run parameters on its effective route: a replaced route takes that route's default model. */
export function expertRunRoute(provider: string, model: string): { provider: string; model: string } {
  const r = expertEffectiveRoute(provider);
  return r.fallback ? { provider: r.route, model: '' } : { provider: r.route, model };
}

export function teamViewModelsFor(providerId: string): string[] {
  let out: string[] = [];
  try {
    const ctx = routeCtx();
    if (providerId === ROUTE_DEEPSEEK) {
      const own = (dadProvider(ctx)?.models ?? []).map(txt).filter(Boolean);
      out = own.length ? own : (providerCatalog().deepseek ?? []).map((m) => txt(m.id)).filter(Boolean);
    } else {
      const p = zelvikPiProviders(ctx).find((x) => ROUTE_PREFIX + x.route === providerId);
      out = p ? [...p.models] : [];
    }
  } catch {
    out = [];
  }
  return out.length ? out : ['deepseek-flash'];
}

/** a category the program seeded is shown in the window's language; one the user named keeps its name */
export const categoryLabel = (name: string): string =>
  (DEFAULT_CATEGORIES as readonly string[]).includes(name) ? t(name) : name;

export function teamViewCategoryOptions(current: string): [value: string, label: string][] {
  const out: [string, string][] = [['', t('未分类')]];
  for (const c of teamModel.categories()) if (txt(c.name)) out.push([txt(c.name), categoryLabel(txt(c.name))]);
  const cur = txt(current).trim();
  if (cur && !out.some(([v]) => v === cur)) out.push([cur, categoryLabel(cur)]);
  out.push([NEW_CATEGORY, t('＋ 新建分类…')]);
  return out;
}

/** Asks for a new category name, adds it (an existing one is reused) and answers it; "" when cancelled. */
export async function promptNewCategory(): Promise<string> {
  const got = await promptDialog(t('新分类名称（≤12 字）'), '', {
    title: t('新建分类'),
    placeholder: t('例如：产品 / 技术 / 商业 / 增长'),
    commit: (raw) => {
      const name = raw.trim().slice(0, CATEGORY_MAX);
      if (!name || teamModel.categoryByName(name)) return Promise.resolve(true);
      return categoryCommit(() => {
        const c = teamModel.addCategory({ name });
        return () => {
          if (c) teamModel.removeCategory(txt(c.id));
        };
      });
    },
  });
  const name = txt(got).trim().slice(0, CATEGORY_MAX);
  return name ? txt(teamModel.categoryByName(name)?.name) : '';
}

/** A category prompt's write: kept once the settings are on disk, else taken back with the refusal said. */
export function categoryCommit(change: () => () => void): Promise<true | string> {
  return changeCommit(change, () => teamModel.lastWrite());
}
