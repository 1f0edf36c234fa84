/** What outside callers (the app center, the workshop) and the browser tests reach of the canvas documents on the page window. */
import { ZelvikGraph } from '../../graph/page/graph-global';
import * as exportImport from './canvas-export';
import * as tabs from './canvas-tabs';
import * as library from './library-page';
import * as migrate from './migrate-wf';
import * as openCanvas from './open-canvas';
import * as wfSwitch from './wf-switch';
import * as wfViews from './wf-views';
import * as repair from './workspace-repair';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikCanvasDocs: { ...tabs, ...exportImport, ...repair, ...library },
});

Object.assign(ZelvikGraph.canvas, { ...openCanvas, ...wfViews, ...wfSwitch, ...migrate });
