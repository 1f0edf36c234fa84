/**
 * The page's load-time repair: the pure migration plus the steps of
 * neighbours that are present in this page.
 */

import type { WorkflowRecord } from '../../graph/common/records';
import { asrPurgeLegacyTranscripts } from '../../speech/common/asr-purge';
import { migrateChatNodeToAgent, migrateHooks, migrateWf as migrateRecord } from '../common/migrate-wf';

export { lastLegacyParamTitles } from '../common/migrate-wf';
export { migrateChatNodeToAgent, migrateHooks };

export function migrateWf(wf: WorkflowRecord): boolean {
  return migrateRecord(wf);
}

/** The retired transcript fields: the speech subsystem's own clean-up when it is present. */
export function purgeLegacyTranscripts(wf: WorkflowRecord): boolean {
  const own = (globalThis as unknown as { asrPurgeLegacyTranscripts?: (w: WorkflowRecord) => boolean })
    .asrPurgeLegacyTranscripts;
  try {
    return typeof own === 'function' ? !!own(wf) : asrPurgeLegacyTranscripts(wf);
  } catch {
    return false;
  }
}
