import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopHostAndService } from '../fixtures/processes';
import { laySensenovaInstall, sensenovaRecord } from '../fixtures/sensenova-server';
import { freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { centreCard, clickOnCard, type LaySpec, type LayWire, layCanvas } from './lay-canvas';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('sn-install'), 'sense');
const dataDir = tempDir('sn-data');
const pidFile = path.join(dataDir, 'sensenova', 'backend-pid.json');
const CARD_24G = [
  { name: 'RTX 4090', driver_version: '551.2', 'memory.total': 24576, 'memory.used': 900, 'utilization.gpu': 7 },
];
let z: Zelvik;
type W = any;

/**
 * The function is executed inside the page and cannot see variables of the test, so a value it
 * needs is passed as `arg`. `z` is read at call time, which keeps the helper usable after a
 * restart.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Answers a plain copy taken at that moment, so waiting code has to ask again to see a change. An
 * unknown id becomes null, because `JSON.parse` cannot take the undefined that `JSON.stringify`
 * would otherwise return.
 */
const nodeOf = (id: string) =>
  ev((nid: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid) ?? null)), id);
/**
 * Replaces the whole file, so a setting such as `think` does not leak into the next test. Values
 * given win over the defaults: `{ ticks: 4 }` yields 4 ticks and keeps 200 ms.
 */
const modes = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'sensenova-mode.json'), JSON.stringify({ tickMs: 200, ticks: 1, ...m }));
const generates = () => sensenovaRecord(installDir).filter((e) => e.path === '/generate');

/**
 * Makes a new folder on each call, so equal names in different tests do not overwrite each other.
 * The content has to be a true image, unlike the `.txt` reference used further down.
 */
function png(name: string): string {
  const p = path.join(tempDir('sn-refs'), name);
  // a real 1x1 PNG
  fs.writeFileSync(
    p,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
      'base64',
    ),
  );
  return p;
}

async function lay(nodes: Record<string, LaySpec>, wires: LayWire[] = []) {
  return layCanvas(z.page, nodes, wires, tempDir('sn-ws'));
}

/** One real run through the ▶ button; answers the body the service received. */
async function runNode(id: string): Promise<any> {
  const before = generates().length;
  // Other buttons on the card share the class `n-play`. The exclusions leave the one that starts
  // the run.
  await clickOnCard(z.page, id, '.n-play:not(.n-stop):not(.n-probe):not(.n-console)');
  // The request must have arrived before the node's state is judged, because a node is also not
  // running in the moment before the click takes effect.
  await waitFor(() => generates().length === before + 1, 60000);
  await waitFor(async () => {
    const n = await nodeOf(id);
    return !n.running && n.sensenovaStatus === '完成';
  }, 60000);
  return generates().at(-1)?.body;
}

const ENV = {
  ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
  GPU_STANDIN_CARDS: JSON.stringify(CARD_24G),
  ZELVIK_SENSENOVA_PUMP_MS: '300',
};

beforeAll(async () => {
  const port = await freePort();
  laySensenovaInstall(installDir, { tickMs: 200, ticks: 1 });
  z = await startZelvik({
    dataDir,
    env: ENV,
    files: { 'sensenova/config.json': JSON.stringify({ installDir, port, idleMinutes: 30 }) },
  });
}, 120000);

afterAll(() => stopHostAndService(z ? () => z.stop() : undefined, pidFile));

