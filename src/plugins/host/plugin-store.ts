/**
 * A window plugin's own stores, its data and its local store: one JSON value each, written
 * by outside code and parsed whole on every read on the host's one thread, so both keep
 * within one cap. A value past it is refused and the stored one stays; a file past it,
 * left by an earlier version, reads as none.
 */
import { fail, ok } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { readFileCapped } from '../../shared/host/capped-read';
import { PLUGIN_STORE_MAX } from '../common/plugin-window-rules';

export function loadPluginStore(file: string): unknown {
  try {
    return JSON.parse(readFileCapped(file, PLUGIN_STORE_MAX).toString('utf8'));
  } catch {
    return null;
  }
}

export function savePluginStore(file: string, data: unknown, t: (s: string) => string) {
  const text = JSON.stringify(data ?? null) ?? 'null';
  if (Buffer.byteLength(text, 'utf8') > PLUGIN_STORE_MAX) return fail(t('本地存储过大，未保存'));
  writeFileAtomicSync(file, text);
  return ok();
}
