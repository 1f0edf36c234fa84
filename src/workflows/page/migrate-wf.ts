/**
 * The page's load-time repair: the pure migration plus the steps of
 * neighbours that are present in this page.
 */

import type { WorkflowRecord } from '../../shared/common/records';
import { maybe } from '../../shared/page/service-registry';
import { asrPurgeLegacyTranscripts } from '../common/asr-purge';
import { migrateChatNodeToAgent, migrateHooks, migrateWf as migrateRecord } from '../common/migrate-wf';
import { LEGACY_REPAIRS } from './services';

export { lastLegacyParamTitles } from '../common/migrate-wf';
export { migrateChatNodeToAgent, migrateHooks };

export function migrateWf(wf: WorkflowRecord): boolean {
  // the parameter-port model removes legacy per-node parameters once it is present in the page
  const purge = maybe(LEGACY_REPAIRS)?.purgeLegacyParams;
  const own = migrateHooks.stripLegacyParams;
  if (!own && purge) migrateHooks.stripLegacyParams = purge;
  try {
    return migrateRecord(wf);
  } finally {
    migrateHooks.stripLegacyParams = own;
  }
}

/** The retired transcript fields: the speech subsystem's own clean-up when it is present. */
export function purgeLegacyTranscripts(wf: WorkflowRecord): boolean {
  try {
    return asrPurgeLegacyTranscripts(wf);
  } catch {
    return false;
  }
}
