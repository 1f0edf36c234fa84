/**
 * The storage scan's thread: the same scan code as the host, with no channels to
 * register and no trash (a scan needs neither), in the host's interface locale.
 * It posts one record and ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { I18n } from '../../shared/common/i18n';
import { errorText } from '../../shared/common/result';
import { registerStorageIpc, scan } from './storage-clean';

const given = (workerData ?? {}) as { dataDir?: unknown; locale?: unknown; opts?: unknown };
if (given.locale) {
  try {
    I18n.setLocale(given.locale === 'en' ? 'en' : 'zh');
  } catch {
    // the scan's texts stay in Chinese
  }
}
registerStorageIpc({
  getDataDir: () => String(given.dataDir ?? ''),
  t: (k: string, v?: Record<string, unknown>) => I18n.t(k, v),
});
let record: unknown;
try {
  record = scan((given.opts ?? {}) as Parameters<typeof scan>[0]);
} catch (err) {
  record = { ok: false, error: errorText(err) };
}
parentPort?.postMessage(record);
