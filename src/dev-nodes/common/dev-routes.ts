import { devModelFitsRoute } from '../../providers/common/ai-call-settings';
import { AGENT_EFFORT_LABEL, AGENT_PRESETS, effortKnown, presetKnown } from '../../shared/common/agent-presets';
import {
  agentModelsForRoute,
  agentRouteName,
  devAgentRoutes,
  devRouteOfModel,
  preferredAgentProviderRoute,
  ROUTE_DEEPSEEK,
  type RouteCtx,
  type RouteGroup,
} from '../../shared/common/agent-routes';
import type { NodeRecord } from '../../shared/common/records';
import { isDevBlock } from './core-files';

export { devAgentRoutes, devModelFitsRoute, devRouteOfModel };

/** One model group per selectable route, with the route's models after its allow and deny lists. */
export function devAgentModelGroups(ctx: RouteCtx): RouteGroup[] {
  return devAgentRoutes(ctx).map((id) => {
    let models: string[] = [];
    try {
      models = agentModelsForRoute(ctx, id).map(String);
    } catch {
      models = [];
    }
    return { id, name: agentRouteName(ctx, id), models };
  });
}

export const devAgentRouteName = (ctx: RouteCtx, route: unknown) =>
  agentRouteName(ctx, String(route ?? '') || ROUTE_DEEPSEEK);

export function devPresetName(ctx: RouteCtx, id: unknown): string {
  const v = String(id ?? '').trim();
  if (!v) return '';
  const row = AGENT_PRESETS.find((p) => p.id === (presetKnown(v) || v));
  return row ? (ctx.t ? ctx.t(row.labelKey) : row.labelKey) : v;
}

const SHORT_TAG: Record<string, string> = { off: '无', low: '轻', medium: '中', xhigh: '强', max: '最强' };
const norm = (o: { effort?: unknown }) =>
  String(o?.effort ?? '')
    .trim()
    .toLowerCase();
/** The effort's one-character tag on buttons: "标" for high and anything unknown. */
export const devEffortShortTag = (o: { effort?: unknown }) => SHORT_TAG[norm(o)] ?? '标';
export const devEffortName = (o: { effort?: unknown }) => AGENT_EFFORT_LABEL[norm(o)] ?? AGENT_EFFORT_LABEL.high;

/** The preset and effort domains: a stale or foreign value counts as not chosen. */
export const devPresetKnown = (id: unknown): string => presetKnown(id);
export const devEffortKnown = (v: unknown): string => effortKnown(v);

export interface DevModelChoice {
  provider: string;
  model: string;
}

/** The model chosen on this block with its route; a route no longer selectable is ignored. */
export function devModelOwn(n: NodeRecord, ctx: RouteCtx, routes = devAgentRoutes(ctx)): DevModelChoice | null {
  if (!isDevBlock(n)) return null;
  const model = String(n.devModel ?? '').trim();
  if (!model) return null;
  let provider = String(n.devProvider ?? '').trim();
  if (!routes.includes(provider)) provider = '';
  if (provider && devModelFitsRoute(ctx, provider, model)) return { provider, model };
  return { model, provider: devRouteOfModel(model, ctx) || provider || ROUTE_DEEPSEEK };
}

export interface DevAgentSettings {
  provider: string;
  model: string;
  source: NodeRecord | null;
  inherited: boolean;
  preset: string;
  presetSource: NodeRecord | null;
  presetInherited: boolean;
  effort: string;
  effortSource: NodeRecord | null;
  effortInherited: boolean;
}

const emptySettings = (): DevAgentSettings => ({
  provider: '',
  model: '',
  source: null,
  inherited: false,
  preset: '',
  presetSource: null,
  presetInherited: false,
  effort: '',
  effortSource: null,
  effortInherited: false,
});

export const DEV_CHAIN_MAX = 64;

/** Each of model, preset and effort from the nearest block that chose it; a plain or database layer cuts the chain. */
export function devAgentSettingsOf(
  n: NodeRecord,
  byId: (id: string) => NodeRecord | undefined,
  ctx: RouteCtx,
): DevAgentSettings {
  const out = emptySettings();
  if (!isDevBlock(n)) return out;
  const routes = devAgentRoutes(ctx);
  let cur: NodeRecord | undefined = n;
  for (let i = 0; cur && i < DEV_CHAIN_MAX; i++) {
    const inh = cur !== n;
    if (!out.model) {
      const own = devModelOwn(cur, ctx, routes);
      if (own) Object.assign(out, { ...own, source: cur, inherited: inh });
    }
    if (!out.preset) {
      const p = devPresetKnown(cur.devPreset);
      if (p) Object.assign(out, { preset: p, presetSource: cur, presetInherited: inh });
    }
    if (!out.effort) {
      const e = devEffortKnown(cur.devEffort);
      if (e) Object.assign(out, { effort: e, effortSource: cur, effortInherited: inh });
    }
    if (out.model && out.preset && out.effort) break;
    const pid: string = String(cur.parentSuperId ?? '');
    const parent: NodeRecord | undefined = pid ? byId(pid) : undefined;
    cur = parent && isDevBlock(parent) ? parent : undefined;
  }
  return out;
}

/** The route the provider pane shows and writes. */
export function devProviderRouteNow(n: NodeRecord, eff: DevAgentSettings, ctx: RouteCtx): string {
  const own = String(n.devProvider ?? '').trim();
  if (own) return own;
  if (eff.provider) return eff.provider;
  try {
    return preferredAgentProviderRoute(ctx) || ROUTE_DEEPSEEK;
  } catch {
    return ROUTE_DEEPSEEK;
  }
}

export type DevSettingKey = 'provider' | 'preset' | 'model' | 'effort';

/** The one write of a block's agent settings; false when the node is no dev layer. */
export function writeDevAgentSetting(
  n: NodeRecord,
  key: string | undefined,
  value: unknown,
  route: unknown,
  absentOk = false,
): boolean {
  if (!isDevBlock(n)) return false;
  if (key === 'preset') n.devPreset = devPresetKnown(value);
  else if (key === 'effort') n.devEffort = devEffortKnown(value);
  else {
    n.devModel = String(value ?? '').trim();
    n.devProvider = n.devModel || absentOk ? String(route ?? '').trim() : '';
  }
  return true;
}
