/**
 * The runtime key of a run: everything that makes it a different runtime. A
 * session is continued only by a run of the same key; only the digest is kept.
 */
import { createHash } from 'node:crypto';

const s = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

export function runtimeKeyOf(p: Record<string, unknown>): string {
  const hide = (Array.isArray(p.hideTools) ? p.hideTools.map((x: unknown) => String(x).trim()) : []).sort().join(',');
  const parts = [
    s(p.workspace),
    s(p.cancelTag),
    s(p.provider),
    s(p.model),
    s(p.preset),
    s(p.permissionPreset),
    s(p.effort),
    p.preset === 'pure' ? '1' : '0',
    p.lean === true ? '1' : '0',
    p.noCanvas === true ? '1' : '0',
    hide,
    s(p.maxTokens),
    s(p.apiKey),
    s(p.baseUrl),
    s(p.webSearchApiKey),
    s(p.systemPrompt),
    s(p.tools),
    s(p.zelvikProviders),
    s(p.officialModels),
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}
