import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradioRecord, setGradioModes } from '../fixtures/music3-install';
import { running } from '../fixtures/processes';
import { layYueInstall, makeYuePack } from '../fixtures/yue-pack';
import { freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('mq-yue');
const packDir = makeYuePack(path.join(work, 'pack'), '2.0.0');
const installDir = path.join(work, 'install', 'yue2');
const dataDir = tempDir('mq-yue-data');
const pidFile = path.join(dataDir, 'yue', 'backend-pid.json');
let z: Zelvik;
type W = any;

const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

beforeAll(async () => {
  const port = await freePort();
  layYueInstall(installDir);
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      ZELVIK_YUE_PACK_DIR: packDir,
      ZELVIK_YUE_READY_MS: '8000',
    },
    files: { 'yue/config.json': JSON.stringify({ installDir, port }) },
  });
}, 120000);

afterAll(async () => {
  // Taken before the host stops, while the pid file can still be read. The back end is killed by
  // its process group, and only if it is still running afterwards.
  const pid = fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0;
  await z?.stop();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

/** A fresh canvas in `ws` with one YuE node of these lyrics, writing `outputPath`. */
const layYueNode = (ws: string, lyrics: string, outputPath: string) =>
  ev(
    (a: { ws: string; lyrics: string; outputPath: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // Replaces the lists, so the canvas holds this one node, and sets the workspace against
      // which the relative `outputPath` is resolved.
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = a.ws;
      const n = w.ZelvikGraph.addNode('yue_gen', 40, 40);
      Object.assign(n, { prompt: 'pop', lyrics: a.lyrics, outputPath: a.outputPath });
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    },
    { ws, lyrics, outputPath },
  );

describe('a YuE node through the serial media queue', () => {
  it('sends its lyrics to the YuE host and takes the written song as its output and path', async () => {
    const ws = tempDir('mq-yue-ws');
    const id = await layYueNode(ws, '[verse] rain on the roof', 'songs/rain.wav');
    await z.page.locator(`.wf-node[data-nid="${id}"] .n-play:not(.n-stop):not(.n-probe):not(.n-console)`).click();
    const file = path.join(ws, 'songs', 'rain.wav');
    const out = () =>
      ev((i: string) => {
        const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: { id: string }) => x.id === i);
        // Missing values become an empty string or null, so the object can be compared while the
        // node has no output yet.
        return { out: n?.output?.path ?? '', error: n?.error ?? null, status: n?.yueStatus ?? '', path: n?.outputPath };
      }, id);
    // An error ends the wait as well, so a failed run shows its message in the comparison below
    // and does not use up the whole minute.
    await waitFor(async () => (await out()).out === file || (await out()).error, 60000);
    // The output carries the absolute path of the song, while the node's own `outputPath` stays
    // relative as it was entered.
    expect(await out()).toMatchObject({ out: file, error: null, path: 'songs/rain.wav' });
    // A WAV file starts with the four letters "RIFF", so this tells real audio output from an
    // empty or text file.
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('RIFF');
    const call = gradioRecord(installDir).find((e) => e.kind === 'call');
    // Searches the whole argument list as text, so the check does not depend on the position of
    // the lyrics among the arguments.
    expect(JSON.stringify(call?.body.data)).toContain('[verse] rain on the roof');
  }, 90000);

  it.each([
    ['its own message', 'error', 'CUDA out of memory'],
    ['no message', 'errornull', 'Gradio 应用报错了，没有给出原因：详见控制台日志'],
  ])(
    'an app error with %s is said on the card in words',
    async (_case, mode, words) => {
      setGradioModes(installDir, { generate: mode });
      try {
        const id = await layYueNode(tempDir('mq-yue-err'), '[verse] broken', 'songs/broken.wav');
        const card = z.page.locator(`.wf-node[data-nid="${id}"]`);
        await card.locator('.n-play:not(.n-stop):not(.n-probe):not(.n-console)').click();
        const error = () =>
          ev(
            (i: string) => (window as W).ZelvikEditor.S.wf.nodes.find((x: { id: string }) => x.id === i)?.error ?? '',
            id,
          );
        // The getter answers an empty string until the node has an error, so the wait ends with
        // the first message and returns it for the comparison.
        expect(await waitFor(error, 60000)).toBe(words);
        await waitFor(async () => ((await card.textContent()) ?? '').includes(words) || null);
        // the error bus reports it; its report closes by its own button
        const report = () => ev(() => document.getElementById('overlay')?.style.display === 'flex');
        await waitFor(report, 30000);
        // The report covers the page, so it is closed and seen to be gone before the next case
        // clicks on a card.
        await z.page.click('#ovFoot button:has-text("关闭")');
        await waitFor(async () => !(await report()));
      } finally {
        // In `finally`, because a failed check would otherwise leave the error mode on for the
        // tests that follow.
        setGradioModes(installDir, {});
      }
    },
    90000,
  );

  it("a run's progress reaches its card", async () => {
    setGradioModes(installDir, { generate: 'hold', progress: [[3, 10]] });
    const id = await ev(() => {
      const w = window as W;
      // Placed 200 units below the node already on the canvas, so the two cards do not start at
      // the same spot.
      const n = w.ZelvikGraph.addNode('yue_gen', 40, 240);
      Object.assign(n, { prompt: 'pop', lyrics: '[verse] held', outputPath: 'songs/held.wav' });
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    const card = `.wf-node[data-nid="${id}"]`;
    await z.page.locator(`${card} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`).click();
    const prog = z.page.locator(`${card} .n-gen-progress`);
    // Any figure above zero will do: the point is that progress arrives at the card, not how it is
    // scaled.
    await waitFor(async () => (await prog.count()) === 1 && Number(await prog.getAttribute('data-pct')) > 0, 60000);
    await z.page.locator(`${card} .n-stop`).click();
    // The stop button disappears when the run has ended, and the mode is reset after that, so the
    // held run does not see it change halfway.
    await waitFor(async () => (await z.page.locator(`${card} .n-stop`).count()) === 0, 30000);
    setGradioModes(installDir, {});
  }, 90000);
});
