/**
 * The image permission: always (saved), allowed or refused for this run of the
 * program (page only), and the full-access permission preset.
 */
import { t } from '../../ui/page/i18n-page';
import { saveSettingsSoon } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';

export const visionRun = { allowed: false, refused: false };

export type VisionMode = 'always' | 'once' | 'ask' | 'deny';

/**
 * Returns the live section of the settings, not a copy, so writes to it change S.config. A missing
 * section, or one that is an array or a primitive, is replaced by an empty object on the way; null
 * means there is no config yet.
 */
export function dadSection(): Record<string, unknown> | null {
  const c = S.config as Record<string, unknown> | null;
  if (!c) return null;
  if (!c.dad || typeof c.dad !== 'object' || Array.isArray(c.dad)) c.dad = {};
  return c.dad as Record<string, unknown>;
}

export function saveSettings(): void {
  saveSettingsSoon();
}

export const fullAccess = () => dadSection()?.permissionPreset === 'danger-full-access';

export function visionInspectStatusText(): string {
  if (visionRun.refused) return t('识图：本会话已拒绝（不再提示）');
  if (fullAccess()) return t('识图：完全放行（随权限预设）');
  if (dadSection()?.visionInspectAllowed === true) return t('识图：始终允许');
  if (visionRun.allowed) return t('识图：本会话已允许');
  return t('识图：每次询问');
}

/**
 * Every row sets all three flags, so no flag of the previous mode survives. Choosing 'once' after
 * 'always', for example, also clears the saved permission.
 */
const MODES: Record<VisionMode, [always: boolean, allowed: boolean, refused: boolean]> = {
  always: [true, true, false],
  once: [false, true, false],
  ask: [false, false, false],
  deny: [false, false, true],
};

/** Sets the image permission; false for a mode outside the four. */
export function setVisionInspectMode(mode: string): boolean {
  const row = MODES[mode as VisionMode];
  const dad = dadSection();
  // Without a config nothing changes, not even the flags held for this run.
  if (!row || !dad) return false;
  dad.visionInspectAllowed = row[0];
  visionRun.allowed = row[1];
  visionRun.refused = row[2];
  saveSettings();
  return true;
}

/**
 * Leaves the full-access preset out: under it the status text reports full access, while this
 * still returns the mode chosen underneath, such as 'ask'.
 */
export function visionModeNow(): VisionMode {
  if (visionRun.refused) return 'deny';
  if (dadSection()?.visionInspectAllowed === true) return 'always';
  return visionRun.allowed ? 'once' : 'ask';
}
