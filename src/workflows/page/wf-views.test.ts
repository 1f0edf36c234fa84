// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { node } from '../../../tests/fixtures/graph-canvas';
import '../../graph/page/level-focus';
import './workspace-service';
import './graph-wiring';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { TEAM } from '../../agent/page/services';
import { ASSIST } from '../../conversation/page/services';
import { enterTask } from '../../graph/page/level-focus';
import { setRunning } from '../../run/page/run-store';
import { provide } from '../../shared/page/service-registry';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { emptyCanvas } from './open-canvas';
import { loadWorkflow } from './wf-switch';
import { forgetWfView, ltViewPatch, rememberLevelView, setForegroundWf } from './wf-views';

/**
 * One shared log keeps the order of events across fakes: the two services below push their names,
 * and the fake shell pushes "save:" and "load:" entries. Tests empty it in place, because the
 * closures hold this very array.
 */
const calls: string[] = [];
provide(TEAM, {
  teamEnsure: () => undefined,
  teamViewBeginCanvasSwitch: () => undefined,
  teamViewOnCanvasSwitch: () => calls.push('team'),
});
provide(ASSIST, {
  renderAssistPanel: () => undefined,
  assistMigrateLegacy: () => undefined,
  fillAssistModelControls: () => undefined,
  assistRebindToCanvas: () => calls.push('assist'),
});
standInPageServices();
/**
 * The same object as S under another type, so a camera written here is the one rememberWfView
 * stores.
 */
const E = S as unknown as {
  cam: { x: number; y: number; z: number };
  _capturingCanvas?: boolean;
  _pendingLayerCenter?: boolean;
};

// The page state outlives each test, so it is reset by hand. With _fgWf null, the next
// setForegroundWf counts as a switch but has no earlier canvas whose view it would remember.
beforeEach(() => {
  calls.length = 0;
  document.body.innerHTML = '<section id="canvasPane"><div id="canvas"></div></section>';
  S.wfViews.clear();
  S._levelViews.clear();
  S._fgWf = null;
  S.taskFocus = '';
  S.superFocus = '';
  S.taskStack = [];
  S.superStack = [];
  E.cam = { x: 0, y: 0, z: 1 };
});

/**
 * Leaves "a" on screen with one task in it, and "b" built but never shown, so "b" has no view
 * record yet.
 */
function twoCanvases() {
  const T = node('task', { title: 'T' });
  const a = emptyCanvas('wf_a', 'A');
  a.nodes.push(T);
  const b = emptyCanvas('wf_b', 'B');
  setForegroundWf(a);
  return { a, b, T };
}

