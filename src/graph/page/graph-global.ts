/**
 * The graph model's page-global object: other scripts and outside callers (the
 * agent bridge, tests through the page) reach the graph helpers here.
 */
import * as openCanvas from '../../workflows/page/open-canvas';
import * as fnTool from '../common/fn-tool-ports';
import * as lookups from '../common/lookups';
import * as slots from '../common/media-slots';
import { NODE_DEFAULTS } from '../common/node-kinds';
import * as ports from '../common/ports';
import * as fnToolPage from './fn-tool-params';
import * as create from './node-create';
import * as labels from './node-kind-labels';
import * as plugins from './plugins-cache';
import * as sensenova from './sensenova-settings';
import * as stop from './stop-subtree';

const ZelvikGraph = {
  ...lookups,
  ...ports,
  ...fnTool,
  ...slots,
  ...create,
  ...labels,
  ...fnToolPage,
  ...plugins,
  ...sensenova,
  ...stop,
  canvas: openCanvas,
  /** every kind that can be created */
  nodeKinds: () => Object.keys(NODE_DEFAULTS),
};

(window as unknown as { ZelvikGraph: typeof ZelvikGraph }).ZelvikGraph = ZelvikGraph;
