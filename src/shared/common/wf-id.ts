/** Device names that Windows resolves outside any folder ("NUL.json" is the null device). */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * Whether a text may name a canvas file: letters, digits, "_" and "-" only, at
 * most 128 characters. Covers "default", "wf_…", "imp_…" and app ids; refuses
 * anything that could leave `save/` (separators, "." and "..", drive prefixes).
 */
export function wfIdOk(id: unknown): id is string {
  return (
    typeof id === 'string' && id.length > 0 && id.length <= 128 && /^[A-Za-z0-9_-]+$/.test(id) && !RESERVED.test(id)
  );
}
