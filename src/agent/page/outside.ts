/** What outside callers and the browser tests reach of the agent run core on the page window. */
import { activeIx, ixPush } from './ix-store';
import { dadCancelActive, dadRunTask } from './run-driver';
import { DS, RUN_LIMITS } from './run-state';
import { runTrace } from './run-trace';
import { applyTheme, workspaceBrowseButton, workspaceOpenButton } from './workspace-buttons';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikAgent: {
    dadRunTask,
    dadCancelActive,
    RUN_LIMITS,
    DS,
    activeIx,
    ixPush,
    runTrace,
    applyTheme,
    workspaceOpenButton,
    workspaceBrowseButton,
  },
});
