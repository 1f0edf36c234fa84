/** Retired transcript fields of text nodes; removed when a canvas is loaded. */
import type { WorkflowRecord } from '../../shared/common/records';

export function asrPurgeLegacyTranscripts(wf: WorkflowRecord | null | undefined): boolean {
  let changed = false;
  for (const n of Array.isArray(wf?.nodes) ? wf.nodes : []) {
    if (!n || (n.kind !== 'proc_text' && n.kind !== 'agent_task')) continue;
    for (const k of ['asrTranscripts', 'asrState']) {
      if (k in n) {
        delete n[k];
        changed = true;
      }
    }
  }
  return changed;
}
