/**
 * The image core that function nodes share with app windows, least form: a model
 * served by a cloud image provider goes to that provider's image call; anything
 * else goes to the local back-end (which writes into the output folder itself).
 */

import { apiCall, type ClientDeps } from '../../providers/host/api-call';
import type { ProviderEntry } from '../../shared/common/provider-entry';

type Rec = Record<string, unknown>;

export interface ImageGenerateDeps {
  providers: () => Promise<ProviderEntry[]>;
  local?: (params: Rec) => Promise<Rec>;
  client: ClientDeps;
}

const isImageProvider = (p: ProviderEntry) => String(p?.type ?? '').startsWith('image_');

function pick(list: ProviderEntry[], model: string): ProviderEntry | null {
  const images = list.filter(isImageProvider);
  if (!model) return images[0] ?? null;
  return images.find((p) => Array.isArray(p.models) && (p.models as unknown[]).map(String).includes(model)) ?? null;
}

export async function hostImageGenerate(params: Rec, deps: ImageGenerateDeps): Promise<Rec> {
  const model = String(params.model ?? '').trim();
  const prov = pick(await deps.providers(), model);
  if (prov) {
    const chosen = model || String((prov.models as unknown[] | undefined)?.[0] ?? '');
    try {
      const r = (await apiCall(
        {
          provider: prov,
          kind: 'image',
          model: chosen,
          prompt: String(params.prompt ?? ''),
          images: Array.isArray(params.images) ? (params.images as string[]) : undefined,
          size: params.size ? String(params.size) : undefined,
        },
        deps.client,
      )) as { ok: true; base64: string; ext: string };
      const mime = r.ext === 'jpg' ? 'image/jpeg' : `image/${r.ext || 'png'}`;
      return { ok: true, base64: r.base64, mime, model: chosen, via: String(prov.name || prov.id || '') };
    } catch (err) {
      return { ok: false, error: (err as Error).message, model: chosen };
    }
  }
  if (deps.local) return deps.local(params);
  return { ok: false, error: 'zelvik.image：没有可用的图像后端', code: 'no_backend' };
}
