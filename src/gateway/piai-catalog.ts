/**
 * The pi-ai catalog of model providers, from the model table that ships inside
 * the `@mariozechner/pi-ai` package: one entry per provider with its models.
 * Loaded on the first ask only, so the gateway starts without it.
 */

export interface PiaiModel {
  id: string;
  name: string;
  api: string;
  baseUrl: string;
  input: string[];
}

export interface PiaiProvider {
  id: string;
  models: PiaiModel[];
}

let cached: Promise<PiaiProvider[]> | null = null;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function piaiCatalog(): Promise<PiaiProvider[]> {
  cached ??= import('@mariozechner/pi-ai')
    .then((pi) =>
      pi.getProviders().map((id) => ({
        id,
        models: pi.getModels(id).map((m) => ({
          id: str(m.id),
          name: str(m.name),
          api: str(m.api),
          baseUrl: str(m.baseUrl),
          input: Array.isArray(m.input) ? m.input.map(String) : ['text'],
        })),
      })),
    )
    .catch(() => {
      // the package cannot be loaded here: no catalog providers, and a later ask tries again
      cached = null;
      return [];
    });
  return cached;
}
