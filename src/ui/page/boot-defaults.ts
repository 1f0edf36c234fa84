/** Settings completed by the page at every start; pure, so the rules are tested directly. */

import { defaultProviderEntries, type Settings } from '../../core/common/settings';
import { AGENT_PRESET_DEFAULT, normalizeAgentEffort } from '../../shared/common/agent-presets';
import { devRouteOfModel } from '../../shared/common/agent-routes';

export const DAD_DEFAULTS: Readonly<Record<string, unknown>> = {
  enabled: true,
  nodePath: '',
  model: '',
  provider: '',
  effort: 'high',
  maxTokens: 0,
  defaultWorkspace: '',
  preset: AGENT_PRESET_DEFAULT,
  chatEnter: 'send',
  permissionPreset: 'zelvik-unattended',
  developerTools: true,
  transcriptView: 'standard',
  visionInspectAllowed: false,
  assistAutoApprove: false,
  doneSound: true,
  doneSoundVolume: 35,
  theme: 'industrial',
};

/** Seeds the default providers into an empty list only; a saved list is never touched. */
export function ensureDefaultProviders(cfg: Settings): void {
  const list = Array.isArray(cfg.providers) ? [...cfg.providers] : [];
  if (list.length) {
    cfg.providers = list;
    return;
  }
  const removed = new Set((Array.isArray(cfg.removedProviders) ? cfg.removedProviders : []).map(String));
  cfg.providers = defaultProviderEntries().filter((p) => !removed.has(p.id));
}

export function applyDadDefaults(cfg: Settings): void {
  const stored = cfg.dad && typeof cfg.dad === 'object' && !Array.isArray(cfg.dad) ? cfg.dad : {};
  cfg.dad = { ...DAD_DEFAULTS, ...stored };
}

const isSet = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** Moves the old top-level assistant defaults into the agent section; changes nothing the second time. */
export function migrateAssistDefaultsToDad(cfg: Settings): void {
  if (!cfg.dad) cfg.dad = {};
  const dad = cfg.dad;
  if (!isSet(dad.provider) && isSet(cfg.assistProvider)) dad.provider = String(cfg.assistProvider).trim();
  if (!isSet(dad.model) && isSet(cfg.assistModel)) dad.model = String(cfg.assistModel).trim();
  if (!isSet(dad.effort) && isSet(cfg.assistEffort)) dad.effort = normalizeAgentEffort(cfg.assistEffort);
  if (!isSet(dad.provider) && isSet(dad.model)) {
    try {
      dad.provider = devRouteOfModel(dad.model, cfg.providers);
    } catch {
      dad.provider = '';
    }
  }
  if (!isSet(dad.effort)) dad.effort = 'high';
  dad.effort = normalizeAgentEffort(dad.effort);
  delete cfg.assistProvider;
  delete cfg.assistModel;
  delete cfg.assistEffort;
}
