// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { installText } from '../../common/install-texts';
import type { InstallBridge } from './install-bridge';
import { createUninstallPanel } from './install-uninstall';
import { createWeightsPanel } from './install-weights';

const tr = (k: Parameters<typeof installText>[1], v?: Record<string, unknown>) => installText('zh', k, v);

/** A bridge whose answers the test releases one by one. */
function heldBridge() {
  // Requests in the order they were made; a test resolves one by calling its `answer`.
  const held: { req: Record<string, unknown>; answer: (r: unknown) => void }[] = [];
  const hold = (req: Record<string, unknown>) =>
    new Promise<never>((res) => held.push({ req, answer: res as (r: unknown) => void }));
  // Only these two calls exist on the fake bridge. A panel that used another one would fail on an
  // undefined function.
  return { held, bridge: { weights: hold, uninstall: hold } as unknown as InstallBridge };
}

describe('the weights panel', () => {
  it('drops a state answer that comes after a switch to another plugin', async () => {
    const { held, bridge } = heldBridge();
    // Read through a closure, so assigning it later plays the switch to another plugin.
    let shown = 'a';
    const p = createWeightsPanel({
      bridge,
      tr,
      toast: () => {},
      shownId: () => shown,
      directoryStep: async () => true,
      redrawActions: () => {},
    });
    p.mount(document.body, null);
    // Not awaited: the request is now held, and the switch below happens while it is open.
    const late = p.readState();
    shown = 'b';
    p.reset();
    // The answer says the plugin is supported, which would reveal the panel if it were taken.
    held[0].answer({ ok: true, id: 'a', supported: true, sources: [] });
    await late;
    expect((document.getElementById('insWeights') as HTMLElement).hidden).toBe(true);
  });

  it('sends no move for the plugin shown after a switch during its folder step', async () => {
    const { held, bridge } = heldBridge();
    let shown = 'a';
    // Replaced by the resolver of the folder step once that step has been asked for.
    let settle: (ok: boolean) => void = () => {};
    const p = createWeightsPanel({
      bridge,
      tr,
      toast: () => {},
      shownId: () => shown,
      directoryStep: () => new Promise<boolean>((r) => (settle = r)),
      redrawActions: () => {},
    });
    // The panel of the earlier test is still in the document; without clearing it, the lookups by
    // id would find the old elements.
    document.body.textContent = '';
    p.mount(document.body, null);
    const state = p.readState();
    held[0].answer({ ok: true, id: 'a', supported: true, sources: ['/w'], info: { slots: [] } });
    await state;
    // The press stops inside the folder step until `settle` is called.
    (document.getElementById('insWMove') as HTMLButtonElement).click();
    shown = 'b';
    p.reset();
    // The folder step succeeds, so only the change of plugin can keep the move from being sent.
    settle(true);
    // the press's own chain of awaits has run out once a fresh macrotask comes round
    await new Promise((r) => setTimeout(r, 0));
    // Just the first read was sent; a move would appear as a second entry.
    expect(held.map((h) => h.req.action)).toEqual(['info']);
  });

  it('shows progress by file count when the total size is zero', async () => {
    const { held, bridge } = heldBridge();
    const p = createWeightsPanel({
      bridge,
      tr,
      toast: () => {},
      shownId: () => 'a',
      directoryStep: async () => true,
      redrawActions: () => {},
    });
    document.body.textContent = '';
    p.mount(document.body, null);
    const read = p.readState();
    held[0].answer({ ok: true, id: 'a', supported: true, sources: [], info: { slots: [] } });
    await read;
    // With no bytes to measure by, 3 of 4 files give 75 percent.
    p.onPush({ id: 'a', kind: 'progress', index: 3, count: 4, bytesDone: 0, bytesTotal: 0 });
    expect(document.getElementById('insWProg')?.dataset.pct).toBe('75');
    expect(document.getElementById('insWResult')?.textContent).toBe('搬运中 3/4 · 0 B / 0 B');
    // This push would give 100 percent, but it belongs to another plugin, so the bar must stay at
    // 75.
    p.onPush({ id: 'other', kind: 'progress', index: 4, count: 4, bytesDone: 0, bytesTotal: 0 });
    expect(document.getElementById('insWProg')?.dataset.pct).toBe('75');
  });
});

describe('the uninstall confirmation', () => {
  // Mounts a new panel in an emptied document, with the host's replies held and the rest of the
  // window replaced by stubs.
  function panel() {
    const { held, bridge } = heldBridge();
    document.body.textContent = '';
    const foot = document.createElement('div');
    const row = document.createElement('div');
    foot.appendChild(row);
    document.body.appendChild(foot);
    const p = createUninstallPanel({
      bridge,
      tr,
      toast: () => {},
      snap: () => ({ pluginId: 'a', installDir: '/p/a', state: 'idle' }),
      setDir: () => {},
      directoryStep: async () => true,
      startPolling: () => {},
      stopPolling: () => {},
      redrawActions: () => {},
      // The stub drops the click handler, so these tests can look at the buttons but not press
      // them.
      button: (id, label) => Object.assign(document.createElement('button'), { id, textContent: label }),
      openConsole: async () => null,
    });
    p.mount(foot, row);
    return { p, held };
  }
  const list = () => document.getElementById('insUninList')?.textContent?.split('\n') ?? [];

  it('lists 12 of 13 entries and says there are more', async () => {
    const { p, held } = panel();
    // Opening waits for the held reply, so it cannot be awaited before that reply is given.
    const opening = p.open();
    // One macrotask lets the pending promise steps finish, so the request is in `held` by the time
    // it is answered.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('insUninNote')?.textContent).toBe('确认前不会动任何文件。');
    // Thirteen entries, f0 to f12, are one more than the list prints.
    const items = Array.from({ length: 13 }, (_, i) => ({ name: `f${i}`, note: '目录' }));
    held[0].answer({ ok: true, label: 'A', targets: [{ path: '/p/a', rel: '', note: '整个安装目录' }], items });
    await opening;
    // With an empty relative part the line shows the full path and puts the note in brackets.
    expect(list()[0]).toBe('· 删除 /p/a（整个安装目录）');
    // The pattern wants four spaces, the dot and an f-number, so neither the target line nor the
    // closing remark is counted.
    expect(list().filter((l) => /^ {4}· f\d+/.test(l))).toHaveLength(12);
    expect(list().at(-1)).toBe('    · …目录里还有更多条目');
  });

  it('prints a relative part with its dash and no note, and the plain line when nothing else is said', async () => {
    const { p, held } = panel();
    const opening = p.open();
    await new Promise((r) => setTimeout(r, 0));
    // The target has a relative part and a note, but the reply has neither a label nor entries;
    // the expected line leaves the note out.
    held[0].answer({ ok: true, targets: [{ path: '/p/a/.venv', rel: '.venv', note: '虚拟环境' }] });
    await opening;
    expect(list()).toEqual(['· 删除 .venv — /p/a/.venv']);
    expect(document.getElementById('insUninNote')?.textContent).toBe('确认前不会动任何文件。');
  });
});
