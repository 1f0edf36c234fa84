/*
 * Calls the resource probe's channel handlers directly, with no real bridge between. A fake bridge
 * copies the registered handlers into a plain object, and each test then awaits one as a request
 * would. The probe behind them is a real one with its graphics query replaced, so the port checks
 * open real local sockets.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { HostCore } from '../../core/host/host-core';
import { registerPerfIpc } from './perf-ipc';
import { createPerfProbe } from './perf-probe';

type Handler = (ctx: unknown, arg?: unknown) => Promise<unknown>;

function register(opts: Parameters<typeof registerPerfIpc>[1]) {
  const handlers: Record<string, Handler> = {};
  const bridge = {
    registerTable: (_t: unknown, impl: Record<string, Handler>) => Object.assign(handlers, impl),
  } as unknown as HostCore['bridge'];
  // The graphics query answers at once with an error text, so no graphics tool is started.
  const probe = createPerfProbe({ gpuQuery: async () => ({ out: null, err: 'disabled' }), env: {} });
  registerPerfIpc({ bridge }, opts, probe);
  return handlers;
}

describe('the resource probe channels', () => {
  it("probes the host's ports first, then the request's, each once; a throwing port list counts as empty", async () => {
    // Port 0 lets the system pick a free port, which keeps the test clear of ports already in use.
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as net.AddressInfo).port;
    const h = register({ getBackendPorts: () => [port, 0], getDataDir: () => '/data', getProjectDir: () => '/app' });
    // The host's [port, 0] and the request's [1, port, 'x'] merge to [port, 1]: 0 and 'x' are
    // dropped, and the repeated port keeps its first place.
    expect(await h.perfPorts({}, { ports: [1, port, 'x'] })).toEqual({
      ok: true,
      ports: [
        { port, listening: true },
        { port: 1, listening: false },
      ],
    });
    server.close();
    const broken = register({
      getBackendPorts: () => {
        throw new Error('no coordinator');
      },
    });
    expect(await broken.perfPorts({}, { ports: [1] })).toEqual({ ok: true, ports: [{ port: 1, listening: false }] });
    expect(await broken.perfStatics({})).toMatchObject({ ok: true, dataDir: '', appDir: '' });
  });

  it('answers the failure record when a reading throws', async () => {
    const handlers: Record<string, Handler> = {};
    const bridge = {
      registerTable: (_t: unknown, impl: Record<string, Handler>) => Object.assign(handlers, impl),
    } as unknown as HostCore['bridge'];
    const probe = createPerfProbe({
      gpuQuery: async () => ({ out: null, err: null }),
      // The throw happens inside `sample`, before the graphics query is reached.
      cpus: () => {
        throw new Error('no processors');
      },
    });
    registerPerfIpc({ bridge }, {}, probe);
    expect(await handlers.perfSample({})).toEqual({ ok: false, error: 'no processors' });
  });
});
