/** The column's page globals, for other self-contained scripts and the browser tests. */
import { openBrowserActivityPanel } from './ba-panel';
import { BA } from './ba-state';

Object.assign(window as unknown as Record<string, unknown>, {
  BrowserAct: BA,
  ZelvikBrowser: { BA },
  openBrowserActivityPanel: () => openBrowserActivityPanel(),
});
