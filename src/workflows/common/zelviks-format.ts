/**
 * The `.zelviks` package: names and records shared by the host's writers and
 * readers, the page and the starter script. One container serves canvas and
 * workflow packages alike.
 */
export const ZELVIKS_MAGIC = 'ZELVIKS';
/** one byte, the same for canvas packages, workflow packages and the starter */
export const ZELVIKS_VERSION = 1;
export const ZELVIKS_FORMAT = 'zelviks';
export const ZELVIKS_APP = 'Zelvik';
export const ZELVIKS_EXT = 'zelviks';

export interface ZelviksAssetRow {
  key: string;
  name: string;
  rel: string;
}

export interface ZelviksManifest {
  format: string;
  version: number;
  app: string;
  exportedAt: string;
  workflowName: string;
  workflow: Record<string, unknown>;
  assets: ZelviksAssetRow[];
  artifacts?: Record<string, unknown>[];
}

export interface ZelviksFile {
  name: string;
  data: Uint8Array;
}

export const assetKey = (i: number): string => `@asset/${i}`;
export const artifactKey = (i: number): string => `@artifact/${i}`;

/** The manifest of a canvas package, fields in their stored order. */
export function canvasManifest(
  record: Record<string, unknown>,
  assets: ZelviksAssetRow[],
  now = new Date(),
): ZelviksManifest {
  return {
    format: ZELVIKS_FORMAT,
    version: ZELVIKS_VERSION,
    app: ZELVIKS_APP,
    exportedAt: now.toISOString(),
    workflowName: typeof record.name === 'string' ? record.name : '',
    workflow: record,
    assets,
  };
}

const WIN_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const NAME_MAX = 120;

function trimTail(s: string): string {
  return s.replace(/[. ]+$/u, '');
}

/**
 * A file name base that every system can hold: separators and reserved
 * characters become "_", control characters go, device names get a "_".
 * Non-ASCII letters stay as they are.
 */
export function fileNameBase(name: unknown, fallback = 'workflow'): string {
  let s = String(name ?? '').normalize('NFC');
  s = s.replace(/\.zelviks$/i, '');
  s = s.replace(/[\\/:*?"<>|]/g, '_');
  s = s.replace(/[\u0000-\u001f\u007f]/g, '');
  s = trimTail(s.replace(/\s+/gu, ' ').trim());
  if (!s) return fallback;
  if (WIN_RESERVED.test(s)) s += '_';
  const chars = [...s];
  if (chars.length > NAME_MAX) {
    s = trimTail(chars.slice(0, NAME_MAX).join(''));
    if (!s) return fallback;
  }
  return s;
}
