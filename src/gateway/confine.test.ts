import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type GatewayDriver, gatewayFolders, inProcessGateway } from '../../tests/fixtures/gateway-driver';
import { type ModelServer, startModelServer } from '../../tests/fixtures/model-server';
import { trialConfine } from './confine';

// the layer needs bubblewrap and user namespaces: this runs only where its trial passes
describe.skipIf(!trialConfine())('commands under the confining layer', () => {
  let ms: ModelServer;
  let gw: GatewayDriver;
  beforeEach(async () => {
    delete process.env.ZELVIK_NO_BWRAP;
    ms = await startModelServer();
    gw = inProcessGateway();
  });
  afterEach(async () => {
    await gw.close();
    await ms.close();
  });

  it('a default-preset command runs confined without asking, and asks when the layer refuses it', async () => {
    const { ws, home } = gatewayFolders();
    const outside = fs.mkdtempSync(path.join(home, 'outside-'));
    ms.script(
      { toolCalls: [{ id: 'a', name: 'shell', arguments: JSON.stringify({ command: 'echo in > here.txt' }) }] },
      {
        toolCalls: [{ id: 'b', name: 'shell', arguments: JSON.stringify({ command: `echo out > ${outside}/x.txt` }) }],
      },
      { deltas: ['ok'] },
    );
    const asked: string[] = [];
    gw.onEvent((e) => {
      if (e.type !== 'approval') return;
      asked.push(e.data.callId);
      void gw.call('interact', { kind: 'approval', id: e.data.id, outcome: 'rejected' });
    });
    await gw.call('run', {
      reqId: 'c',
      input: 'x',
      workspace: ws,
      dadHome: home,
      model: 'm',
      baseUrl: ms.baseUrl,
      apiKey: 'k-1234',
    });
    await gw.end('c');
    expect(fs.readFileSync(path.join(ws, 'here.txt'), 'utf8')).toBe('in\n');
    expect(asked).toEqual(['b']);
    expect(fs.existsSync(path.join(outside, 'x.txt'))).toBe(false);
  });
});
