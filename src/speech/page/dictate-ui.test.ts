/*
 * Runs isHotkey over a table of hand-built key events with the wanted answer beside each. The rows
 * cover both shortcuts, refused modifiers and the numeric fallback.
 */
import { describe, expect, it } from 'vitest';
import { isHotkey } from './dictate-ui';

/**
 * Key and code default to empty because the numeric fallback is consulted only when the event
 * carries no key name.
 */
const key = (o: Partial<KeyboardEvent>) =>
  ({
    key: '',
    code: '',
    keyCode: 0,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...o,
  }) as KeyboardEvent;

describe('the dictation hotkey', () => {
  it.each([
    ['Ctrl+Shift+D', key({ key: 'D', ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+d by code', key({ key: 'Process', code: 'KeyD', ctrlKey: true, shiftKey: true }), true],
    ['F2', key({ key: 'F2', code: 'F2' }), true],
    ['Ctrl+F2', key({ key: 'F2', ctrlKey: true }), false],
    ['Alt+F2', key({ key: 'F2', altKey: true }), false],
    ['Meta+F2', key({ key: 'F2', metaKey: true }), false],
    ['Ctrl+Shift+Alt+D', key({ key: 'D', ctrlKey: true, shiftKey: true, altKey: true }), false],
    ['key code 113 without a name', key({ keyCode: 113 }), true],
    ['key code 112', key({ keyCode: 112 }), false],
  ])('%s', (_n, e, want) => {
    expect(isHotkey(e)).toBe(want);
  });
});
