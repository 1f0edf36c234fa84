/**
 * The page's load-time repair: the pure migration plus the steps of
 * neighbours that are present in this page.
 */

import type { WorkflowRecord } from '../../shared/common/records';
import { asrPurgeLegacyTranscripts } from '../common/asr-purge';
import { migrateChatNodeToAgent, migrateWf as migrateRecord } from '../common/migrate-wf';

export { lastLegacyParamTitles } from '../common/migrate-wf';
export { migrateChatNodeToAgent };

export function migrateWf(wf: WorkflowRecord): boolean {
  return migrateRecord(wf);
}

/** The retired transcript fields: the speech subsystem's own clean-up when it is present. */
export function purgeLegacyTranscripts(wf: WorkflowRecord): boolean {
  try {
    return asrPurgeLegacyTranscripts(wf);
  } catch {
    return false;
  }
}
