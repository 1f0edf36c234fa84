/*
 * Exercises the pairing object against a rig whose command line and daemon answers are scripted
 * through `setFake`. Each test builds its own rig in own mode, calls the pairing, then checks the
 * returned answer together with what it left behind: the home's config.json, the saved
 * configuration, the log and the recorded stream closings. Order matters inside the tests, since
 * the relay has to be on before an offer can be made. The tests also hold the pairing to keeping
 * links out of the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRig, ownMode, setFake } from '../../../tests/fixtures/paseo-rig';
import { providerEntry } from './bridge-info';
import { createPaseoCli } from './paseo-cli';
import { createPaseoPairing, type PairingServices } from './paseo-pairing';

/**
 * Builds a pairing on the rig's real load, save and log functions. `o` is spread last, so a test
 * can replace any service, such as a save that throws.
 */
function pairingRig(o: Partial<PairingServices> & { standin?: boolean } = {}) {
  const rig = makeRig({ standin: o.standin });
  const { ownHome } = ownMode(rig);
  const drops: string[] = [];
  const pairing = createPaseoPairing({
    cli: rig.backend.cli,
    pluginRoot: rig.host.paths.pluginRoot,
    loadConfig: rig.host.loadConfig,
    saveConfig: rig.host.saveConfig,
    log: rig.host.appendConsole,
    entryFor: (node) => providerEntry({ node, script: '/app/dist/paseo/acp-bridge.mjs', dataDir: rig.dataDir }).zelvik,
    dropStreams: (why) => {
      drops.push(why);
      // A fixed count, so a test can tell that `closed` in an answer came from this service.
      return { closed: 2 };
    },
    ...o,
  });
  const homeCfg = () => JSON.parse(fs.readFileSync(path.join(ownHome, 'config.json'), 'utf8'));
  // Replaces the whole file, so a test knows exactly what the home holds before the call.
  const writeHome = (v: unknown) => fs.writeFileSync(path.join(ownHome, 'config.json'), JSON.stringify(v));
  return { rig, ownHome, pairing, drops, homeCfg, writeHome };
}

