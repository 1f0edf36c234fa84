/** The pet process started as the pet host starts it, driven on standard input, with its Chromium reachable. */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { freePort, tempDir, waitFor } from './harness';
import { tray } from './tray-driver';

const browsers: Browser[] = [];

export async function closePetBrowsers(): Promise<void> {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
}

export interface PetStart {
  /** written into the pet folder's config.json before the start */
  config?: Record<string, unknown>;
  env?: Record<string, string>;
  data?: string;
}

export async function startPet(opts: PetStart = {}) {
  const data = opts.data ?? tempDir('pet-data');
  const petRoot = path.join(data, 'pet');
  fs.mkdirSync(petRoot, { recursive: true });
  if (opts.config) fs.writeFileSync(path.join(petRoot, 'config.json'), JSON.stringify(opts.config));
  const devtools = await freePort();
  const t = tray('--zelvik-pet', {
    ZELVIK_PET_DATA: petRoot,
    ZELVIK_DATA_DIR: data,
    ZELVIK_PET_DEVTOOLS_PORT: String(devtools),
    ...opts.env,
  });
  let browser: Browser | undefined;
  const connect = async () => {
    browser ??= await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${devtools}`).catch(() => null), 90000);
    if (!browsers.includes(browser)) browsers.push(browser);
    return browser;
  };
  const pageOf = async (suffix: string): Promise<Page> => {
    const b = await connect();
    return waitFor(
      () =>
        b
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith(suffix)),
      60000,
    );
  };
  const readConfig = () => JSON.parse(fs.readFileSync(path.join(petRoot, 'config.json'), 'utf8'));
  const chrome = () => t.call('chrome') as Promise<any>;
  /** the pet page once its window is up and the page drew its state */
  const petPage = async () => {
    await waitFor(async () => (await chrome()).pet, 90000);
    const p = await pageOf('/runtime/index.html');
    await p.waitForFunction(() => document.body.dataset.skin);
    return p;
  };
  /** the open pet menu window's page */
  const menuPage = async (): Promise<Page> => {
    const b = await connect();
    return waitFor(async () => {
      for (const p of b.contexts().flatMap((c) => c.pages()))
        if (!p.isClosed() && (await p.$('.zelvik-menu').catch(() => null))) return p;
      return null;
    }, 30000);
  };
  /** No menu window is left: the host dropped it and its page is gone too, so the next one found is the new one. */
  const menuGone = async (): Promise<true> => {
    const b = await connect();
    return waitFor(async () => {
      if ((await t.call('petMenu')).popped !== null) return null;
      for (const p of b.contexts().flatMap((c) => c.pages()))
        if (!p.isClosed() && (await p.$('.zelvik-menu').catch(() => null))) return null;
      return true;
    }, 30000);
  };
  return { ...t, data, petRoot, readConfig, chrome, petPage, pageOf, menuPage, menuGone };
}
