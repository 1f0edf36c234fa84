import { AGENT_EFFORT_LABEL, AGENT_PRESETS, presetKnown } from '../../shared/common/agent-presets';
import {
  agentModelsForRoute,
  agentRouteName,
  agentRouteOptions,
  providersOf,
  ROUTE_DEEPSEEK,
  type RouteCtx,
  type RouteGroup,
} from '../../shared/common/agent-routes';
import { isDeepseekProvider, providerDisabled } from '../../shared/common/model-kind';

/** The routes a dev layer may pick: the official DeepSeek route first unless every DeepSeek entry is off. */
export function devAgentRoutes(ctx: RouteCtx): string[] {
  const ds = providersOf(ctx).filter((p) => isDeepseekProvider(p));
  const out: string[] = [];
  if (!ds.length || ds.some((p) => !providerDisabled(p))) out.push(ROUTE_DEEPSEEK);
  for (const r of agentRouteOptions(ctx)) if (!out.includes(r)) out.push(r);
  return out;
}

/** One model group per selectable route, with the route's models after its allow and deny lists. */
export function devAgentModelGroups(ctx: RouteCtx): RouteGroup[] {
  return devAgentRoutes(ctx).map((id) => ({ id, name: agentRouteName(ctx, id), models: agentModelsForRoute(ctx, id) }));
}

export const devAgentRouteName = (ctx: RouteCtx, route: unknown) => agentRouteName(ctx, route);

export function devPresetName(ctx: RouteCtx, id: unknown): string {
  const v = String(id ?? '').trim();
  if (!v) return '';
  const row = AGENT_PRESETS.find((p) => p.id === (presetKnown(v) || v));
  return row ? (ctx.t ? ctx.t(row.labelKey) : row.labelKey) : v;
}

const SHORT_TAG: Record<string, string> = { off: '无', low: '轻', medium: '中', xhigh: '强', max: '最强' };
/** The effort's one-character tag on buttons: "标" for high and anything unknown. */
export const devEffortShortTag = (o: { effort?: unknown }) => SHORT_TAG[String(o?.effort ?? '')] ?? '标';
export const devEffortName = (o: { effort?: unknown }) =>
  AGENT_EFFORT_LABEL[String(o?.effort ?? '')] ?? AGENT_EFFORT_LABEL.high;
