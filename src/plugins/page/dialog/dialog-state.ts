/** The Plugins dialog's page-lifetime state that its cards, pop-over and frame share. */
import type { SelfcheckRecord } from '../../common/plugin-card-rules';

export interface PluginItem {
  id: string;
  kind: string;
  handler?: string;
  title?: { zh?: string; en?: string };
  subtitle?: { zh?: string; en?: string };
  icon?: string;
  iconDataUrl?: string;
  version?: string;
  compatible?: boolean;
  installed?: boolean;
  updateAvailable?: boolean;
  vramOnly?: boolean;
  vram?: Record<string, unknown>;
  [k: string]: unknown;
}

export const plugState = {
  check: { ok: false, dir: '', checks: {} as Record<string, SelfcheckRecord> },
  starting: new Set<string>(),
  stopping: new Set<string>(),
  lastErr: new Map<string, string>(),
  catalogVer: '',
};

/** A localised field of an item in the interface language. */
export function pluginLoc(v: { zh?: string; en?: string } | undefined, lang: string): string {
  if (!v) return '';
  return (lang.startsWith('en') ? v.en || v.zh : v.zh || v.en) || '';
}
