/**
 * Opening a path that came from a canvas (agent output, an imported canvas): the
 * host opens it with its system program, but a program, script or shortcut is
 * only shown in its folder, so such a path never starts anything.
 */
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';

/** Opens the file with its system program; a program or script is only shown in its folder. */
export async function openCanvasPath(path: string): Promise<boolean> {
  const open = api().shellOpenCanvasPath;
  try {
    const r = open ? await open(path) : { ok: false as const, error: '' };
    if (r.ok) return true;
  } catch {
    // the toast below says it
  }
  toast(`${t('打开失败：')}${path}`, 'err');
  return false;
}
