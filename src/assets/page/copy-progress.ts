/** While a folder upload or an add of files copies in, one line says how far it is. */
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toastLive } from '../../ui/page/toast';

/** The call, with the host's word of its progress shown (the host speaks only once the copy takes long). */
export async function withCopyProgress<R>(call: () => Promise<R>): Promise<R> {
  const shown: { line?: ReturnType<typeof toastLive> } = {};
  const off = api().onAssetsImportProgress?.((p) => {
    const text = t('正在复制入库：{done}/{total} 个文件（{mb} MB）', {
      done: p.done,
      total: p.total,
      mb: (p.bytes / (1024 * 1024)).toFixed(1),
    });
    if (shown.line) shown.line.set(text);
    else shown.line = toastLive(text);
  });
  try {
    return await call();
  } finally {
    off?.();
    shown.line?.close();
  }
}
