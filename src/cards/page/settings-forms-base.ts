/**
 * The plain settings forms of the model nodes: provider, model and temperature
 * for text, provider, model and size for images, the working directory for
 * agent tasks. Richer forms registered later under the same key replace these.
 */
import type { NodeRecord } from '../../shared/common/records';
import { maybe } from '../../shared/page/service-registry';
import { IMAGE_SIZES } from '../common/ratio-lock';
import { NODE_SETTINGS_FORMS, type NodeSettingsForm, registerNodeSettingsForm } from './node-settings-dialog';
import { CARD_PIECES } from './services';
import {
  nsAgentSummary,
  nsAgentWorkspaceField,
  nsApiSummary,
  nsProviderModelFields,
  nsSelect,
  nsTemperatureField,
} from './settings-fields';

const forms: Record<string, NodeSettingsForm> = {
  proc_text: {
    build: (ctx) => {
      nsProviderModelFields(ctx, ctx.node);
      nsTemperatureField(ctx, ctx.node);
    },
    summary: (n) => (n.agent ? nsAgentSummary(n) : nsApiSummary(n)),
  },
  proc_image: {
    build: (ctx) => {
      nsProviderModelFields(ctx, ctx.node);
      const sizes = maybe(CARD_PIECES)?.imageSizes() ?? [...IMAGE_SIZES];
      nsSelect(
        ctx,
        '尺寸',
        sizes,
        ctx.node.size ?? 'auto',
        (v) => {
          ctx.node.size = v;
        },
        { id: 'ns-size', commit: { history: true, rerender: true } },
      );
    },
    summary: (n: NodeRecord) => nsApiSummary(n),
  },
  agent_task: {
    build: (ctx) => nsAgentWorkspaceField(ctx, ctx.node),
    summary: (n: NodeRecord) => nsAgentSummary(n),
  },
};

for (const [k, f] of Object.entries(forms)) if (!NODE_SETTINGS_FORMS[k]) registerNodeSettingsForm(k, f);
