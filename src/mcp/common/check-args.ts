/** The light check of tool arguments before anything runs: required values and plain types. */
import type { ArgSchema } from './contract';

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function typeWord(v: unknown): string {
  return Array.isArray(v) ? 'array' : typeof v;
}

function accepts(want: string, v: unknown): boolean {
  switch (want) {
    case 'array':
      return Array.isArray(v);
    case 'object':
      return isPlain(v);
    case 'number':
      if (typeof v === 'number') return true;
      return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
    case 'boolean':
      return typeof v === 'boolean';
    case 'string':
      return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
    default:
      return true;
  }
}

export function checkArgs(schema: ArgSchema | null | undefined, args: unknown): [boolean, string] {
  if (!schema?.properties) return [true, ''];
  const a = isPlain(args) ? args : {};
  if (Array.isArray(schema.required)) {
    for (const name of schema.required) {
      const v = a[name];
      if (v === undefined || v === null || v === '') return [false, `缺少必填参数：${name}`];
    }
  }
  for (const [name, prop] of Object.entries(schema.properties)) {
    const v = a[name];
    if (v === undefined || v === null || !prop?.type) continue;
    if (!accepts(prop.type, v)) return [false, `参数 ${name} 需要 ${prop.type}，收到 ${typeWord(v)}`];
  }
  return [true, ''];
}
