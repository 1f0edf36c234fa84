/** Pure rules of editing a published app: tags, screenshot order and the screenshot list sent. */

type Rec = Record<string, unknown>;

export const APPS_EDIT_TITLE_MAX = 80;
export const APPS_EDIT_DESC_MAX = 2000;
export const APPS_EDIT_TAGS_MAX = 8;
export const APPS_EDIT_MAX_SHOTS = 8;
export const APPS_EDIT_IMG_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const APPS_EDIT_ICON_MAX = 512000;

/** Split at both kinds of comma, trimmed, empty pieces and exact repeats dropped, the first 8 kept. */
export function appsEditTagsOf(raw: string): string[] {
  const out: string[] = [];
  for (const piece of String(raw ?? '').split(/[,，]/)) {
    const tag = piece.trim();
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out.slice(0, APPS_EDIT_TAGS_MAX);
}

export const isShaHex = (v: unknown): boolean =>
  /^[0-9a-f]{64}$/.test(
    String(v ?? '')
      .trim()
      .toLowerCase(),
  );

/** The other authors' branches of an entry, one per owner id (the first met). */
export function appsOtherBranchesOf(spec: Rec): Rec[] {
  const own = String(spec.ownerId ?? '').trim();
  const seen = new Set<string>();
  const out: Rec[] = [];
  for (const b of Array.isArray(spec.branches) ? spec.branches : []) {
    if (!b || typeof b !== 'object') continue;
    const id = String((b as Rec).ownerId ?? '').trim();
    if (!id || id === own || seen.has(id)) continue;
    seen.add(id);
    out.push(b as Rec);
  }
  return out;
}

export interface ShotItem {
  key: string;
  kind: 'cloud' | 'new';
  keepIndex?: number;
  url?: string;
  dataUrl?: string;
}

/** Moves the dragged item before (or after) the target; the same list when nothing moves. */
export function appsEditMoveShot<T extends { key: string }>(
  list: T[],
  dragKey: string,
  targetKey: string,
  after: boolean,
): T[] {
  const from = list.findIndex((x) => x.key === dragKey);
  if (from < 0 || dragKey === targetKey || !list.some((x) => x.key === targetKey)) return list;
  const rest = list.filter((x) => x.key !== dragKey);
  const at = rest.findIndex((x) => x.key === targetKey);
  rest.splice(after ? at + 1 : at, 0, list[from] as T);
  return rest;
}

/** The screenshot list sent: kept ones by index, new ones as bytes or, when the store holds them, by sha. */
export function appsEditShotsBody(items: ShotItem[], shaOf: (item: ShotItem) => string): unknown[] {
  return items.map((it) => {
    if (it.kind === 'cloud') return { keep: it.keepIndex ?? 0 };
    const sha = shaOf(it);
    return sha ? { sha } : String(it.dataUrl ?? '');
  });
}

/** The bytes of a base64 data URL, or null. */
export function dataUrlBytes(dataUrl: string): Uint8Array | null {
  const m = /^data:[^;,]*;base64,(.*)$/s.exec(String(dataUrl ?? ''));
  if (!m) return null;
  try {
    const bin = atob(m[1] as string);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}
