import { describe, expect, it } from 'vitest';
import { OPENABLE_ADDRESS, openWebAddress } from './system-actions';

describe('the opener of web addresses (the shell and the pet alike)', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'smb://host/share',
    'ms-settings:privacy',
    'vscode://file/x',
    ' data:text/html,x',
    '',
    null,
  ])('refuses %s before the system sees it', async (url) => {
    expect(await openWebAddress(url)).toEqual({ ok: false, error: 'unsupported url' });
  });

  it.each(['https://example.org/a', 'HTTP://x', 'mailto:a@b.c'])('lets %s through', (url) => {
    expect(OPENABLE_ADDRESS.test(url)).toBe(true);
  });
});
