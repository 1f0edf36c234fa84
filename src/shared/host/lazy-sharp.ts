/**
 * The image library, loaded on first use: its native module costs about 100 ms,
 * which start-up does not pay for images nobody has asked for yet.
 */
import type sharpFn from 'sharp';

type Sharp = typeof sharpFn;

let loading: Promise<Sharp> | null = null;

export function loadSharp(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => (m as unknown as { default: Sharp }).default ?? (m as unknown as Sharp));
  return loading;
}
