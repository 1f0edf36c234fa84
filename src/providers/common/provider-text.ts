/** Reading a pasted provider configuration and free-form type words. */

export function normalizeProviderType(t: unknown): string {
  const s = String(t ?? '')
    .trim()
    .toLowerCase();
  if (!s) return 'text_openai';
  // The specific families are tested before the general image words, since "image_mj" and
  // "image_stability" both contain "image" and would otherwise end up as `image_openai`.
  if (s.includes('stability')) return 'image_stability';
  if (s.includes('midjourney') || s === 'image_mj' || s === 'mj') return 'image_mj';
  if (s.includes('图像') || s.includes('image') || s.includes('images/generations')) return 'image_openai';
  return 'text_openai';
}

/**
 * An empty string or list means the field was not found. `type` holds the word as pasted, not yet
 * normalized.
 */
export interface ParsedProvider {
  name: string;
  baseUrl: string;
  apiKey: string;
  models: string[];
  type: string;
}

/**
 * Labels must be listed in lower case without spaces or hyphens, because `slot` strips those
 * before comparing: "API Key" becomes "apikey". Underscores are kept, so such spellings need their
 * own entry.
 */
const KEYS: Record<keyof ParsedProvider, string[]> = {
  name: ['name', 'provider', 'title', '名称', '服务商'],
  baseUrl: ['baseurl', 'base_url', 'api_base', 'apibase', 'endpoint', 'url', 'host', '接口地址', '地址'],
  apiKey: ['apikey', 'api_key', 'key', 'token', 'secret', '密钥'],
  models: ['models', 'model', '模型'],
  type: ['type', 'kind', '类型'],
};

function slot(label: string): keyof ParsedProvider | null {
  const l = label.trim().toLowerCase().replace(/[\s-]/g, '');
  for (const [k, names] of Object.entries(KEYS)) if (names.includes(l)) return k as keyof ParsedProvider;
  return null;
}

const splitModels = (v: unknown): string[] =>
  (Array.isArray(v)
    ? v.map((x) => (x && typeof x === 'object' ? (x as { id?: unknown }).id : x))
    : String(v ?? '').split(/[,，\s]+/)
  )
    .map((x) => String(x ?? '').trim())
    .filter(Boolean);

export function parseProviderText(text: unknown): { ok: true; data: ParsedProvider } | { ok: false; error: string } {
  const src = String(text ?? '').trim();
  const data: ParsedProvider = { name: '', baseUrl: '', apiKey: '', models: [], type: '' };
  if (!src) return { ok: false, error: '没有可解析的文字' };
  let obj: unknown = null;
  try {
    obj = JSON.parse(src);
  } catch {
    obj = null;
  }
  if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
    for (const [k, v] of Object.entries(obj as Record<string, unknown>)) {
      const s = slot(k);
      if (!s) continue;
      // A later model list replaces an earlier one, whereas for the other fields the first
      // non-empty value stays.
      if (s === 'models') data.models = splitModels(v);
      else if (!data[s]) data[s] = String(v ?? '').trim();
    }
  } else {
    for (const line of src.split(/\r?\n/)) {
      const m = /^\s*([^:=：]+?)\s*[:=：]\s*(.+?)\s*$/.exec(line);
      const s = m ? slot(m[1].replace(/^["']|["']$/g, '')) : null;
      if (m && s) {
        // Strips the quotes and trailing comma of a line copied out of JSON: `"name": "X",` gives
        // X.
        const v = m[2].replace(/^["']|["'],?$/g, '');
        if (s === 'models') data.models = splitModels(v);
        else if (!data[s]) data[s] = v;
        continue;
      }
      const url = /(https?:\/\/[^\s"'，,]+)/i.exec(line);
      if (url && !data.baseUrl) data.baseUrl = url[1];
      const key = /\b(sk-[A-Za-z0-9_-]{8,})/.exec(line);
      if (key && !data.apiKey) data.apiKey = key[1];
    }
  }
  if (!data.name && !data.baseUrl && !data.apiKey && !data.models.length && !data.type)
    return {
      ok: false,
      error: '没有识别出服务商配置：请粘贴 JSON，或「名称 / 接口地址 / API Key / 模型」各一行的文字',
    };
  return { ok: true, data };
}
