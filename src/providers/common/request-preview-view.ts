/** Text lines of a previewed request, as the preview window lists them. */
import type { ApiPreviewPart, ApiRequestPreview } from '../../shared/common/provider-entry';

type T = (k: string) => string;
const id: T = (k) => k;

export function formatBytes(n: number): string {
  if (!(n >= 0)) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

export function previewPartLine(p: ApiPreviewPart, t: T = id): string {
  if ('value' in p) return `${p.name} = ${p.value}`;
  if ('error' in p) return `${p.name} · ${p.path} · ${t('读取失败：')}${p.error}`;
  const size = p.dims ? `${p.dims.w} × ${p.dims.h}` : t('无法解码');
  return `${p.name} · ${p.filename} · ${formatBytes(p.bytes)} · ${size}`;
}

/** The request line, the headers, then the parts or the JSON body. */
export function previewLines(r: ApiRequestPreview, t: T = id): string[] {
  const out = [`${r.method} ${r.url}`, ...Object.entries(r.headers).map(([k, v]) => `${k}: ${v}`), ''];
  if (r.multipart) out.push(...r.multipart.map((p) => previewPartLine(p, t)));
  else out.push(JSON.stringify(r.body ?? null, null, 2));
  return out;
}
