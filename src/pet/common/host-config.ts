/** The pet configuration as the host reads it: a lower opacity floor, and the two mouse flags kept as stored. */
import { defaultConfig, normalizeSkinId, type PetConfig, personaOfStored, placeOf } from './pet-config';

const clampPercent = (v: unknown, lo: number, hi: number) => {
  const n = Number(v);
  return !n || !Number.isFinite(n) ? 100 : Math.min(hi, Math.max(lo, n));
};

export type HostPetConfig = Omit<PetConfig, 'penetrable' | 'hideOnHover'> & {
  penetrable: boolean;
  hideOnHover: boolean;
};

export function hostNormalizeConfig(raw: unknown): HostPetConfig {
  const stored = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const c: Record<string, unknown> = { ...defaultConfig(), ...stored };
  c.scale = clampPercent(c.scale, 40, 200);
  c.opacity = clampPercent(c.opacity, 20, 100);
  c.mirror = !!c.mirror;
  c.penetrable = !!c.penetrable;
  c.hideOnHover = !!c.hideOnHover;
  c.alwaysOnTop = c.alwaysOnTop !== false;
  c.skinId = normalizeSkinId(c.skinId);
  Object.assign(c, personaOfStored(stored));
  delete c.personaPrompt;
  c.x = placeOf(c.x);
  c.y = placeOf(c.y);
  return c as HostPetConfig;
}

/** What a start writes back so the file agrees with what the pet process applies. */
export function startConfigOf(c: HostPetConfig): HostPetConfig {
  const opacity = Number(c.opacity);
  return {
    ...c,
    skinId: normalizeSkinId(c.skinId),
    hideOnHover: false,
    penetrable: false,
    opacity: Number.isFinite(opacity) ? Math.max(40, opacity) : 100,
  };
}
