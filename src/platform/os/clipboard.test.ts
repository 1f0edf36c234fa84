/*
 * Checks which clipboard `chooseClipboard` picks for a made-up environment and list of installed
 * tools, so the outcome does not depend on the machine. Rows build their input through `place`;
 * the first table compares only `kind`, while the second also calls the chosen object's writes and
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { type ClipboardPlace, chooseClipboard } from './clipboard';

const place = (env: ClipboardPlace['env'], tools: string[], testHooks = false): ClipboardPlace => ({
  env,
  windows: false,
  testHooks,
  // A tool that is not listed gives an empty string, since the choice tests the answer for truth.
  find: (name) => (tools.includes(name) ? `/usr/bin/${name}` : ''),
});

describe('the one choice of clipboard', () => {
  it.each([
    ['X11 with xclip', place({ DISPLAY: ':1' }, ['xclip']), 'xclip'],
    ['Wayland with wl-clipboard', place({ WAYLAND_DISPLAY: 'wayland-0' }, ['wl-copy', 'wl-paste']), 'wayland'],
    [
      'Wayland without wl-clipboard, its X server with xclip',
      place({ WAYLAND_DISPLAY: 'w', DISPLAY: ':0' }, ['xclip']),
      'xclip',
    ],
    ['the test hooks', place({ DISPLAY: ':1' }, ['xclip'], true), 'memory'],
    [
      'the test of the desktop clipboard',
      place({ DISPLAY: ':1', ZELVIK_TEST_DESKTOP_CLIPBOARD: '1' }, ['xclip'], true),
      'xclip',
    ],
  ])('%s', (_name, at, kind) => {
    expect(chooseClipboard(at).kind).toBe(kind);
  });

  // In the second row xclip is installed but `DISPLAY` is unset, so the X11 branch is skipped and
  // the error names wl-clipboard.
  it.each([
    ['X11 without xclip', place({ DISPLAY: ':1' }, ['wl-copy', 'wl-paste']), 'xclip'],
    ['Wayland without wl-clipboard', place({ WAYLAND_DISPLAY: 'wayland-0' }, ['xclip']), 'wl-clipboard'],
    ['no desktop at all', place({}, ['xclip', 'wl-copy', 'wl-paste']), '没有桌面'],
  ])(
    '%s: nothing stands in, a write for other programs answers not ok naming what is missing',
    async (_n, at, named) => {
      const clip = chooseClipboard(at);
      for (const w of [await clip.writeText('words'), await clip.writeFileList(['/tmp/a.txt'], 'copy')])
        expect(w).toEqual({ ok: false, error: expect.stringContaining(named) });
      // nothing written is read back as if another program could see it
      expect(await clip.readText()).toBe('');
      expect(await clip.readImagePng()).toBeNull();
    },
  );
});
