/** Masked edits go only to OpenAI-compatible image providers; the others have no mask field. */
export const MASK_UNSUPPORTED_TEXT = '蒙版局部重绘只支持 OpenAI 兼容的图像服务商';

export function maskSupported(provider: { type?: unknown } | null | undefined): boolean {
  const type = String(provider?.type ?? '');
  return type !== 'image_stability' && type !== 'image_mj';
}
