/**
 * The graph model's object for outside callers (the agent bridge, tests through
 * the page), published as `window.ZelvikGraph` by `outside.ts`.
 */

import * as fnTool from '../common/fn-tool-ports';
import * as layerBridges from '../common/layer-bridges';
import * as layerValues from '../common/layer-values';
import * as layerWires from '../common/layer-wires';
import * as lookups from '../common/lookups';
import * as slots from '../common/media-slots';
import { creatableKinds } from '../common/node-kinds';
import * as portValues from '../common/port-values';
import * as ports from '../common/ports';
import * as tasks from '../common/tasks';
import * as wireCycle from '../common/wire-cycle';
import * as wireRules from '../common/wire-rules';
import * as connectPage from './connect';
import * as dropTargets from './drop-targets';
import * as fnToolPage from './fn-tool-params';
import * as hoverExpand from './hover-expand';
import * as layerMoves from './layer-moves';
import * as layerOpen from './layer-open';
import * as levelFocus from './level-focus';
import * as create from './node-create';
import * as labels from './node-kind-labels';
import * as pageOps from './page-canvas';
import { onPageCanvas } from './page-rules';
import * as plugins from './plugins-cache';
import * as sensenova from './sensenova-settings';
import * as stop from './stop-subtree';

/**
 * Merges the exports of the graph modules into one flat object. Modules from the common folder go
 * through `onPageCanvas` first, while the page modules are spread as they are. The order matters:
 * when two modules export the same name, the later spread wins, and `canvas` and `nodeKinds` at
 * the end win over all of them. Spreading copies each export's value once, when this module loads,
 * so an exported variable reassigned afterwards would still show its old value here. `canvas`
 * starts empty and is one shared object that gets filled in place, whereas `nodeKinds` asks for
 * the list again on each call.
 */
export const ZelvikGraph = {
  ...onPageCanvas(lookups),
  ...pageOps,
  ...onPageCanvas(ports),
  ...onPageCanvas(fnTool),
  ...onPageCanvas(slots),
  ...create,
  ...labels,
  ...fnToolPage,
  ...plugins,
  ...sensenova,
  ...stop,
  ...onPageCanvas(layerWires),
  ...onPageCanvas(layerValues),
  ...onPageCanvas(layerBridges),
  ...onPageCanvas(portValues),
  ...onPageCanvas(wireCycle),
  ...onPageCanvas(wireRules),
  ...onPageCanvas(tasks),
  ...connectPage,
  ...levelFocus,
  ...layerMoves,
  ...dropTargets,
  ...layerOpen,
  ...hoverExpand,
  /** the canvas documents put their functions here (their own outside module) */
  canvas: {} as Record<string, unknown>,
  /** every kind that can be created */
  nodeKinds: () => creatableKinds(),
};
