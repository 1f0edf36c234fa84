/** What outside callers (the app center, the workshop) and the browser tests reach of the canvas documents on the page window. */
import * as exportImport from './canvas-export';
import * as tabs from './canvas-tabs';
import * as library from './library-page';
import * as repair from './workspace-repair';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikCanvasDocs: { ...tabs, ...exportImport, ...repair, ...library },
});
