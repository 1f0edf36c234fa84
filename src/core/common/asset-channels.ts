/*
 * Declares the typed requests for storing, reading, measuring and deleting canvas images, and for
 * making a GIF from frames. Each entry ties a channel name to its argument and reply types; no
 * work is done here. Where a reply type includes a failure form, callers must test `ok` before
 * reading the other fields.
 */
import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { BytesInput } from './files-channels';

export interface AssetWriteResult {
  ok: true;
  /** absolute path of the stored file */
  path: string;
  bytes: number;
  written: boolean;
}

export interface DeleteReport {
  ok: true;
  /**
   * `ok` is true even when `failed` has entries, so callers must read the lists to learn what
   * happened to their paths.
   */
  removed: string[];
  skipped: string[];
  failed: string[];
}

export interface GifFrame {
  data: BytesInput;
  w: number;
  h: number;
}

export interface GifRequest {
  wfId: string;
  name: string;
  frames: GifFrame[];
  delay?: number;
}

/** The asset image store of the canvases. */
export const assetChannels = {
  assetCopy: request<[src: string, canvasId: string, name: string, native?: boolean], AssetWriteResult>('asset:copy'),
  assetWriteBase64: request<
    [canvasId: string, name: string, base64: string, srcExt?: string, native?: boolean],
    AssetWriteResult | Fail
  >('asset:writeBase64'),
  assetReadDataUrl: request<[path: string], { ok: true; dataUrl: string } | Fail>('asset:readDataUrl'),
  assetMeta: request<
    [path: string],
    { ok: true; bytes: number; width: number; height: number } | { ok: false; error?: string }
  >('asset:meta'),
  assetDeleteImages: request<[paths: string[]], DeleteReport>('asset:deleteImages'),
  chatInputDeleteImages: request<[paths: string[]], DeleteReport>('chatInput:deleteImages'),
};

/** Host services without a page member. */
export const assetHostChannels = {
  assetMakeGif: request<[req: GifRequest], { ok: true; path: string; frames: number } | Fail>('asset:makeGif'),
};
