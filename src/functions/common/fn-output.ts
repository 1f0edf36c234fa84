/** A value returned by user code as port values; pure. */
import { normPortValueByKind } from '../../graph/common/port-values';
import type { FnToolParam, PortValue } from '../../shared/common/records';

const IMAGE = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp'];
const AUDIO = ['.wav', '.flac', '.mp3', '.m4a', '.ogg', '.aac'];
const VIDEO = ['.mp4', '.webm', '.mov', '.mkv'];

/**
 * Compares the lower-cased end of the string, so /a.MP3 is audio; null, an empty string or an
 * unlisted extension gives path.
 */
export function mediaKindOfPath(p: unknown): 'image' | 'audio' | 'video' | 'path' {
  const s = String(p ?? '').toLowerCase();
  const ends = (list: string[]) => list.some((e) => s.endsWith(e));
  return ends(IMAGE) ? 'image' : ends(AUDIO) ? 'audio' : ends(VIDEO) ? 'video' : 'path';
}

/** A returned value as a port value. */
export function toOutput(value: unknown): PortValue {
  if (value === undefined || value === null) return { kind: 'text', text: '' };
  if (typeof value === 'string') return { kind: 'text', text: value };
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return { kind: 'text', text: String(value) };
  if (typeof value === 'object') {
    const r = value as Record<string, unknown>;
    if (!Array.isArray(value)) {
      // A kind other than text is kept as given, with the path standing in for a missing text. A
      // value of kind text goes on to the key checks below.
      if (typeof r.kind === 'string' && r.kind !== 'text') {
        const p = r.path === undefined || r.path === null ? '' : String(r.path);
        return {
          kind: r.kind,
          path: p,
          text: r.text === undefined || r.text === null ? p : String(r.text),
        } as PortValue;
      }
      // Text wins over path: { text: 't', path: '/a.png' } becomes plain text t.
      if ('text' in r) return { kind: 'text', text: String(r.text ?? '') };
      if ('path' in r) {
        const p = String(r.path ?? '');
        return { kind: mediaKindOfPath(p), path: p, text: p } as PortValue;
      }
    }
    let text = '';
    try {
      // Throws on a cycle or a nested bigint, and gives undefined when toJSON does; both end as an
      // empty text and go to String below.
      text = JSON.stringify(value, null, 2) ?? '';
    } catch {
      text = '';
    }
    if (!text) {
      try {
        // This can throw as well, for instance on a cyclic object without a prototype.
        text = String(value);
      } catch {
        text = '[无法序列化]';
      }
    }
    return { kind: 'text', text };
  }
  // Functions and symbols end up here.
  return { kind: 'text', text: String(value) };
}

export interface PortsFromReturn {
  ports: Record<string, unknown>;
  /**
   * Number of parameters matched by name; 0 means the whole value went to port 0.
   */
  count: number;
  fixes: { index: number; name: string; fix: string }[];
}

/** A returned value on output ports: by parameter name for a plain record, else the whole value on port 0. */
export function portsFromReturn(params: readonly FnToolParam[], value: unknown): PortsFromReturn {
  const ports: Record<string, unknown> = {};
  const fixes: PortsFromReturn['fixes'] = [];
  const plain = !!value && typeof value === 'object' && !Array.isArray(value);
  const rec = value as Record<string, unknown>;
  // A media value must stay whole: with a parameter named path, matching by name would take its
  // path out and lose the kind.
  const media = plain && typeof rec.kind === 'string' && rec.kind !== 'text' && 'path' in rec;
  const shape = (j: number, v: unknown) => {
    const shaped = toOutput(v);
    const kind = String(params[j]?.kind ?? 'text');
    const r = normPortValueByKind(shaped, kind);
    // Keeps the unnormalised value when the normaliser returns none.
    ports[`$${j}`] = r.value ?? shaped;
    if (r.fix) fixes.push({ index: j, name: String(params[j]?.name ?? ''), fix: r.fix });
  };
  let count = 0;
  if (plain && !media) {
    params.forEach((p, j) => {
      const name = String(p?.name ?? '').trim();
      // Own keys only, so a parameter named toString does not pick up the inherited method.
      if (name && Object.hasOwn(rec, name)) {
        shape(j, rec[name]);
        count += 1;
      }
    });
  }
  // One match is enough to skip this: with parameters a, b, c and { a: 1, b: 'x' }, $2 stays
  // absent, and unmatched keys are dropped.
  if (count === 0) shape(0, value);
  ports.__error = '';
  return { ports, count, fixes };
}
