/** What outside callers and the browser tests reach of the dev blocks on the page window; our own code never reads these back. */
import { use } from '../../shared/page/service-registry';
import { devAgentSettingsNow } from './agent-pop';
import { syncDevRunMarks } from './running-marks';
import { DEV_NODES } from './services';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikDev: {
    ...use(DEV_NODES),
    syncDevRunMarks,
    /** the model slot of a block's effective settings, its source as an id */
    devAgentModelOf: (n: Parameters<typeof devAgentSettingsNow>[0]) => {
      const s = devAgentSettingsNow(n);
      return s.model
        ? { provider: s.provider, model: s.model, inherited: s.inherited, sourceId: s.source?.id ?? '' }
        : null;
    },
  },
});
