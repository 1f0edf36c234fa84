/**
 * The one name rule of images pasted into chat inputs, shared by the page that
 * writes them and the host that deletes them: "paste-<base 36 ms>[-<n>][-<n>].<ext>"
 * directly in one of the pasted-image folders.
 */

export const CHAT_IMG_DIR_NAMES: readonly string[] = ['.zelvik-input', 'chat-input', 'devnode-input'];

// the "-<n>" parts keep apart two images written in one millisecond: the page's own, then the host's on a clash
export const CHAT_IMG_NAME_RE = /^paste-[0-9a-z]+(?:-[0-9a-z]+){0,2}\.(?:png|jpg|jpeg|webp|gif|bmp|avif|tif|tiff)$/;

/** Whether a bare file name and its folder's name have the pasted-image form. */
export function isChatImageName(folder: string, file: string): boolean {
  return CHAT_IMG_DIR_NAMES.includes(folder.toLowerCase()) && CHAT_IMG_NAME_RE.test(file);
}

let lastMs = 0;
let seq = 0;

/** A new pasted-image file name; a second one in the same millisecond gets a suffix. */
export function chatImageFileName(ext: string, now = Date.now()): string {
  const ms = Math.max(now, lastMs);
  seq = ms === lastMs ? seq + 1 : 0;
  lastMs = ms;
  return `paste-${ms.toString(36)}${seq ? `-${seq.toString(36)}` : ''}.${ext}`;
}