describe('remembered views', () => {
  it('brings a canvas back inside its task at its zoom', () => {
    const { a, b, T } = twoCanvases();
    enterTask(T, { toast: false });
    // Set after entering the task, so leaving "a" stores it both in the view record and under the
    // key of that task's level.
    E.cam = { x: 10, y: 20, z: 0.5 };
    setForegroundWf(b);
    // With neither a record nor a level camera for "b", the focus empties and centring is left
    // pending.
    expect([S.taskFocus, E._pendingLayerCenter]).toEqual(['', true]);
    // Moves the camera away, so the old values can only come back from the store.
    E.cam = { x: 0, y: 0, z: 2 };
    setForegroundWf(a);
    expect([S.taskFocus, E.cam]).toEqual([T.id, { x: 10, y: 20, z: 0.5 }]);
  });

  it('falls back to the parent task when the remembered task is gone', () => {
    const { a, b, T } = twoCanvases();
    const sub = node('task', { parentTaskId: T.id });
    a.nodes.push(sub);
    enterTask(T, { toast: false });
    enterTask(sub, { toast: false });
    expect(S.taskStack).toEqual([T.id, sub.id]);
    setForegroundWf(b);
    // The task goes while "a" is off screen, so its record still names it. On return the
    // candidates are tried innermost first: the missing subtask, then its parent, which still
    // exists.
    a.nodes = a.nodes.filter((n) => n.id !== sub.id);
    setForegroundWf(a);
    expect(S.taskFocus).toBe(T.id);
  });

  it('the record already visible changes nothing and calls no hooks', () => {
    const { a } = twoCanvases();
    // Drops the entries that showing "a" for the first time has just pushed.
    calls.length = 0;
    E.cam = { x: 3, y: 4, z: 0.7 };
    setForegroundWf(a);
    expect([calls, E.cam]).toEqual([[], { x: 3, y: 4, z: 0.7 }]);
  });

  it('keeps the long-task strip state across a switch; forgetting starts fresh', () => {
    const { a, b } = twoCanvases();
    // Creates the record when there is none. Leaving the canvas later spreads the old record into
    // the new one, which is why these two fields survive.
    ltViewPatch(a, { ltOpen: true, ltH: 410 });
    setForegroundWf(b);
    setForegroundWf(a);
    expect(S.wfViews.get('wf_a')).toMatchObject({ ltOpen: true, ltH: 410 });
    forgetWfView('wf_a');
    // Level cameras sit under keys that begin with the canvas id, so forgetting must clear those
    // as well as the record.
    expect([S.wfViews.has('wf_a'), [...S._levelViews.keys()].some((k) => k.startsWith('wf_a'))]).toEqual([
      false,
      false,
    ]);
  });

  it('refuses a camera while the overview picture is captured, also when forced', () => {
    const { a } = twoCanvases();
    E._capturingCanvas = true;
    expect(rememberLevelView(a, true)).toBe(false);
    // Put back by hand, since beforeEach leaves this flag alone. The same call then succeeds, so
    // the flag alone caused the refusal.
    E._capturingCanvas = false;
    expect(rememberLevelView(a, true)).toBe(true);
  });
});

describe('loadWorkflow', () => {
  // Installs a shell that finds every canvas except "wf_missing". Entries in "over" come last and
  // replace the defaults.
  function api(over: Record<string, unknown> = {}) {
    setShellApi({
      wfSave: async (x: { id: string }) => {
        calls.push(`save:${x.id}`);
        return { ok: true, mtime: 1 };
      },
      wfLoad: async (id: string) => {
        calls.push(`load:${id}`);
        return id === 'wf_missing'
          ? { ok: false, error: '画布文件不存在' }
          : { ok: true, data: emptyCanvas(id, `N ${id}`) };
      },
      configSave: async () => ({ ok: true }),
      ...over,
    });
    S.config = { visitedWorkflows: [] };
  }

  it('flushes the current canvas first, then loads and tracks the new one', async () => {
    api();
    setForegroundWf(emptyCanvas('wf_cur', 'cur'));
    calls.length = 0;
    await loadWorkflow('wf_next');
    // The filter drops the "team" and "assist" entries, which the switch itself adds.
    expect(calls.filter((c) => c.startsWith('save') || c.startsWith('load'))).toEqual(['save:wf_cur', 'load:wf_next']);
    expect([S.wf?.id, S.config?.activeWorkflowId, S.config?.visitedWorkflows]).toEqual([
      'wf_next',
      'wf_next',
      [{ id: 'wf_next', name: 'N wf_next' }],
    ]);
  });

  it('skips the flush when asked and keeps a record that has running work', async () => {
    api();
    const busy = emptyCanvas('wf_busy', 'busy');
    const running = node('proc_text');
    busy.nodes.push(running);
    // a run holds the canvas it runs on: the canvas is open before its node runs
    S.wfBag.set('wf_busy', busy);
    setRunning(running, true);
    setForegroundWf(emptyCanvas('wf_cur2', 'cur'));
    calls.length = 0;
    await loadWorkflow('wf_busy', { skipFlush: true });
    // No load was asked for, so the canvas came from the bag; one from the shell would carry
    // another name and lack the running node.
    expect([calls.filter((c) => c.startsWith('save') || c.startsWith('load')), S.wf]).toEqual([[], busy]);
  });

  it('passes a failure to the caller and leaves the visible canvas', async () => {
    api();
    const cur = emptyCanvas('wf_stay', 'stay');
    setForegroundWf(cur);
    await expect(loadWorkflow('wf_missing')).rejects.toThrow('画布文件不存在');
    expect(S.wf).toBe(cur);
  });
});
