import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export interface CaptureRect {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export type CaptureRectReply = { ok: true; dataUrl: string } | Fail;
export type PageFetchReply = { ok: true; text: string } | Fail;

/** A picture of a rectangle of the main window's page (the canvas overview stitches tiles from it). */
export const viewCaptureChannels = {
  captureRect: request<[rect: CaptureRect], CaptureRectReply>('capture:rect'),
};

/**
 * The text of a web page fetched on the sealed page's behalf. Registered for the
 * host's own callers; the page's bridge type leaves it out on purpose.
 */
export const pageFetchChannels = {
  pageFetch: request<[url: unknown], PageFetchReply>('page:fetch'),
};

/**
 * The store's fetch of online catalogues, listings and skill files: http(s) GETs
 * only, the body handed on as the server sent it (a byte-order mark included).
 */
export const netFetchChannels = {
  netFetch: request<[url: string], PageFetchReply>('net:fetch'),
};
