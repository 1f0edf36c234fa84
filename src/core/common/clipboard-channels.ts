import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export type ClipboardImageReply =
  { ok: true; base64: string; width: number; height: number } | { ok: false; empty: true } | Fail;

export interface ClipboardImageFile {
  path: string;
  name: string;
  size: number;
}

export interface ClipboardBitmap {
  base64: string;
  bytes: number;
  width: number;
  height: number;
}

export interface ClipboardImagesReply {
  ok: true;
  files: ClipboardImageFile[];
  bitmap: ClipboardBitmap | null;
}

export type FsClipEffect = 'copy' | 'cut';

export interface FsClipEntry {
  path: string;
  name: string;
  isDir: boolean;
  size: number;
}

export interface FsClipReadReply {
  ok: true;
  effect: FsClipEffect;
  paths: FsClipEntry[];
  /** why the system read failed; empty when it did not */
  error: string;
}

export type FsClipWriteReply =
  | { ok: true; count: number; mode: FsClipEffect; skipped: number }
  | { ok: false; count: 0; skipped: number; error: string };

/** Clipboard text, images and the system file clipboard. */
export const clipboardChannels = {
  clipboardReadText: request<[], string>('clipboard:readText'),
  clipboardWriteText: request<[text: string], { ok: true } | Fail>('clipboard:writeText'),
  clipboardReadImage: request<[], ClipboardImageReply>('clipboard:readImage'),
  clipboardReadImages: request<[], ClipboardImagesReply>('clipboard:readImages'),
  fsClipReadFiles: request<[], FsClipReadReply>('fsClip:readFiles'),
  fsClipWriteFiles: request<[paths: string[], mode?: string], FsClipWriteReply>('fsClip:writeFiles'),
};

/** What a test puts on the in-process clipboard: text, raw formats (Base64) and a PNG image. */
export interface TestClipboardContent {
  text?: string;
  formats?: Record<string, string>;
  imagePngBase64?: string;
  /** text writes fail with this reason until the next set */
  refuseWrite?: string;
}

/** Test hooks of the clipboard, present only when the host runs with its test hooks on. */
export const clipboardTestChannels = {
  testClipboardSet: request<[content: TestClipboardContent], { ok: true }>('test:clipboardSet'),
  testClipboardGet: request<[], { text: string; formats: Record<string, string> }>('test:clipboardGet'),
};
