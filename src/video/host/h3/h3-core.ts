/** The parts of the H3 host core, for the modules that build on it. */
import type { H3Backend } from './h3-backend';
import type { H3Comfy } from './h3-comfy';
import type { H3ConfigHost } from './h3-config';
import type { H3Generate } from './h3-generate';
import type { H3Memory } from './h3-memory';
import type { H3PostJob } from './h3-post-job';
import type { PostStream } from './h3-post-stream';
import type { H3WorkflowStore } from './h3-wf-store';
import type { WorkflowChecks } from './h3-wf-validate';
import type { SageGateHost } from './sage-gate';
import type { SageProbes } from './sage-probe';

/**
 * Bundles the host's H3 services so that a module can take them as one dependency; the console,
 * for instance, uses `cfg` for its page copy and `backend` for GPU polling. `store` is a function,
 * so callers must call it to get the workflow store.
 */
export interface H3Core {
  cfg: H3ConfigHost;
  comfy: H3Comfy;
  memory: H3Memory;
  backend: H3Backend;
  probes: SageProbes;
  sage: SageGateHost;
  workflows: WorkflowChecks;
  store: () => H3WorkflowStore;
  jobs: H3Generate;
  stream: PostStream;
  post: H3PostJob;
}
