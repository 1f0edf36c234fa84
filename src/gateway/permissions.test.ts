/*
 * Checks, row by row, which case `askOf` names for a call: a command comes before everything else,
 * a private file before read or write, and only writes look at the preset.
 */
import { describe, expect, it } from 'vitest';
import { askOf } from './permissions';

describe('why a call asks', () => {
  it.each([
    ['zelvik-unattended', 'shell', true, false, 'command'],
    ['workspace-write', 'read', true, true, 'private'],
    ['workspace-write', 'read', false, false, 'read-outside'],
    ['read-only', 'write', true, false, 'write-read-only'],
    ['zelvik-unattended', 'write', false, false, 'write-outside'],
  ] as const)('%s %s inside=%s private=%s → %s', (preset, access, inside, priv, ask) => {
    expect(askOf(preset, access, inside, priv)).toBe(ask);
  });
});
