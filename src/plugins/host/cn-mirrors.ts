/** The mirror table the plugin platform hands to installs and downloads. */

/** Mirror endpoint of model weights; the speech model's default download source. */
export const HF_ENDPOINT = 'https://hf-mirror.com';

/** Environment values for install child processes; a user override in the environment names the package registry. */
export function installEnv(extra: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = { HF_ENDPOINT };
  const registry = String(process.env.ZELVIK_NPM_REGISTRY ?? '').trim();
  if (registry) out.npm_config_registry = registry;
  return { ...out, ...extra };
}
