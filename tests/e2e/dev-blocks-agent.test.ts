/**
 * Dev blocks made by the agent's canvas edit, through the real host, our gateway and
 * the scripted model server: function colours at creation, agent settings inherited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

type W = any;
/**
 * Builds one scripted model turn that calls a single tool. The arguments are stringified because a
 * tool call carries them as JSON text, not as an object.
 */
const tc = (name: string, args: unknown, id: string) => ({
  model: 'm1',
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

describe('dev blocks from the agent', () => {
  const rig = sessionRig({ key: 'sk-dev-agent-57', prefix: 'devagent', dad: { assistAutoApprove: true } });
  let z: Zelvik;
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;

  beforeAll(async () => {
    await rig.start();
    // rig.z is read after start has resolved, so the tests and ev may use z only from here on.
    z = rig.z;
  });
  afterAll(() => rig.stop());

  it('a top block with two module blocks and a file block: telling titles coloured, a model chosen above is inherited with its source', async () => {
    const wfId = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id);
    // Two turns are scripted: the first calls the canvas tool, the second is plain text with no
    // tool call, which lets the round end so that rig.idle can return. The parentSuperId values
    // name the alias 'top', not a real node id.
    rig.ms.script(
      tc(
        'zelvik_canvas_edit',
        {
          create: [
            { alias: 'top', kind: 'super', title: 'app', dev: true, x: 40, y: 40 },
            { alias: 'core', kind: 'super', title: 'core engine', dev: true, parentSuperId: 'top', note: '【功能】算' },
            { alias: 'misc', kind: 'super', title: 'misc', dev: true, parentSuperId: 'top' },
            { alias: 'f', kind: 'super', title: 'src/main.ts', dev: true, devKind: 'file', parentSuperId: 'top' },
          ],
        },
        'ce1',
      ),
      { model: 'm1', deltas: ['好了'] },
    );
    const id = await rig.mk({ canvasWfId: wfId });
    await rig.send(id, '搭一个项目');
    await rig.idle(id);
    // The condition returns null until exactly four dev nodes stand on the visible canvas, so a
    // half-applied edit is never examined.
    const blocks = await waitFor(() =>
      ev(() => {
        const nodes = (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.filter((n: W) => n.dev);
        return nodes.length === 4 ? structuredClone(nodes) : null;
      }),
    );
    const by = (title: string) => blocks.find((n: W) => n.title === title);
    const top = by('app');
    // The parent is compared with the real id of the 'app' block, which shows that the alias was
    // resolved. Of the three inner blocks only 'core engine' gets a colour; 'misc' and the file
    // block must have none.
    expect(by('core engine')).toMatchObject({ parentSuperId: top.id, devColor: '#ff6b6b' });
    expect(by('misc').devColor).toBeUndefined();
    expect(by('src/main.ts')).toMatchObject({ devKind: 'file' });
    expect(by('src/main.ts').devColor).toBeUndefined();
    // the dev agent settings resolve through the blocks the agent made
    const inherited = await ev(
      ({ top, core }: { top: string; core: string }) => {
        const w = window as W;
        // The model is written straight onto the top block, past the editor's own commands, so the
        // render signature is cleared before the canvas is drawn again. The core block itself is
        // given no model.
        const n = w.ZelvikGraph.nodeById(top);
        n.devModel = 'm1';
        n.devProvider = 'zelvik_own';
        w.ZelvikEditor.S._renderSig = null;
        w.renderCanvas();
        return w.ZelvikDev.devAgentModelOf?.(w.ZelvikGraph.nodeById(core)) ?? null;
      },
      { top: top.id, core: by('core engine').id },
    );
    // sourceId must be the block that holds the setting, here the top one, and not the block that
    // was asked about.
    expect(inherited).toMatchObject({ model: 'm1', provider: 'zelvik_own', inherited: true, sourceId: top.id });
  });
});
