/** Image names as they are stored in an assets folder. */
export const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] as const;

/** A plain file name: no folders, white space as "-", "image" when nothing is left. */
export function imageBaseName(name: unknown): string {
  const s = String(name ?? '')
    .replace(/^.*[\\/]/, '')
    .replace(/\s+/g, '-')
    .replace(/[<>:"|?*\u0000-\u001f]/g, '')
    .replace(/^\.+/, '');
  return s || 'image';
}

/** A known image extension in lower case, or "png". */
export function imageExt(ext: unknown): string {
  const e = String(ext ?? '')
    .replace(/^\./, '')
    .toLowerCase();
  return (IMAGE_EXTS as readonly string[]).includes(e) ? e : 'png';
}