describe('pairing and relay', () => {
  it('refuses with the relay off, pairs once it is on, and logs only the link length', async () => {
    const { rig, pairing } = pairingRig();
    // The refusal comes first and on the same object, which shows that enabling the relay is
    // enough and no new pairing object is needed.
    expect(await pairing.pairingOffer()).toMatchObject({
      ok: false,
      error: 'relay_disabled',
      detail: 'RELAY_DISABLED',
    });
    expect(await pairing.enableRelay()).toEqual({ ok: true });
    const offer = await pairing.pairingOffer();
    // Fails with the pairing's own error and narrows the type, so `url` can be read below.
    if (!offer.ok) throw new Error(offer.error);
    expect(offer.url).toMatch(/^https:\/\/app\.paseo\.sh\/#offer=/);
    expect(offer.connectionUri).toMatch(/^paseo:\/\/pair\//);
    const log = rig.logText();
    expect(log).toContain(`[pair] 已生成配对链接（${offer.url.length} 字符，relay=on）`);
    // The end of the link carries the offer itself. Checking the last 40 characters catches a
    // partly logged link as well as a whole one.
    expect(log).not.toContain(offer.url.slice(-40));
    expect(rig.host.loadConfig().lastPairAt).toBeGreaterThan(0);
  });

  it('a pairing answer without JSON fails and passes on no link', async () => {
    const { rig, pairing, ownHome } = pairingRig();
    await pairing.enableRelay();
    // From here the pair command answers in plain text instead of JSON.
    setFake(ownHome, { pairText: true });
    const r = await pairing.pairingOffer();
    expect(r).toMatchObject({ ok: false, error: 'pair_failed' });
    const detail = r.ok ? '' : String(r.detail);
    // The detail keeps the surrounding text for diagnosis but puts the link's length in its place.
    expect(detail).toMatch(/<link \d+ chars>/);
    expect(detail).not.toContain('#offer=');
    expect(rig.logText()).not.toContain('#offer=');
  });

  it('resets the key pair with a backup, and names a daemon that did not restart', async () => {
    const { ownHome, pairing } = pairingRig();
    // Nothing has been paired yet, so there is no key pair to reset and the answer names the home
    // that was searched.
    expect(await pairing.resetPairing()).toEqual({ ok: false, error: 'keypair_missing', home: ownHome });
    await pairing.enableRelay();
    const first = await pairing.pairingOffer();
    // A failed restart does not undo the reset: the answer stays ok, with `restarted: false` and a
    // hint to restart by hand.
    setFake(ownHome, { restartFails: true });
    const r = await pairing.resetPairing();
    expect(r).toMatchObject({ ok: true, restarted: false });
    expect(r.hint).toMatch(/手动重启 Paseo/);
    expect(fs.existsSync(String(r.backup))).toBe(true);
    // The remembered offer belongs to the old key pair, so it must be forgotten along with it.
    expect(pairing.lastOffer()).toBeNull();
    const second = await pairing.pairingOffer();
    // Both offers must have succeeded, and the links must differ; an equal link would mean the old
    // key pair was still in use.
    expect(second.ok && first.ok && second.url !== first.url).toBe(true);
    // Lifts the restart failure, so the second reset can report `restarted: true`.
    setFake(ownHome, {});
    expect(await pairing.resetPairing()).toMatchObject({
      ok: true,
      restarted: true,
      hint: '所有已配对设备已失效，请重新扫码配对。',
    });
  });
});

describe('provider entry', () => {
  it('writes zelvik beside the other providers and removes only it', async () => {
    const { pairing, homeCfg, writeHome, ownHome, rig } = pairingRig();
    writeHome({ agents: { providers: { other: { command: ['x'], label: 'Other' } } } });
    const a = await pairing.providerApply();
    expect(a).toMatchObject({ ok: true, node: rig.node });
    expect(homeCfg().agents.providers.other).toEqual({ command: ['x'], label: 'Other' });
    expect(homeCfg().agents.providers.zelvik.command).toEqual([rig.node, '/app/dist/paseo/acp-bridge.mjs']);
    expect(pairing.providerState(ownHome).registered).toBe(true);
    expect(await pairing.removeProvider()).toEqual({ ok: true });
    // Compares the whole section, so a leftover zelvik key or a changed neighbour would both fail.
    expect(homeCfg().agents.providers).toEqual({ other: { command: ['x'], label: 'Other' } });
  });

  // With no neighbour left, the section itself is removed and not kept as an empty object; the log
  // line shows which command did it.
  it('unsets the whole section when zelvik was the only provider', async () => {
    const { pairing, homeCfg, rig } = pairingRig();
    await pairing.providerApply();
    expect(await pairing.removeProvider()).toEqual({ ok: true });
    expect(homeCfg().agents?.providers).toBeUndefined();
    expect(rig.logText()).toContain('[provider] config unset agents.providers → code=0');
  });

  it('waits for a standalone runtime and writes nothing without one', async () => {
    const { pairing, homeCfg, writeHome } = pairingRig({ standin: false, runtimePollMs: 20 });
    // The marker makes any write visible: in the failing case the file must still equal exactly
    // this.
    writeHome({ keep: 1 });
    // A wait of 100 ms at a 20 ms poll leaves room for about five looks before giving up.
    const r = await pairing.providerApply({ waitMs: 100 });
    // this machine's own runtime may qualify; without it the answer names the missing runtime
    if (r.ok) expect(homeCfg().agents.providers.zelvik).toBeTruthy();
    else {
      expect(r).toMatchObject({ error: 'real_node_missing' });
      expect(String(r.detail)).toMatch(/独立 Node/);
      expect(homeCfg()).toEqual({ keep: 1 });
    }
  });

  // Builds its own command line object, because the runtime must be absent at first and appear
  // during the wait.
  it('waits, polling, for the runtime an install is still laying down, then writes it', async () => {
    const rig = makeRig();
    const { ownHome } = ownMode(rig);
    let installed = false;
    // The log doubles as the trigger: the line announcing the wait flips `installed`, so the
    // runtime can't be found before polling has started.
    const log = (line: string) => {
      // the runtime lands once the wait has begun
      if (line.startsWith('[node] 等待独立 Node')) installed = true;
    };
    const cli = createPaseoCli({
      dataDir: rig.dataDir,
      pluginRoot: rig.host.paths.pluginRoot,
      loadConfig: rig.host.loadConfig,
      log,
      desktopCandidates: () => [],
      homeDir: () => path.join(rig.root, 'user'),
      // A function, so each look sees the current value: empty before the flip, the rig's runtime
      // after it.
      env: () => ({ ...process.env, ZELVIK_NODE_BIN: installed ? rig.node : '' }),
    });
    const pairing = createPaseoPairing({
      cli,
      pluginRoot: rig.host.paths.pluginRoot,
      loadConfig: rig.host.loadConfig,
      saveConfig: rig.host.saveConfig,
      log: () => undefined,
      entryFor: (node) => ({ command: [node, 'bridge.mjs'] }),
      dropStreams: () => null,
      runtimePollMs: 20,
      runtimeWaitMs: 20000,
    });
    const r = await pairing.providerApply();
    expect(r).toMatchObject({ ok: true, node: rig.node });
    // Proves the wait was really entered; without it the test would also pass if the runtime had
    // been found at once.
    expect(installed).toBe(true);
    const cfg = JSON.parse(fs.readFileSync(path.join(ownHome, 'config.json'), 'utf8'));
    expect(cfg.agents.providers.zelvik.command[0]).toBe(rig.node);
  });

  it('counts running agents from the list', async () => {
    const { pairing, ownHome } = pairingRig();
    // Four of the five entries run, marked in three ways: a `running` flag, a `status` or a
    // `lifecycle`. The names come from id, name or title and stop at three, so the count is 4
    // while `d` is not listed.
    setFake(ownHome, {
      agents: [
        { id: 'a', running: true },
        { name: 'b', status: 'running' },
        { title: 'c', lifecycle: 'running' },
        { title: 'd', lifecycle: 'running' },
        { title: 'idle' },
      ],
    });
    expect(await pairing.runningAgents()).toEqual({ count: 4, names: ['a', 'b', 'c'] });
  });
});

describe('remote switch', () => {
  it('off closes the streams with the reason; disable moves both flags', () => {
    const { pairing, drops, rig } = pairingRig();
    // Enabling turns remote access on as well, so the switch starts from a known on state.
    pairing.setEnabled(true);
    expect(rig.host.loadConfig()).toMatchObject({ enabled: true, remoteEnabled: true });
    expect(pairing.setRemoteEnabled(false)).toEqual({ ok: true, remoteEnabled: false, closed: 2 });
    expect(drops).toEqual(['远程连接已关闭']);
    pairing.setRemoteEnabled(true);
    pairing.setEnabled(false);
    expect(rig.host.loadConfig()).toMatchObject({ enabled: false, remoteEnabled: false });
    // One closing came from switching remote off and one from disabling; switching remote back on
    // adds none.
    expect(drops.length).toBe(2);
  });
  // Cutting the connections must not depend on the disk. The save throws here, yet `closed` is 2
  // and the error is passed on, so the user learns that the setting did not stick.
  it('off closes the streams even when the switch cannot be saved, and says the save failed', () => {
    const { pairing, drops } = pairingRig({
      saveConfig: () => {
        throw new Error('EROFS: read-only file system');
      },
    });
    expect(pairing.disconnectAllRemote()).toEqual({ ok: false, error: 'EROFS: read-only file system', closed: 2 });
    expect(pairing.setRemoteEnabled(false)).toMatchObject({ ok: false, closed: 2 });
    // Each of the two calls closed the streams once, with the same reason.
    expect(drops).toEqual(['远程连接已关闭', '远程连接已关闭']);
  });
});
