/*
 * Pins how an activity kind is grouped by its case-sensitive beginning, and how its label falls
 * back from kind to group to the raw name.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserKind, KIND_GROUP, kindLabelOf } from './activity-kinds';

describe('activity kind groups', () => {
  it.each([
    ['navigate_to', 'browser'],
    ['typecheck', 'browser'],
    ['browser_click', 'browser'],
    ['help', 'browser'],
    ['run_tests', 'shell'],
    ['shell', 'shell'],
    ['read_file', 'file'],
    ['str_replace_editor', 'file'],
    ['fs_list', 'file'],
    ['Bash', 'other'],
    ['', 'other'],
  ])('%s is of the %s group', (kind, group) => expect(KIND_GROUP(kind)).toBe(group));

  it('labels a kind by its own name, else its group, else itself', () => {
    expect(kindLabelOf('browser_navigate')).toBe('打开网页');
    // "navigate_to" has no label of its own, so its browser group supplies one; "Bash" lands in
    // "other", which has no label.
    expect(kindLabelOf('navigate_to')).toBe('浏览器');
    expect(kindLabelOf('Bash')).toBe('Bash');
    expect(isBrowserKind('tabs_list')).toBe(true);
    expect(isBrowserKind('write')).toBe(false);
  });
});
