import { describe, expect, it } from 'vitest';
import { freePort, makeRig, ownMode, waitFor } from '../../../tests/fixtures/paseo-rig';
import { pidAlive as alive } from '../../platform/os/proc-facts';
import { daemonLock } from './paseo-daemon';
import { shutdownPaseo } from './paseo-quit';

describe('the quit step', () => {
  it('answers the time-out at the budget while the tree kill follows', async () => {
    const r = makeRig();
    const { ownHome } = ownMode(r, { listen: `127.0.0.1:${await freePort()}`, fake: { ignoreTerm: true } });
    expect((await r.backend.daemon.startOwnDaemonSilently()).ok).toBe(true);
    const pid = daemonLock(ownHome).pid;
    let closed = 0;
    const answer = await shutdownPaseo(
      { closeWindow: async () => void closed++, daemon: r.backend.daemon, log: r.host.appendConsole },
      { timeoutMs: 2000 },
    );
    expect(answer).toEqual({ ok: false, timeout: true });
    expect(closed).toBe(1);
    expect(alive(pid)).toBe(true);
    await waitFor(() => !alive(pid), 15000);
  }, 40000);

  it('in reuse mode stops nothing', async () => {
    const r = makeRig();
    let closed = 0;
    const answer = await shutdownPaseo(
      { closeWindow: async () => void closed++, daemon: r.backend.daemon, log: r.host.appendConsole },
      { timeoutMs: 2000 },
    );
    expect(answer).toEqual({ ok: true, skipped: 'no_hosted_daemon' });
    expect(closed).toBe(1);
  });
});

describe('a stop while the own daemon still starts', () => {
  it.each([
    ['the stop', 'stop'],
    ['the quit step', 'quit'],
  ])(
    '%s ends the starting daemon and its start gives up',
    async (_name, how) => {
      const r = makeRig({ daemon: { readyTimeoutMs: 20000 } });
      ownMode(r, { listen: `127.0.0.1:${await freePort()}`, fake: { neverReady: true } });
      const d = r.backend.daemon;
      const start = d.startOwnDaemonSilently();
      const child = await waitFor(() => d.state.starting);
      const pid = child.pid ?? 0;
      expect(alive(pid)).toBe(true);
      if (how === 'stop') expect(await d.stopOwnDaemon({ quiet: true })).toMatchObject({ ok: true, starting: true });
      else {
        const answer = await shutdownPaseo(
          { closeWindow: async () => undefined, daemon: d, log: r.host.appendConsole },
          { timeoutMs: 10000 },
        );
        expect(answer).toMatchObject({ ok: true, starting: true });
      }
      expect(await start).toMatchObject({ ok: false, error: 'stopped' });
      expect(alive(pid)).toBe(false);
      expect(d.state.child).toBe(null);
    },
    40000,
  );
});
