/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { escapeHtml } from '../../shared/common/escape-html';
import { S } from '../../ui/page/state';
import { installFixRequestOf, normalizeRepairInfo, type RepairVerdict } from '../common/repair-rules';
import { pluginInstallFixSession, pluginInstallOpenConsole } from './repair/install-fix';
import {
  openPluginRepairDialog,
  openPluginRepairResultDialog,
  pluginRepairHandleError,
  pluginRepairShowResultReport,
} from './repair/repair-dialogs';
import { pluginRepairJudgeTurn, pluginRepairRestartService } from './repair/repair-session';
import { vramPostRunNode, vramPreRunNode, vramRunNoteText } from './vram/vram-panel';

/** The page's cached plugin list and the VRAM gate's hidden ids, as the last refresh left them. */
function zelvikPluginsState() {
  // Builds fresh arrays, so a caller cannot change the page's state through them. The hidden ids
  // are sorted, which makes the result independent of the set's insertion order.
  return {
    ready: S.pluginsReady,
    ids: S.plugins.map((p) => String(p.id)),
    vramHidden: [...S.pluginsVramHidden].sort(),
    vramReading: S.pluginsVramReading,
  };
}

/**
 * Gives a falsy value for input it cannot use; the wrappers below test for that before going on.
 */
const info = (raw: unknown) => normalizeRepairInfo(raw);

// Puts the functions on the global object, so page scripts can call them by bare name.
Object.assign(globalThis as unknown as Record<string, unknown>, {
  escapeHtml,
  zelvikPluginsState,
  pluginRepairHandleError,
  vramPreRunNode,
  vramPostRunNode,
  vramRunNote: vramRunNoteText,
  pluginInstallFixSession: (raw: unknown) => pluginInstallFixSession(installFixRequestOf(raw)),
  pluginInstallOpenConsole,
  // Input that does not normalize opens nothing and reports nothing.
  openPluginRepairDialog: (raw: unknown) => {
    const i = info(raw);
    if (i) openPluginRepairDialog(i);
  },
  // Passes raw on as it came, unlike its neighbours.
  openPluginRepairResultDialog: (raw: unknown, v: RepairVerdict) => openPluginRepairResultDialog(raw, v),
  // sessionId is read from the raw input and added to the normalized record; a missing one becomes
  // an empty string.
  pluginRepairShowResultReport: (raw: unknown, v: RepairVerdict) => {
    const i = info(raw);
    if (i)
      pluginRepairShowResultReport(
        Object.assign(i, { sessionId: String((raw as { sessionId?: unknown })?.sessionId ?? '') }),
        v,
      );
  },
  // Resolves to null for unusable input, so callers must tell that apart from a verdict.
  pluginRepairJudge: async (raw: unknown, turn: { text?: string; error?: string; aborted?: boolean }) => {
    const i = info(raw);
    return i
      ? pluginRepairJudgeTurn(
          Object.assign(i, { resultFile: String((raw as { resultFile?: unknown })?.resultFile ?? '') }),
          turn,
        )
      : null;
  },
  // Unusable input gives a failed answer here rather than null, so callers can read ok directly.
  pluginRepairRestartService: async (raw: unknown) => {
    const i = info(raw);
    return i ? pluginRepairRestartService(i) : { ok: false, note: 'unknown_plugin' };
  },
});
