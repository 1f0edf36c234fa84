/*
 * Connects the bridge's clipboard channels to the system clipboard. Text reads and writes are
 * handled here, where a failure becomes an ordinary answer, while image and file calls go on to
 * their own modules. With test hooks on, a second table fills and reads the in-memory clipboard.
 */
import { memoryClipboard, systemClipboard } from '../../platform/os/clipboard';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { errorText } from '../../shared/common/result';
import { clipboardChannels, clipboardTestChannels } from '../common/clipboard-channels';
import { clipboardReadImage, clipboardReadImages } from './clipboard-images';
import { fsClipReadFiles, fsClipWriteFiles } from './fs-clipboard';
import type { HostCore } from './host-core';

export function registerClipboard(core: HostCore): void {
  // Looked up again for each call instead of being held from registration.
  const clip = () => systemClipboard();
  core.bridge.registerTable(clipboardChannels, {
    async clipboardReadText() {
      try {
        return await clip().readText();
      } catch {
        // To the caller a failed read looks the same as a clipboard without text.
        return '';
      }
    },
    async clipboardWriteText(_c, text) {
      try {
        return await clip().writeText(String(text ?? ''));
      } catch (err) {
        return { ok: false as const, error: errorText(err) };
      }
    },
    clipboardReadImage: () => clipboardReadImage(clip()),
    clipboardReadImages: () => clipboardReadImages(clip()),
    fsClipReadFiles: () => fsClipReadFiles(clip()),
    fsClipWriteFiles: (_c, paths, mode) => fsClipWriteFiles(paths, mode, core.t),
  });
  if (!TEST_HOOKS) return;
  core.bridge.registerTable(clipboardTestChannels, {
    testClipboardSet(_c, content) {
      // The formats below are added one by one, so whatever an earlier call left has to go first.
      memoryClipboard.clear();
      memoryClipboard.refuse = String(content?.refuseWrite ?? '');
      memoryClipboard.text = String(content?.text ?? '');
      for (const [k, v] of Object.entries(content?.formats ?? {})) {
        memoryClipboard.formats.set(k, Buffer.from(String(v), 'base64'));
      }
      // Set after the `formats` loop, so this image replaces an `image/png` entry given there.
      if (content?.imagePngBase64)
        memoryClipboard.formats.set('image/png', Buffer.from(content.imagePngBase64, 'base64'));
      return { ok: true as const };
    },
    testClipboardGet: () => ({
      text: memoryClipboard.text,
      formats: Object.fromEntries([...memoryClipboard.formats].map(([k, v]) => [k, v.toString('base64')])),
    }),
  });
}
