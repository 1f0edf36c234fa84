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
