/** Audio and video sources of a text node get a current transcript before the node starts. */
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { RUN_TRANSCRIPTS } from './services';

const TEXT_KINDS = new Set(['proc_text', 'agent_task']);

/** false when a source could not be transcribed: the node's error says why and the run ends */
export async function transcriptsReady(node: NodeRecord): Promise<boolean> {
  const gate = use(RUN_TRANSCRIPTS);
  if (!TEXT_KINDS.has(String(node.kind))) return true;
  return (await gate.asrEnsureForRun(node)).ok;
}
