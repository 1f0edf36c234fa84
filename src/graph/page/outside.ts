/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { ZelvikGraph } from './graph-global';
import { currentTaskFocus } from './level-focus';
import { NParam } from './param-port';
import * as superPaths from './super-paths';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikGraph: { ...ZelvikGraph, superPaths: { ...superPaths } },
  currentTaskFocus,
  NParam,
});
