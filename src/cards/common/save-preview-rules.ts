/** The binary test and the bounded cache behind a save node's text preview. */

import { textImportLooksBinary } from '../../graph/common/text-import';

export type SavePreviewKind = 'text' | 'missing' | 'too-big' | 'binary';

export interface SavePreviewText {
  kind: SavePreviewKind;
  text: string;
  size: number;
}

/** Files above this are never read for a preview. */
export const SAVE_PREVIEW_HARD_BYTES = 8 * 1024 * 1024;
export const SAVE_PREVIEW_CACHE_MAX = 40;

/** Binary by the same rule as the text import into text nodes. */
export const savePreviewLooksBinary: (text: unknown) => boolean = textImportLooksBinary;

/** Insertion-ordered cache of at most `max` results; callers always get copies. */
export class SavePreviewCache {
  private map = new Map<string, SavePreviewText>();
  constructor(private max = SAVE_PREVIEW_CACHE_MAX) {}
  static key(path: string, size: number, mtime: number): string {
    return `${path}|${size}|${mtime}`;
  }
  get(key: string): SavePreviewText | null {
    const r = this.map.get(key);
    return r ? { ...r } : null;
  }
  put(key: string, r: SavePreviewText): SavePreviewText {
    if (r.kind === 'text' || r.kind === 'binary') {
      this.map.set(key, { ...r });
      while (this.map.size > this.max) {
        const first = this.map.keys().next().value as string;
        this.map.delete(first);
      }
    }
    return { ...r };
  }
  get size(): number {
    return this.map.size;
  }
}
