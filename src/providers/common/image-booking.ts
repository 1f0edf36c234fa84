/** Books one image call of a node in the token ledger once its result was written to disk. */
import type { ProviderEntry } from '../../shared/common/provider-entry';

export interface ImageBookingDeps<O> {
  tokAddImages?: (owner: O, data: { provider: string; model: string; images: number; at: number }) => void;
  tokOwnerForRun?: (opts: { node: unknown }) => O | null;
  /** true when the owner is an agent session (then it is saved) */
  isSession?: (owner: O) => boolean;
  persistSession?: () => Promise<unknown> | unknown;
}

export function tokNoteImageCall<O>(
  node: { providerId?: unknown; model?: unknown } | null | undefined,
  spec: { provider?: (Partial<ProviderEntry> & { route?: unknown }) | null; model?: unknown } | null | undefined,
  count: unknown,
  deps: ImageBookingDeps<O>,
): void {
  try {
    if (!deps.tokAddImages || !deps.tokOwnerForRun) return;
    const provider = String(spec?.provider?.id || spec?.provider?.route || node?.providerId || '');
    const model = String(spec?.model || node?.model || '');
    if (!model) return;
    const owner = deps.tokOwnerForRun({ node });
    if (!owner) return;
    const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1;
    deps.tokAddImages(owner, { provider, model, images: n, at: Date.now() });
    if (deps.isSession?.(owner)) {
      Promise.resolve(deps.persistSession?.()).catch(() => {});
    }
  } catch {
    // booking never fails an image run
  }
}
