/**
 * The agent selection of long-task steps as the strip shows it (header chip, card
 * model tag, inspector line), and the inherited selection that fills empty agent
 * fields of new nodes and new graphs.
 */
import type { AgentSelection } from '../../longtask/common/agent-step';
import { ltAgentSelOf } from '../../longtask/common/agent-step';
import type { LongTask, LongTaskNode } from '../../longtask/common/graph-model';
import { ltStr, ltUid } from '../../longtask/common/lt-util';
import { ltAgentChoices } from '../../longtask/page/agent-run';
import { routeCtx } from '../../providers/page/provider-page';
import { AGENT_EFFORT_ORDER, AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import * as routes from '../../shared/common/agent-routes';
import { type AgentSel, ltInheritGraphWith, ltInheritSel } from '../common/graph-ops';
import { type AgentOpts, ltAgentOpts, ltAssistEffort, ltAssistPreset } from './ctl';
import { ltT } from './strip-state';

/**
 * Resolves the four agent fields of a step through ltAgentSelOf, and falls back to a local reading
 * of step.cfg when that throws, so painting the strip still gets a selection.
 */
export function ltAgentSelRead(step: LongTaskNode, opts?: AgentOpts): AgentSelection {
  try {
    return ltAgentSelOf(step, ltAgentChoices);
  } catch {
    const d = (opts ?? ltAgentOpts()).defaults;
    const c = step.cfg ?? {};
    // The provider is settled before the model because a step without a model takes the one that
    // modelForRoute gives for this provider, and the general default after that.
    const provider = ltStr(c.provider).trim() || d.route;
    return {
      provider,
      model: ltStr(c.model).trim() || (opts ?? ltAgentOpts()).modelForRoute(provider) || d.model,
      preset: ltStr(c.preset).trim() || d.preset,
      effort: ltStr(c.effort).trim() || d.effort,
    };
  }
}

/**
 * Turns a resolved selection into display words. A value missing from its option list is shown
 * raw, and an empty one gets a translated "default" word, so no part comes out blank.
 */
export function ltAgentSelParts(sel: AgentSelection, opts: AgentOpts) {
  const label = (list: { value: string; label: string }[], v: string) =>
    v ? list.find((o) => o.value === v)?.label || v : '';
  return {
    route: (sel.provider ? opts.routeName(sel.provider) || sel.provider : '') || ltT('默认路由'),
    model: sel.model || ltT('默认模型'),
    preset: label(opts.presetOptions, sel.preset) || ltT('默认预设'),
    effort: label(opts.effortOptions, sel.effort) || ltT('默认思考强度'),
  };
}

export function ltAgentSelLine(step: LongTaskNode, opts: AgentOpts = ltAgentOpts()): string {
  const p = ltAgentSelParts(ltAgentSelRead(step, opts), opts);
  // Marks a field as following the default when the step's own cfg is blank after trimming; the
  // value shown beside it then came from the fallbacks in ltAgentSelRead.
  const own = (k: string) => (ltStr(step.cfg?.[k]).trim() ? '' : ltT('（跟随默认）'));
  return ltT('本轮模型：{route} · {model} · {preset} · {effort}', {
    route: p.route + own('provider'),
    model: p.model + own('model'),
    preset: p.preset + own('preset'),
    effort: p.effort + own('effort'),
  });
}

/** A model id shortened for a card: its last path part. */
export function shortModel(model: string, cols: number): string {
  // With cols 6, "org/long-model" becomes "long-…": five characters plus the ellipsis. At least
  // one character is kept even when cols is 0 or 1.
  const short = model.split('/').pop() ?? model;
  return short.length > cols ? `${short.slice(0, Math.max(1, cols - 1))}…` : short;
}
export const ltAgentModelShort = (step: LongTaskNode, cols: number): string =>
  shortModel(ltAgentSelRead(step).model, cols);

/**
 * Hands ltInheritSel the route and model lookups as functions, and each of them reads the current
 * route context or options at the moment it is called.
 */
export const ltInheritAgentDefaults = (ctx?: Partial<AgentSel> | null): AgentSel =>
  ltInheritSel(ctx, {
    preferredRoute: () => routes.preferredAgentProviderRoute(routeCtx()),
    defaultRoute: () => routes.defaultAgentProviderRoute(routeCtx()),
    preferredModel: (r) => routes.preferredAgentModelForRoute(routeCtx(), r),
    firstModel: (r) => ltAgentOpts().modelsOf(r)[0] ?? '',
    routeOfModel: (m) => routes.devRouteOfModel(m, routeCtx()),
    assistPreset: ltAssistPreset,
    defaultPreset: AGENT_PRESET_DEFAULT,
    assistEffort: ltAssistEffort,
    efforts: AGENT_EFFORT_ORDER,
  });

/**
 * Resolves the inherited selection once and uses it for the whole graph. The create dialog ignores
 * the return value and goes on with the graph object it passed in.
 */
export const ltInheritGraph = (
  graph: LongTask['graph'] | null | undefined,
  ctx?: Partial<AgentSel> | null,
  depth = 0,
) => ltInheritGraphWith(graph, ltInheritAgentDefaults(ctx), depth, (title) => ltUid(`dlv_${ltStr(title, 12)}`));
