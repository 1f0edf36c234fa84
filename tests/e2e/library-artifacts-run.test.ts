/**
 * A node's artifacts at run time through the real host, our gateway and a local
 * model server: workshop code is asked about before the first run, and an agent
 * node's artifacts are placed in its working folder and named in its task.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-library-artifacts-run-7171';

describe('artifacts when a node runs', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('lar-data');
  // A temp root can be a symlink, as on macOS. Resolving it here keeps the literal `${ws}/tool.py`
  // comparison with the request text from depending on which spelling of the folder is used.
  const ws = fs.realpathSync(tempDir('lar-ws'));
  const code = path.join(dataDir, 'assets', 'wf_from_shop', 'artifacts', 'n1', 'tool.py');
  // Requests carrying the x-zelvik-purpose header are left out, so they shift neither the count
  // compared after the refusal nor the last request read with at(-1).
  const chats = () =>
    srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);

  beforeAll(async () => {
    srv = await startOwnModel(dataDir, KEY);
    fs.mkdirSync(path.dirname(code), { recursive: true });
    fs.writeFileSync(code, 'print("from the workshop")\n');
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  const play = (id: string) =>
    z.page.evaluate((nid) => {
      const w = window as any;
      const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      // The promise is parked on window and not returned: evaluate waits for a returned promise,
      // and this one can stay pending until the test itself answers the dialog. Awaiting play()
      // therefore means the run was started, not finished.
      w.__played = w.ZelvikRun.playUserNode(n).then(() => true);
    }, id);
  const played = () => z.page.evaluate(() => (window as any).__played);
  const nodeOf = (id: string) =>
    z.page.evaluate((nid) => {
      const w = window as any;
      const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      // A missing acknowledgement becomes null, so the refusal check can match it explicitly.
      return { output: n.output, ack: n.artifactsAck ?? null, running: w.ZelvikRun.isRunning(n) };
    }, id);
  const dialogOn = () => z.page.evaluate(() => document.getElementById('zovDialog')?.classList.contains('on') ?? false);

  it('asks before workshop code first runs; a refusal runs nothing; the accepted run finds the files in its folder', async () => {
    const id = await z.page.evaluate(
      ({ ws, code }) => {
        const G = (window as any).ZelvikGraph;
        const wf = G.canvas.currentVisibleWf();
        wf.nodes = [];
        wf.wires = [];
        wf.workspace = ws;
        return G.addNode('agent_task', 300, 100, {
          provider: 'zelvik_own',
          model: 'm1',
          task: 'use the tool',
          artifacts: [{ name: 'lib/tool.py', role: 'artifact', path: code, origin: 'workshop', sha1: 's1' }],
        }).id;
      },
      { ws, code },
    );
    const before = chats().length;

    await play(id);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDlgTitle')).toBe('包含从工坊带来的代码产物');
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    // True here means merely that playUserNode settled, since then() maps whatever it resolves to.
    // That nothing ran is shown by the unchanged request count, the null ack and the absent file.
    expect(await played()).toBe(true);
    expect(chats().length).toBe(before);
    expect(await nodeOf(id)).toMatchObject({ ack: null, running: false });
    expect(fs.existsSync(path.join(ws, 'tool.py'))).toBe(false);

    srv.script({ deltas: ['used it'] });
    await play(id);
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("继续运行")');
    const done = await waitFor(async () => {
      const n = await nodeOf(id);
      return n.output && !n.running ? n : null;
    }, 20000);
    // The acknowledgement joins the artifact's name and sha1: 'lib/tool.py' and 's1' give
    // 'lib/tool.py:s1'. The file itself lands as tool.py, without the lib folder.
    expect(done).toMatchObject({ output: { kind: 'text', text: 'used it' }, ack: 'lib/tool.py:s1' });
    expect(fs.readFileSync(path.join(ws, 'tool.py'), 'utf8')).toBe('print("from the workshop")\n');
    const sent = JSON.stringify(chats().at(-1)?.body.messages);
    expect(sent).toContain('【已有的中间产物】');
    expect(sent).toContain(`- ${ws}/tool.py`);

    // the same set is not asked about again; the file already there is reused, not copied over
    fs.writeFileSync(path.join(ws, 'tool.py'), 'changed by the run\n');
    srv.script({ deltas: ['again'] });
    await play(id);
    // Waiting for the exact text matters: the node still holds 'used it' from the run before, so a
    // check for the mere presence of output could pass too early.
    await waitFor(async () => (await nodeOf(id)).output?.text === 'again', 20000);
    expect(await dialogOn()).toBe(false);
    expect(fs.readFileSync(path.join(ws, 'tool.py'), 'utf8')).toBe('changed by the run\n');
  });
});