describe('the SenseNova node: prompt and references from the canvas', () => {
  it.each([
    ['own prompt empty, two texts wired: the first is the prompt, the second background', '', true],
    ['own prompt and one text: the prompt stays, the text is background', 'a castle', false],
  ])('%s', async (_name, own, two) => {
    modes({});
    const nodes: Record<string, LaySpec> = {
      a: { kind: 'input_text', fields: { title: 'First', text: 'first text' } },
      s: { kind: 'sensenova_gen', fields: { prompt: own } },
    };
    // A wire names its source and its target by their keys in `nodes`. The last number goes up by
    // one for each further wire into `s`.
    const wires: LayWire[] = [['a', 's', 0, 0]];
    if (two) {
      nodes.b = { kind: 'input_text', fields: { title: 'Second', text: 'second text' } };
      wires.push(['b', 's', 0, 1]);
    }
    const ids = await lay(nodes, wires);
    const body = await runNode(ids.s);
    if (two) {
      expect(body.prompt.startsWith('first text')).toBe(true);
      expect(body.prompt).toContain('背景信息：');
      expect(body.prompt).toContain('【Second】\nsecond text');
      // Splitting gives two pieces when the text occurs exactly once. A third piece would mean
      // that the text used as the prompt was repeated as background.
      expect(body.prompt.split('first text')).toHaveLength(2);
    } else {
      expect(body.prompt.startsWith('a castle')).toBe(true);
      expect(body.prompt).toContain('【First】\nfirst text');
    }
  });

  // Two different file names make the order visible in `refImages`. With an empty prompt the
  // request is still sent.
  it('only images wired: the prompt is empty and both images go in wire order', async () => {
    modes({});
    const [p1, p2] = [png('one.png'), png('two.png')];
    const ids = await lay(
      {
        i1: { kind: 'input_image', fields: { path: p1 } },
        i2: { kind: 'input_image', fields: { path: p2 } },
        s: { kind: 'sensenova_gen', fields: { prompt: '' } },
      },
      [
        ['i1', 's', 0, 0],
        ['i2', 's', 0, 1],
      ],
    );
    const body = await runNode(ids.s);
    expect(body.prompt).toBe('');
    expect(body.refImages).toEqual([p1, p2]);
  });

  // The last column is the length of the thinking text the node must end up with. For the prompt
  // `draw` the file's text is `thinking about draw`, 19 characters, and a missing file leaves 0.
  it.each([
    ['an inline text, cut to its cap', 'longtext', 20000],
    ['a file path, read for its text', 'path', 'thinking about draw'.length],
    ['a missing file: no thinking, the image still counts', 'missingpath', 0],
  ])('thinking from %s', async (_name, think, len) => {
    modes({ think });
    const ids = await lay({ s: { kind: 'sensenova_gen', fields: { prompt: 'draw', think: true } } });
    await runNode(ids.s);
    const n = await nodeOf(ids.s);
    expect(n.output?.path).toMatch(/\.png$/);
    const slots = await ev((id: string) => (window as W).ZelvikRun.thinkingOf(id) as string[], ids.s);
    // A missing slot counts as an empty text, so the third case passes whether the node keeps an
    // empty entry or none.
    expect((slots[0] ?? '').length).toBe(len);
  });

  it('three takes keep three thinking texts', async () => {
    modes({ think: 'text' });
    const ids = await lay({ s: { kind: 'sensenova_gen', fields: { prompt: 'take', think: true, attempts: 3 } } });
    const before = generates().length;
    await clickOnCard(z.page, ids.s, '.n-play:not(.n-stop):not(.n-probe):not(.n-console)');
    // Three attempts mean three separate requests. The results are waited for separately, since
    // the last request is recorded before its image is ready.
    await waitFor(() => generates().length === before + 3, 60000);
    await waitFor(async () => (await nodeOf(ids.s)).attemptOutputs?.length === 3, 60000);
    const slots = await ev((id: string) => (window as W).ZelvikRun.thinkingOf(id) as string[], ids.s);
    // The prompt is the same for the takes, so the three texts are equal. What counts is that
    // three of them are kept and none replaces another.
    expect(slots.filter((s) => s === 'thinking about take')).toHaveLength(3);
    const outs = (await nodeOf(ids.s)).attemptOutputs as { output: { path: string } }[];
    // Reduces each path to its take mark, so `..._x#2.png` becomes `#2`, and thereby checks the
    // order of the takes as well.
    expect(outs.map((r) => r.output.path.replace(/^.*(#\d+)\.png$/, '$1'))).toEqual(['#1', '#2', '#3']);
  });
});

describe('a SenseNova run end to end', () => {
  it('two good references and a .txt one: a #1 take in the canvas asset folder, one warning, live progress; the image stays after a restart', {
    timeout: 240000,
  }, async () => {
    // Four ticks of 700 ms make a take last about 2.8 seconds. That gives the check below time to
    // catch the bar between its ends.
    modes({ ticks: 4, tickMs: 700, percents: [20, 45, 70, 95] });
    const [p1, p2] = [png('good1.png'), png('good2.png')];
    const txt = path.join(tempDir('sn-txt'), 'notes.txt');
    fs.writeFileSync(txt, 'not an image');
    const ids = await lay(
      {
        i1: { kind: 'input_image', fields: { path: p1 } },
        i2: { kind: 'input_image', fields: { path: p2 } },
        i3: { kind: 'input_image', fields: { path: txt } },
        s: { kind: 'sensenova_gen', fields: { prompt: 'a lake', attempts: 2 } },
      },
      [
        ['i1', 's', 0, 0],
        ['i2', 's', 0, 1],
        ['i3', 's', 0, 2],
      ],
    );
    const card = `.wf-node[data-nid="${ids.s}"]`;
    await clickOnCard(z.page, ids.s, '.n-play:not(.n-stop):not(.n-probe):not(.n-console)');
    // the pump's progress reaches the card while the service samples
    await waitFor(async () => {
      // The bar may not be on the card yet. A failed lookup then counts as 0 and the wait goes on.
      const pct = Number(
        await z.page
          .locator(`${card} .n-gen-progress`)
          .getAttribute('data-pct')
          .catch(() => '0'),
      );
      return pct > 0 && pct < 100;
    }, 60000);
    await waitFor(async () => (await nodeOf(ids.s)).attemptOutputs?.length === 2, 60000);
    const n = await nodeOf(ids.s);
    // The first take gives the `#1` file. The node's own output is the last take, which is why
    // `last` ends in `#2` below.
    const first = String(n.attemptOutputs[0].output.path);
    const wfId = await ev(() => (window as W).ZelvikEditor.S.wf.id as string);
    expect(path.dirname(first)).toBe(path.join(dataDir, 'assets', wfId));
    expect(first).toMatch(/#1\.png$/);
    expect(fs.existsSync(first)).toBe(true);
    // The text file is left out of the request while both images keep their order. It shows up as
    // the single warning on the card instead.
    expect(generates().at(-1)?.body.refImages).toEqual([p1, p2]);
    await waitFor(async () => (await z.page.locator(`${card} .n-backend-warn`).count()) === 1, 30000);
    expect(await z.page.textContent(`${card} .n-backend-warn`)).toContain('ref_image_not_image');
    const status = await ev(() => (window as W).api.sensenovaStatus());
    expect(status).toMatchObject({ running: true, supported: true, idleMinutes: 30, busyNode: '' });
    // across a restart of the host the card still shows the image
    const last = String(n.output.path);
    // The stored workflow has to contain the last image's name before the app is stopped.
    // Otherwise the restarted app could load a state saved before the run had finished.
    await waitFor(async () => {
      const r = await ev((id: string) => (window as W).api.wfLoad(id), wfId);
      return JSON.stringify(r).includes(path.basename(last));
    }, 30000);
    await stopHostAndService(() => z.stop(), pidFile);
    // Starts on the same `dataDir` without passing settings, so what the card shows comes from
    // stored data. The new `z` also serves the helpers and `afterAll`.
    z = await startZelvik({ dataDir, env: ENV });
    await ev((id: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), wfId);
    await waitFor(async () => String((await nodeOf(ids.s))?.output?.path ?? '') === last, 60000);
    expect(last).toMatch(/#2\.png$/);
    await centreCard(z.page, ids.s);
    await waitFor(async () => (await z.page.locator(`${card} .n-media-img img`).count()) === 1, 30000);
  });
});

describe('a queued SenseNova node stopped with ■', () => {
  it('never reaches the host: the running node keeps its job and its image', { timeout: 120000 }, async () => {
    // Twelve ticks of 250 ms keep the first node busy for about 3 seconds, long enough to queue
    // the second one and stop it.
    modes({ ticks: 12, tickMs: 250 });
    const ids = await lay({
      a: { kind: 'sensenova_gen', fields: { prompt: 'runs on' } },
      b: { kind: 'sensenova_gen', fields: { prompt: 'waits' } },
    });
    const cancels = () => sensenovaRecord(installDir).filter((e) => e.path === '/cancel').length;
    const before = { gens: generates().length, cancels: cancels() };
    await clickOnCard(z.page, ids.a, '.n-play:not(.n-stop):not(.n-probe):not(.n-console)');
    await waitFor(() => generates().length === before.gens + 1, 60000);
    await clickOnCard(z.page, ids.b, '.n-play:not(.n-stop):not(.n-probe):not(.n-console)');
    const queued = z.page.locator(`.wf-node[data-nid="${ids.b}"] .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    // The stop must hit a node that is really waiting, and the button's title is the sign for
    // that. A failed lookup counts as an empty title.
    await waitFor(async () => (await queued.getAttribute('title').catch(() => '')) === '排队等待中…');
    await clickOnCard(z.page, ids.b, '.n-stop');
    await waitFor(async () => {
      const n = await nodeOf(ids.a);
      return !n.running && n.sensenovaStatus === '完成';
    }, 60000);
    expect(fs.existsSync(String((await nodeOf(ids.a)).output?.path))).toBe(true);
    const b = await nodeOf(ids.b);
    // Absent values are brought to false and null first, so a node that was never marked as
    // running compares equal to one that was reset.
    expect([!!b.running, b.output ?? null]).toEqual([false, null]);
    // No new cancel request means that the stop on `b` did not touch the job of `a`. The count
    // below adds that the one new request is the one `a` made.
    expect(cancels()).toBe(before.cancels);
    expect(generates().length).toBe(before.gens + 1);
  });
});
