/** Our gateway process on its standard streams, as the host's adapter meets it. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pidAlive } from '../../src/platform/os/shell-command';
import { gatewayFolders, processGateway } from '../fixtures/gateway-driver';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { waitFor } from './harness';

describe('the gateway process', () => {
  let ms: ModelServer;
  beforeAll(async () => {
    ms = await startModelServer();
  });
  afterAll(() => ms.close());

  it('answers by id, refuses an unknown method by its code, serves a run split across writes', async () => {
    const gw = processGateway();
    try {
      expect(await gw.call('provider-catalog')).toMatchObject({ deepseek: expect.any(Array), piai: expect.any(Array) });
      await expect(gw.call('no-such-method')).rejects.toMatchObject({ code: 'unknown-method' });
      // Called without params, this gives an ordinary answer with ok: false, not a rejection.
      expect(await gw.call('mcp-list')).toMatchObject({ ok: false, servers: [] });
      const { ws, home } = gatewayFolders();
      ms.script({ deltas: ['hel', 'lo'] });
      // one request line in three writes
      const line = JSON.stringify({
        id: 900,
        method: 'run',
        params: {
          reqId: 'split',
          input: 'hi',
          workspace: ws,
          dadHome: home,
          model: 'm',
          baseUrl: ms.baseUrl,
          apiKey: 'k-123456',
        },
      });
      // Only the last write carries the newline that ends the request, so the gateway has to keep
      // the first two pieces until it comes. The line bypasses gw.call; its end is awaited by
      // reqId.
      gw.child!.stdin!.write(line.slice(0, 10));
      gw.child!.stdin!.write(line.slice(10, 40));
      gw.child!.stdin!.write(`${line.slice(40)}\n`);
      const end = await gw.end('split');
      expect(end).toMatchObject({ type: 'done', data: { finalResponse: 'hello' } });
      expect(gw.of('split')[0].type).toBe('session');
    } finally {
      await gw.close();
    }
  });

  it('"shutdown" closes its runs and their commands, then exits; a closed input ends it too', async () => {
    const gw = processGateway();
    const { ws, home } = gatewayFolders();
    const pidFile = path.join(ws, 'pid');
    // the shell has exited by the shutdown: only its background process is left
    const command = `sleep 120 > /dev/null 2>&1 & echo $! > ${pidFile}`;
    // The gate holds back the model's second answer, so the run is still open when the shutdown
    // comes.
    let open = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    ms.script({ toolCalls: [{ id: 's', name: 'shell', arguments: JSON.stringify({ command }) }] }, { gate });
    await gw.call('run', {
      reqId: 'long',
      input: 'x',
      workspace: ws,
      dadHome: home,
      model: 'm',
      baseUrl: ms.baseUrl,
      apiKey: 'k-123456',
      permissionPreset: 'danger-full-access',
    });
    await gw.until((e) => e.reqId === 'long' && e.type === 'tool-result');
    // A missing file gives 0, and so does an empty one, since Number('') is 0; both keep waitFor
    // polling until the pid is written.
    const sleeper = await waitFor(() => (fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : 0));
    expect(pidAlive(sleeper)).toBe(true);
    const pid = gw.child!.pid!;
    const t0 = Date.now();
    await gw.close();
    // The limit is far below the 120 seconds of the sleep: the gateway mustn't wait for the
    // command to end by itself.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(gw.child!.exitCode).toBe(0);
    // The cut-off run still gets a last event, of type error.
    expect(gw.of('long').at(-1)?.type).toBe('error');
    expect(pidAlive(pid)).toBe(false);
    expect(pidAlive(sleeper)).toBe(false);
    // Released only after the checks; earlier, the run could have finished by itself.
    open();

    const second = processGateway();
    await second.call('provider-catalog');
    // The listener goes on before the input is closed, so a quick exit can't be missed; it
    // resolves with the exit code.
    const exited = new Promise((r) => second.child!.once('exit', r));
    second.child!.stdin!.end();
    expect(await exited).toBe(0);
  });
});
