/** The install window's folder choice for H3. */
import type { H3Core } from './h3-core';

export const PICK_TITLE = '选择 Davedev O3 安装目录';
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The install window's folder choice: the native dialog, then the install-folder setting. */
export function createPickInstallDir(h: H3Core, pick: (o: { title: string; defaultPath?: string }) => Promise<string>) {
  return async () => {
    let picked = '';
    try {
      picked = await pick({ title: PICK_TITLE, defaultPath: String(h.cfg.loadConfig().installDir || '') || undefined });
    } catch (err) {
      return { ok: false as const, error: errText(err) };
    }
    if (!picked) return { ok: false as const, error: 'cancelled', cancelled: true as const };
    return h.cfg.setInstallDir(picked);
  };
}
