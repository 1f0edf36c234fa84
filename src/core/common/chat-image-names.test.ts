/*
 * Checks that generated pasted-image names stay distinct and that the name rule accepts them, then
 * runs the rule over fixed folder and file pairs.
 */
import { describe, expect, it } from 'vitest';
import { chatImageFileName, isChatImageName } from './chat-image-names';

describe('pasted image names', () => {
  it('two images in one millisecond get two names, both of the pasted form', () => {
    const at = 1_800_000_000_000;
    // The generator keeps its last time and counter in the module, so this exact, suffix-free name
    // needs `at` to be later than any earlier call's time.
    const a = chatImageFileName('png', at);
    const b = chatImageFileName('png', at);
    // a clock that steps back never repeats a name either
    const c = chatImageFileName('jpg', at - 5);
    // `b` ends in '-1.png'; the earlier clock value is raised back to `at`, so `c` ends in
    // '-2.jpg'.
    expect(a).toBe(`paste-${at.toString(36)}.png`);
    expect(new Set([a, b, c]).size).toBe(3);
    for (const n of [a, b, c]) expect(isChatImageName('.zelvik-input', n)).toBe(true);
  });

  it.each([
    ['.zelvik-input', 'paste-mz1.png', true],
    ['chat-input', 'paste-mz1-2.webp', true],
    ['.Zelvik-Input', 'paste-mz1.png', true],
    ['.zelvik-input', 'my-diagram.png', false],
    ['.zelvik-input', 'paste-mz1.txt', false],
    ['.zelvik-input', 'paste-MZ1.png', false],
    ['pictures', 'paste-mz1.png', false],
  ])('%s/%s → %s', (folder, file, ok) => {
    expect(isChatImageName(folder, file)).toBe(ok);
  });
});
