/**
 * The four agent fields (route, model, preset, effort) over the agent option set:
 * the model list follows the route, the model shows as "route|model" while the bare
 * id is written, and picking a model of another route moves the route with it.
 */
import type { AgentSel } from '../common/graph-ops';
import { type AgentOpts, ltcModelScopeOpts, ltSelField, type SelHandle } from './ctl';

export interface AgentFields {
  route: SelHandle;
  model: SelHandle;
  preset: SelHandle;
  effort: SelHandle;
  /** silent refill: shows `sel` without writing anything */
  set(sel: AgentSel): void;
}

const pair = (opts: AgentOpts, sel: AgentSel) =>
  sel.model ? `${sel.provider || opts.routeOfModel(sel.model)}|${sel.model}` : '';

export function ltAgentFields(
  opts: AgentOpts,
  cur: AgentSel,
  cls: string,
  write: (field: keyof AgentSel, value: string) => void,
): AgentFields {
  const route = ltSelField({
    value: cur.provider,
    options: opts.routeOptions,
    allowEmpty: true,
    cls: `${cls}-route`,
    onChange: (v) => {
      model.setOptions(ltcModelScopeOpts(opts, v, model));
      write('provider', v);
    },
  });
  const model = ltSelField({
    value: pair(opts, cur),
    allowEmpty: true,
    cls: `${cls}-model`,
    onChange: (v) => {
      const i = v.indexOf('|');
      const [r, m] = i >= 0 ? [v.slice(0, i), v.slice(i + 1)] : ['', v];
      if (r && r !== route.value()) {
        route.setValue(r, true);
        write('provider', r);
      }
      write('model', m);
    },
  });
  model.setOptions(ltcModelScopeOpts(opts, route.value(), model));
  const preset = ltSelField({
    value: cur.preset,
    options: opts.presetOptions,
    allowEmpty: true,
    cls: `${cls}-preset`,
    onChange: (v) => write('preset', v),
  });
  const effort = ltSelField({
    value: cur.effort,
    options: opts.effortOptions,
    allowEmpty: true,
    cls: `${cls}-effort`,
    onChange: (v) => write('effort', v),
  });
  const set = (sel: AgentSel) => {
    route.setValue(sel.provider, true);
    model.setValue(pair(opts, sel), true);
    model.setOptions(ltcModelScopeOpts(opts, sel.provider, model));
    preset.setValue(sel.preset, true);
    effort.setValue(sel.effort, true);
  };
  return { route, model, preset, effort, set };
}
