/*
 * Checks which help sentence a node gets when several rules could match, and that the built-in
 * table keeps its one-sentence form.
 */
import { describe, expect, it } from 'vitest';
import { HELP_CONTROL, HELP_DB, HELP_FALLBACK, HELP_TOOL, KIND_HELP, nodeHelpKey } from './kind-help';

describe('nodeHelpKey', () => {
  const hooks = { isToolNode: (n: { tool?: boolean }) => !!n.tool };
  // The first row sets both db and dev, so it fixes their order: db wins.
  it.each([
    [{ kind: 'super', db: true, dev: true }, HELP_DB],
    [{ kind: 'super', tool: true }, HELP_TOOL],
    [{ kind: 'control', ctrlRole: 'endFail' }, HELP_CONTROL.endFail],
    [{ kind: 'control', ctrlRole: 'odd' }, KIND_HELP.control],
    [{ kind: 'plugin:x' }, HELP_FALLBACK],
    [{ kind: 'proc_image' }, KIND_HELP.proc_image],
  ])('%j', (node, text) => {
    expect(nodeHelpKey(node as never, hooks as never)).toBe(text);
  });
  it('asks the create menu for unknown kinds', () => {
    expect(nodeHelpKey({ kind: 'plugin:x' }, { purpose: () => 'own purpose' })).toBe('own purpose');
  });
  it('has one sentence per built-in kind', () => {
    // Splitting at the closing mark leaves an empty tail; filter drops it, so one sentence counts
    // as exactly one piece.
    for (const s of Object.values(KIND_HELP)) expect(s.split(/[。！？]/).filter(Boolean).length).toBe(1);
  });
});
