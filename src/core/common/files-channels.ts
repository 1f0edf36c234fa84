import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export interface DialogFilter {
  name: string;
  /** without dots; "*" for all files */
  extensions: string[];
}

export type ReadTextReply =
  /** `lossy`: the bytes are not UTF-8, so `content` is not the file and must never be written back */
  | { ok: true; exists: true; content: string; lossy?: true }
  | { ok: true; exists: false; content: '' }
  | { ok: false; exists: false; content: ''; error: string };

export interface ListDirEntry {
  name: string;
  /** path below the listed folder, parts joined by "/" */
  rel: string;
  isDir: false;
  size: number;
  mtime: number;
}

export interface DirEntry {
  name: string;
  isDir: boolean;
  size: number;
  mtime: number;
  hidden: boolean;
}

/** Bytes as they may arrive: a serialised buffer record, a list of numbers, an index-keyed object, text. */
export type BytesInput =
  | Uint8Array
  | ArrayBuffer
  | ArrayBufferView
  | { type?: 'Buffer'; data: number[] }
  | number[]
  | Record<string, number>
  | string;

export type AudioReply =
  | { ok: true; bytes: Uint8Array; size: number; sizeHuman: string; mtime: number }
  | { ok: true; tooBig: true; bytes: null; size: number; sizeHuman: string }
  | Fail;

export type PathReply = { ok: true; path: string } | Fail;
export type MaybeUnchangedReply = { ok: true; path: string; unchanged?: true } | Fail;

export interface SaveDialogRequest {
  title?: string;
  defaultName?: string;
  filters?: DialogFilter[];
}

export interface OpenDialogRequest {
  title?: string;
  filters?: DialogFilter[];
  multi?: boolean;
  directory?: boolean;
  defaultPath?: string;
}

/**
 * How a text write may meet the file already at its path: `base`, the text the writer's copy was made from (a file
 * holding other text now was changed by another writer and is refused, code "changed"; one gone meanwhile is written
 * again); `create`, a new file only (code "exists"); `overwrite`, a file the user chose to replace (a save dialog, a
 * node's output path).
 */
export type WriteForm = { base: string } | { create: true } | { overwrite: true };

/** File and folder services of the host. */
export const filesChannels = {
  /** a file past `maxBytes` (and past the host's own cap in any case) is refused unread */
  fileReadText: request<[path: string, maxBytes?: number], ReadTextReply>('file:readText'),
  /** how the write may meet the file already there is the caller's to say, never a default */
  fileWriteText: request<[path: string, text: string, form: WriteForm], { ok: true } | Fail>('file:writeText'),
  /** writes a new file; `exists` true when the name is taken (nothing is replaced) */
  fileCreateText: request<[path: string, text: string], { ok: true } | (Fail & { exists?: boolean })>(
    'file:createText',
  ),
  fileExists: request<[path: string], boolean>('file:exists'),
  fileIsDir: request<[path: string], boolean>('file:isDir'),
  fileStat: request<[path: string], { ok: true; size: number; mtime: number } | { ok: false }>('file:stat'),
  fileCopyAssetTo: request<[src: string, dest: string], { ok: true } | Fail>('file:copyAssetTo'),
  /**
   * the text write's forms, or `unique`, a new file only: "-<n>" is added while the name is taken, and `path` names
   * the file written
   */
  fileWriteBytes: request<
    [path: string, bytes: BytesInput, form: WriteForm | { unique: true }],
    { ok: true; path?: string } | (Fail & { exists?: boolean })
  >('file:writeBytes'),
  fileReadAudio: request<[path: string, maxBytes?: number], AudioReply>('file:readAudio'),
  fileListDir: request<[dir: string], { ok: true; list: ListDirEntry[] } | Fail>('file:listDir'),
  fileReadDir: request<[dir: string], { ok: true; exists: boolean; entries: DirEntry[] } | Fail>('file:readDir'),
  fileRename: request<[path: string, newName: string], MaybeUnchangedReply>('file:rename'),
  fileCopy: request<[src: string, dest: string], PathReply>('file:copy'),
  fileMove: request<[src: string, dest: string], MaybeUnchangedReply>('file:move'),
  fileTrash: request<[path: string], { ok: true } | Fail>('file:trash'),
  fileSaveDialog: request<[opts?: SaveDialogRequest], { path: string | null }>('file:saveDialog'),
  saveTextFile: request<[arg: { name?: string; content?: string }], PathReply>('file:saveTextFile'),
  fileOpenDialog: request<[opts?: OpenDialogRequest], { path: string | null; paths: string[] }>('file:openDialog'),
};

/** Host services registered without a page member. */
export const filesHostChannels = {
  fileMkdir: request<[path: string], { ok: true; path: string; existed: boolean } | Fail>('file:mkdir'),
};
