/**
 * The plain settings form of text-model nodes: provider, model and temperature.
 * A richer form registered later under the same key replaces it.
 */
import { NODE_SETTINGS_FORMS, type NodeSettingsForm, registerNodeSettingsForm } from './node-settings-dialog';
import { nsAgentSummary, nsApiSummary, nsProviderModelFields, nsTemperatureField } from './settings-fields';

const forms: Record<string, NodeSettingsForm> = {
  proc_text: {
    build: (ctx) => {
      nsProviderModelFields(ctx, ctx.node);
      nsTemperatureField(ctx, ctx.node);
    },
    summary: (n) => (n.agent ? nsAgentSummary(n) : nsApiSummary(n)),
  },
};

for (const [k, f] of Object.entries(forms)) if (!NODE_SETTINGS_FORMS[k]) registerNodeSettingsForm(k, f);
