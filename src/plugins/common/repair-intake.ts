/** Which pushed plugin error reports are shown: the same error is dropped for a while after it was taken. */
import { type RepairInfo, repairReportKey } from './repair-rules';

export const PLUGIN_REPAIR_DUP_MS = 45000;
const SEEN_MAX = 60;

export function createRepairIntake(now: () => number = Date.now) {
  const seen = new Map<string, number>();
  return {
    /** true when the report is new enough to show; it is then taken */
    take(info: RepairInfo): boolean {
      const key = repairReportKey(info);
      const t = now();
      const last = seen.get(key);
      if (last !== undefined && t - last < PLUGIN_REPAIR_DUP_MS) return false;
      seen.delete(key);
      seen.set(key, t);
      while (seen.size > SEEN_MAX) seen.delete(seen.keys().next().value as string);
      return true;
    },
    /** the report was dismissed or its repair ended: the same error may report again */
    forget(info: RepairInfo): void {
      seen.delete(repairReportKey(info));
    },
  };
}
