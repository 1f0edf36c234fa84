import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SensenovaServer, seedSensenovaInstall, startSensenovaServer } from '../fixtures/sensenova-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

type W = any;

describe('one local media job at a time across the host', () => {
  let z: Zelvik;
  let nova: SensenovaServer;
  const dataDir = tempDir('lock-overlap');

  beforeAll(async () => {
    nova = await startSensenovaServer();
    seedSensenovaInstall(dataDir, nova.port);
    z = await startZelvik({ dataDir });
  }, 90000);
  afterAll(async () => {
    // The release comes first, so a request still held after a failed test does not stay open
    // while the host stops.
    nova?.release();
    await z?.stop();
    await nova?.close();
  });

  it('a second image job asking while the first runs is refused with the holder; the first finishes', async () => {
    nova.hold = true;
    const code = "const r = await zelvik.image('a lighthouse'); return r.ok ? 'ok:' + r.path : 'err:' + r.error";
    const ids = await layCanvas(z.page, {
      a: { kind: 'function', fields: { jscode: code, imgModel: 'sensenova-local' } },
      b: { kind: 'function', fields: { jscode: code, imgModel: 'sensenova-local' } },
    });
    const play = (id: string) =>
      z.page.evaluate((n) => {
        void (window as W).ZelvikRun.playNode((window as W).ZelvikGraph.nodeById(n));
      }, id);
    const outOf = (id: string) =>
      z.page.evaluate((n) => String((window as W).ZelvikGraph.nodeById(n).output?.text ?? ''), id);
    await play(ids.a);
    // The second node is played once the server has the first request, so the two jobs surely
    // overlap.
    await waitFor(() => nova.generates.length === 1);
    await play(ids.b);
    const refused = await waitFor(async () => ((await outOf(ids.b)).startsWith('err:') ? outOf(ids.b) : null));
    expect(refused).toBe('err:busy_media');
    expect(nova.generates).toHaveLength(1);
    nova.hold = false;
    nova.release();
    const done = await waitFor(async () => ((await outOf(ids.a)).startsWith('ok:') ? outOf(ids.a) : null));
    // Cuts the "ok:" prefix to get the path.
    expect(fs.existsSync(done.slice(3))).toBe(true);
  }, 60000);
});
