/*
 * Checks that the panel rules tolerate empty records, report repair steps by name and pick out the
 * manifest rows that start a program.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../shared/common/i18n';
import { mcpCommandLines, repairToastText, userPluginPanelModel } from './user-plugin-panel-rules';

describe('user plugin panel rules', () => {
  it('builds a model from an empty record', () => {
    const m = userPluginPanelModel(null);
    expect(m).toMatchObject({ id: '', state: '', backend: null, nodes: [], errors: [] });
    expect(userPluginPanelModel({ state: 'disabled' }).stateText).toBe('已停用');
  });

  it('lists the failed backend step of a repair', () => {
    const steps = ['manifest', 'rescan', 'ext', 'backend'].map((step) => ({ step, ok: step !== 'backend' }));
    // An empty map holds no translations, so the expected strings are the Chinese source texts
    // with `{steps}` filled in.
    const { t } = createI18n(new Map());
    expect(repairToastText(false, steps, t)).toBe('修复未通过：✓manifest ✓rescan ✓ext ✕backend');
    expect(repairToastText(true, steps, t)).toBe('修复完成');
  });

  it('shows only the rows that start a program', () => {
    // The second row has a URL but no command, so it yields no line.
    expect(
      mcpCommandLines({ mcp: [{ command: 'node', args: ['a.js', '--x'] }, { url: 'http://127.0.0.1/' }] }),
    ).toEqual(['node a.js --x']);
  });
});
