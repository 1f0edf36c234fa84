/**
 * The phone's model list and model option, built from the system's own provider
 * list. A missing list would leave the whole provider unusable on the phone, so
 * every failure answers one explained fallback model instead.
 */
type Json = Record<string, unknown>;

export const MODEL_CONFIG_ID = 'model';
export const FALLBACK_NAME = 'Zelvik 默认模型';
export const FALLBACK_DESC =
  '拿不到 Zelvik 的模型清单（渲染层未就绪 / 服务端刚重启）——在 Zelvik 里选模型，或在控制台跑一次桥自检。';

export interface ModelState {
  currentModelId: string;
  availableModels: { modelId: string; name: string; description?: string }[];
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** route and model joined so that neither's characters can be confused: the route is percent-encoded */
export function encodeModelId(route: string, model: string): string {
  return `${encodeURIComponent(route)}/${model}`;
}

export function decodeModelId(id: string): { route: string; model: string } {
  const s = txt(id);
  const cut = s.indexOf('/');
  if (cut < 0) return { route: '', model: s };
  let route = s.slice(0, cut);
  try {
    route = decodeURIComponent(route);
  } catch {
    // not one of ours: taken as it stands
  }
  return { route, model: s.slice(cut + 1) };
}

export function fallbackModels(): ModelState {
  const id = encodeModelId('', 'default');
  return { currentModelId: id, availableModels: [{ modelId: id, name: FALLBACK_NAME, description: FALLBACK_DESC }] };
}

/** The state of a `session/models` answer; null input or no model gives the fallback. */
export function modelsFromList(list: unknown): ModelState {
  if (!isRec(list)) return fallbackModels();
  const providers = Array.isArray(list.providers) ? list.providers.filter(isRec) : [];
  const availableModels: ModelState['availableModels'] = [];
  for (const p of providers) {
    const route = txt(p.route);
    const label = txt(p.label);
    for (const m of Array.isArray(p.models) ? p.models : []) {
      const model = txt(m);
      if (!model) continue;
      availableModels.push({
        modelId: encodeModelId(route, model),
        name: model,
        description: label ? `${label} · ${route}` : route,
      });
    }
  }
  if (!availableModels.length) return fallbackModels();
  const defaults: Json = isRec(list.defaults) ? list.defaults : {};
  const first = decodeModelId(availableModels[0].modelId);
  const want = encodeModelId(txt(defaults.provider) || txt(providers[0]?.route), txt(defaults.model) || first.model);
  const listed = availableModels.some((m) => m.modelId === want);
  return { currentModelId: listed ? want : availableModels[0].modelId, availableModels };
}

/** The session's own choice marks the list when it is listed. */
export function withChoice(state: ModelState, row: { provider?: string; model?: string } | undefined): ModelState {
  if (!row?.model) return state;
  const id = encodeModelId(row.provider ?? '', row.model);
  return state.availableModels.some((m) => m.modelId === id) ? { ...state, currentModelId: id } : state;
}

export function modelConfigOptions(models: ModelState): Json[] {
  const options = models.availableModels
    .filter((m) => m.modelId)
    .map((m) => ({
      value: m.modelId,
      name: m.name || m.modelId,
      ...(m.description ? { description: m.description } : {}),
    }));
  if (!options.length) return [];
  const current = options.some((o) => o.value === models.currentModelId) ? models.currentModelId : options[0].value;
  return [
    {
      id: MODEL_CONFIG_ID,
      name: '模型',
      description: 'Zelvik 的供应商与模型（换完从下一条消息生效，正在跑的那一轮不变）',
      category: 'model',
      type: 'select',
      currentValue: current,
      options,
    },
  ];
}
