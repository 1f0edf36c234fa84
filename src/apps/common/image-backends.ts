/** The list of image back-ends: the usable cloud image models in provider order, then the local back-end. */
import type { ImageBackendEntry, ImageBackendList } from '../../providers/common/image-backend-entry';
import { modelsOfKind, providerDisabled } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';

export const LOCAL_IMAGE_BACKEND_ID = 'sensenova-local';

/** What each provider type takes as reference images. */
function refFields(type: string): Pick<ImageBackendEntry, 'refImages' | 'maxRefImages' | 'strength'> {
  // The type strings are matched exactly. A type outside these two, the empty string included,
  // gets the last line's 16 reference images and no strength.
  if (type === 'image_stability') return { refImages: true, maxRefImages: 1, strength: true };
  if (type === 'image_mj') return { refImages: true, maxRefImages: 0, strength: false };
  return { refImages: true, maxRefImages: 16, strength: false };
}

export interface LocalImageBackend {
  installed: boolean;
  ready: boolean;
  phase: string;
  vramMode: string;
  label?: string;
  maxRefImages: number;
}

export function imageBackendList(
  cfg: { providers?: unknown; modelKinds?: unknown },
  keyOf: (p: ProviderEntry) => string,
  local: LocalImageBackend | null,
): ImageBackendList {
  const models: ImageBackendEntry[] = [];
  // Model ids are unique across providers: when two offer the same id, the earlier provider in the
  // configured order keeps it and the later one is skipped.
  const seen = new Set<string>();
  const providers = Array.isArray(cfg.providers) ? (cfg.providers as ProviderEntry[]) : [];
  for (const p of providers) {
    // Drops an empty slot, a disabled provider, a blank base URL or an empty key before its models
    // are looked up, so such a provider cannot claim an id in `seen`.
    if (!p || providerDisabled(p) || !String(p.baseUrl ?? '').trim() || !keyOf(p)) continue;
    for (const id of modelsOfKind(cfg, p, 'image')) {
      if (!id || seen.has(id)) continue;
      seen.add(id);
      models.push({
        id,
        label: id,
        providerId: p.id,
        providerName: String(p.name ?? p.id),
        local: false,
        ...refFields(String(p.type ?? '')),
      });
    }
  }
  // Taken before the local entry is pushed; computed later, a lone local back-end would count as
  // cloud and be reported as such.
  const hasCloud = models.length > 0;
  if (local?.installed) {
    models.push({
      id: LOCAL_IMAGE_BACKEND_ID,
      label: local.label || '本机图像生成（SenseNova）',
      local: true,
      ready: local.ready,
      phase: local.phase,
      vramMode: local.vramMode,
      refImages: true,
      maxRefImages: local.maxRefImages,
      strength: true,
    });
  }
  const hasLocal = Boolean(local?.installed);
  // The default is the first cloud model, else the local id, else an empty string. An installed
  // local back-end becomes the default even while its `ready` is false.
  return {
    ok: true,
    models,
    hasAny: models.length > 0,
    hasCloud,
    hasLocal,
    defaultModel: hasCloud ? models[0].id : hasLocal ? LOCAL_IMAGE_BACKEND_ID : '',
  };
}
