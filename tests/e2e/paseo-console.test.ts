import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paseoHomeOnFreePort } from '../fixtures/paseo-rig';
import { fakePaseoOnPath, standinNode } from '../fixtures/paseo-standins';
import { call, closingAction, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const work = tempDir('paseo-console');
const onPath = fakePaseoOnPath(path.join(work, 'bin'));
const node = standinNode(path.join(work, 'runtime'));
const homeDir = tempDir('paseo-console-home');
const paseoHome = path.join(homeDir, '.paseo');
/**
 * A provider entry that does not belong to the plugin. It is compared whole after the plugin's own
 * entry is added and again after it is removed, to show that neither write touches it.
 */
const OTHER = { command: ['other-agent'], label: 'Other' };
let z: Zelvik;

/**
 * Searches every context of the browser and builds a new list per call, so its length tells how
 * many console windows are open right now; an empty list means closed.
 */
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/paseo/console.html'));
/**
 * Parsed from disk on each call, so a poll sees the latest write and not an earlier copy.
 */
const homeCfg = () => JSON.parse(fs.readFileSync(path.join(paseoHome, 'config.json'), 'utf8'));
const pluginCfg = () => JSON.parse(fs.readFileSync(path.join(z.dataDir, 'paseo', 'config.json'), 'utf8'));
/**
 * Answers at once without waiting, so an absent element means something only after an earlier wait
 * has shown that the section is drawn.
 */
const has = (p: Page, sel: string) => p.evaluate((s) => !!document.querySelector(s), sel);

/**
 * Decodes the code from a screenshot, so what is tested is the drawn picture and not the data
 * behind it. jsQR takes four bytes per pixel, hence ensureAlpha: a 200 by 200 image gives 160000
 * bytes. When no code is found the result is an empty string, which then fails the comparison with
 * the link.
 */
async function decodeQr(p: Page): Promise<string> {
  const png = await p.locator('#pcQr svg').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? '';
}

beforeAll(async () => {
  await paseoHomeOnFreePort(paseoHome, { agents: { providers: { other: OTHER } } });
  z = await startZelvik({
    homeDir,
    env: { PATH: `${onPath}${path.delimiter}${process.env.PATH}`, ZELVIK_NODE_BIN: node },
  });
}, 120000);

afterAll(async () => {
  await z?.stop();
});

describe('the phone-takeover console', () => {
  it('without a Paseo command line the pairing section shows only the warning', async () => {
    const bare = await startZelvik({ env: { ZELVIK_NODE_BIN: node } });
    try {
      expect(await call(bare.page, 'paseoOpenConsole')).toEqual({ ok: true, open: true });
      const page = await waitFor(() =>
        bare.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/paseo/console.html')),
      );
      // The text and the button count below are single reads, so the page's ready mark has to come
      // first.
      await page.waitForSelector('body[data-ready="1"]', { timeout: 30000 });
      expect(await page.locator('#pcPairingBody').textContent()).toBe('先解决上面的后端（没 CLI 就出不了配对码）。');
      expect(await page.locator('#pcPairingBody button').count()).toBe(0);
    } finally {
      // Stopped even when an expectation fails, so the second host does not run on beside the
      // shared one.
      await bare.stop();
    }
  }, 120000);

  it('turns the relay on, pairs by QR code, registers the provider and switches remote access', async () => {
    // The listener is set before the first open, so no change is missed. The callback runs inside
    // the main window, so it stores the payloads there for later calls to evaluate to read.
    await z.page.evaluate(() => {
      const w = window as unknown as { __pcc: unknown[]; api: Record<string, (cb: (p: unknown) => void) => void> };
      w.__pcc = [];
      w.api.onPaseoConsoleChanged((p) => w.__pcc.push(p));
    });
    // The stored list only grows, so once a closing has been reported this stays true.
    const closedSeen = () =>
      z.page.evaluate(() => (window as unknown as { __pcc: { open: boolean }[] }).__pcc.some((p) => p.open === false));
    expect(await call(z.page, 'paseoOpenConsole')).toEqual({ ok: true, open: true });
    const page = await waitFor(() => consolePages()[0]);
    await page.waitForSelector('body[data-ready="1"]', { timeout: 30000 });
    // its bridge carries the console's requests only
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');
    // opening again keeps the one window
    expect(await call(z.page, 'paseoOpenConsole')).toEqual({ ok: true, open: true });
    // Both opens give the same answer, so only the page count shows that no second window was
    // made.
    expect(consolePages().length).toBe(1);

    // relay off: only the relay button
    await page.waitForSelector('#pcRelay', { timeout: 30000 });
    expect(await has(page, '#pcPair')).toBe(false);
    await page.click('#pcRelay');
    await page.waitForSelector('#pcPair', { timeout: 30000 });
    // Read once without polling: the relay setting has to be on disk by the time the pairing
    // button appears.
    expect(homeCfg().daemon.relay.enabled).toBe(true);

    await page.click('#pcPair');
    await page.waitForSelector('#pcQr svg', { timeout: 30000 });
    const link = await page.inputValue('#pcLink');
    // The key comes from the daemon's own key file, which gives the link a reference that the page
    // did not supply.
    const key = JSON.parse(fs.readFileSync(path.join(paseoHome, 'daemon-keypair.json'), 'utf8')).publicKey;
    expect(link).toContain(key);
    expect(await decodeQr(page)).toBe(link);
    expect(await page.locator('.pc-password').textContent()).toContain('这张码等同于密码');

    // a new offer replaces the code
    fs.rmSync(path.join(paseoHome, 'daemon-keypair.json'));
    // The link carries the public key, so removing the key pair beforehand is what makes the next
    // link differ. The wait relies on that difference to tell the new offer from the old one.
    await page.click('#pcRepair');
    await waitFor(async () => (await page.inputValue('#pcLink')) !== link || null, 30000);
    const second = await page.inputValue('#pcLink');
    expect(await decodeQr(page)).toBe(second);

    await page.click('#pcCopy');
    await waitFor(async () => ((await page.locator('#pcToast').textContent()) ? true : null));

    // reuse mode: start and stop are enable and disable; the card reads the same status
    await page.click('#pcStart');
    await waitFor(() => pluginCfg().enabled === true || null, 30000);
    expect(await call(z.page, 'paseoRemoteStatus')).toMatchObject({ ok: true, installed: true, enabled: true });
    await page.waitForSelector('#pcStop:not([disabled])');
    await page.click('#pcStop');
    await waitFor(() => pluginCfg().enabled === false || null, 30000);
    // The same start and stop, this time called from the main window, which leaves the plugin
    // disabled for the steps that follow.
    expect(await call(z.page, 'paseoRemoteDaemonStart')).toMatchObject({ ok: true });
    expect(await call(z.page, 'paseoRemoteDaemonStop')).toMatchObject({ ok: true });

    await page.click('#pcProviderApply');
    await waitFor(() => homeCfg().agents?.providers?.zelvik || null, 30000);
    expect(homeCfg().agents.providers.other).toEqual(OTHER);
    // The registered command has to begin with the runtime that was given to the host as
    // ZELVIK_NODE_BIN.
    expect(homeCfg().agents.providers.zelvik.command[0]).toBe(node);

    await page.click('#pcRemote');
    await waitFor(() => pluginCfg().remoteEnabled === true || null, 30000);
    // One button switches both ways. The second click waits until it is enabled again, since the
    // file can show the first change before the page is done with it.
    await page.waitForSelector('#pcRemote:not([disabled])');
    await page.click('#pcRemote');
    await waitFor(() => pluginCfg().remoteEnabled === false || null, 30000);

    await page.click('#pcDisconnect');
    await waitFor(async () => ((await page.locator('#pcRemote').textContent()) === '打开远程连接' ? true : null));

    // a pairing reset voids the offer: the code is gone until a new one is made
    await page.click('#pcReset');
    await page.waitForSelector('#pcPair', { timeout: 30000 });
    await waitFor(
      async () => /所有已配对设备已失效/.test((await page.locator('#pcToast').textContent()) ?? '') || null,
    );
    // The reset removes the key pair itself, not just the code on screen, so a link made earlier
    // no longer has its key behind it.
    expect(fs.existsSync(path.join(paseoHome, 'daemon-keypair.json'))).toBe(false);
    await page.click('#pcRefresh');

    await page.click('#pcProviderRemove');
    await waitFor(() => !homeCfg().agents?.providers?.zelvik || null, 30000);
    expect(homeCfg().agents.providers).toEqual({ other: OTHER });

    // the log holds the link's length only
    const log = await page.locator('#pcLog').textContent();
    // The line is built from the second link: one of 120 characters would be logged as "120 字符".
    // The checks after it make sure that the key is not in the page's log and the link is not in
    // the log file.
    expect(log).toContain(`[pair] 已生成配对链接（${second.length} 字符，relay=on）`);
    expect(log).not.toContain(key);
    expect(fs.readFileSync(path.join(z.dataDir, 'paseo', 'console.log'), 'utf8')).not.toContain(second);

    // the local server switch: off shows the button, on names the address
    if (await has(page, '#pcServerOn')) {
      // The server may already be on, in which case there is no button to click; both ways end at
      // the same text check.
      await page.click('#pcServerOn');
      await waitFor(async () => !(await has(page, '#pcServerOn')) || null, 30000);
    }
    await waitFor(async () => /已开启/.test((await page.locator('#pcServerBody').textContent()) ?? '') || null, 30000);

    // the bridge check's two counts become pills; the question probe streams into the log
    await page.click('#pcCheck');
    await waitFor(async () => ((await page.locator('#pcFacts .pill').count()) === 2 ? true : null), 60000);
    const facts = await page.locator('#pcFacts').textContent();
    // The number of models is left open: "模型 12 个" passes, and so does the wording for an unknown
    // count.
    expect(facts).toMatch(/模型 (\d+ 个|0 个)|模型数未知/);
    expect(facts).toMatch(/可接管会话/);

    // Clearing comes after the log checks above, which need the earlier lines.
    await page.click('#pcClear');
    await waitFor(async () => (await page.locator('#pcLog').textContent()) === '' || null, 30000);

    // closing leaves the back end; a new open makes a new window
    await closingAction(page, () => page.click('#pcClose'));
    await waitFor(() => consolePages().length === 0 || null, 30000);
    // the host hears of the close on its own connection to the browser, which can come after the test's
    await waitFor(async () => (await closedSeen()) || null, 30000);
    // the plugin card's console action opens it as well
    expect(await call(z.page, 'paseoRemoteOpen')).toEqual({ ok: true, open: true });
    const again = await waitFor(() => consolePages()[0]);
    expect(consolePages().length).toBe(1);
    await again.waitForSelector('body[data-ready="1"]', { timeout: 30000 });

    // its install action opens the plugin platform's install window
    await again.click('#pcInstall');
    await waitFor(
      () =>
        z.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/install.html')),
      30000,
    );

    // removing the entry closes the window and keeps the configuration
    // (asked from the main window: the console's own page goes away with the answer)
    const removed = await call(z.page, 'paseoConsoleRemoveMeta');
    expect(removed).toEqual({ ok: true, keptInstallDir: '' });
    await waitFor(() => consolePages().length === 0 || null, 30000);
    expect(fs.existsSync(path.join(z.dataDir, 'paseo', 'config.json'))).toBe(true);
  }, 180000);

  it('a failure shown by an action goes once the next action succeeds', async () => {
    const fake = path.join(paseoHome, 'fake.json');
    // While this file exists pairing fails, and once it is removed the same click succeeds.
    // Nothing else changes between the two clicks.
    fs.writeFileSync(fake, JSON.stringify({ pairText: true }));
    // the relay is on: the pairing section offers its button
    const cfg = homeCfg();
    // The spreads keep the other settings of the home and its daemon; only the relay entry is
    // replaced.
    fs.writeFileSync(
      path.join(paseoHome, 'config.json'),
      JSON.stringify({ ...cfg, daemon: { ...cfg.daemon, relay: { enabled: true } } }),
    );
    try {
      expect(await call(z.page, 'paseoOpenConsole')).toEqual({ ok: true, open: true });
      const page = await waitFor(() => consolePages()[0]);
      await page.waitForSelector('body[data-ready="1"]', { timeout: 30000 });
      await page.click('#pcPair');
      // the cause as a sentence, never the bare code of the answer
      const said = await waitFor(async () => (await page.locator('#pcToast').textContent()) || null, 30000);
      expect(said.startsWith('失败：配对命令没有给出配对结果')).toBe(true);
      expect(said).not.toContain('pair_failed');
      fs.rmSync(fake);
      await page.click('#pcPair');
      await page.waitForSelector('#pcQr svg', { timeout: 30000 });
      // A single look, made after the QR code is drawn: by then the old failure must be gone.
      expect(await page.locator('#pcToast').isVisible()).toBe(false);
    } finally {
      // The test has normally removed the file already; `force` makes this second removal harmless
      // and covers an early failure.
      fs.rmSync(fake, { force: true });
      for (const p of consolePages()) await closingAction(p, () => p.click('#pcClose'));
    }
  }, 120000);
});
