/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { ZelvikPerf } from './perf-frames';
import { perfState, perfTick } from './perf-panel';
import { openSettings } from './settings-page';
import { settingsSaved, settingsSaveNow } from './settings-save';
import { openWorkspaceTempPanel } from './ws-temp-panel';

Object.assign(window as unknown as Record<string, unknown>, {
  openSettings,
  settingsSaved,
  settingsSaveNow,
  ZelvikPerf,
  openWorkspaceTempPanel,
  ZelvikPerfPanel: { perfState, perfTick },
});
