/** The speech engine stand-in and the host beside it that the dictation tests share, and the app windows they open. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { call, type StartOptions, waitFor, type Zelvik } from './harness';
import { perFile, zelvikPerFile } from './per-file';

/**
 * One speech engine and one host that asks it, for a file's tests; `opts.env` adds to the engine's
 * address. `opts` may be a function, read when the host starts (a microphone track is made then).
 */
export function speechPerFile(
  opts: StartOptions | (() => StartOptions) = {},
  startMs?: number,
): { z: Zelvik; engine: SpeechEngine } {
  const engine = perFile(startSpeechEngine, (e) => e.close(), startMs);
  const z = zelvikPerFile(() => {
    const o = typeof opts === 'function' ? opts() : opts;
    return { ...o, env: { ...engine.env, ...o.env } };
  }, startMs);
  return { z, engine };
}

/** Opens the window of app `id` and answers its page. */
export async function openAppWindow(z: Zelvik, id: string): Promise<Page> {
  await call(z.page, 'appsOpenWindow', id);
  return waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === `${folderOrigin('app', id)}/index.html` && !p.isClosed()),
  );
}

/** A new app whose page is `html`, with the dictation strip switched on, open in its window. */
export async function openDictateApp(z: Zelvik, id: string, html: string): Promise<Page> {
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  fs.writeFileSync(path.join(made.dir, 'index.html'), html);
  expect(await call(z.page, 'appsCapabilitiesSet', id, { showDictate: true })).toMatchObject({ ok: true });
  const page = await openAppWindow(z, id);
  await page.waitForSelector('#zelvik-dictate');
  return page;
}

/** The dictation strip's microphone mode. */
export const micMode = (p: Page) => p.$eval('#zelvik-dictate .zd-mic', (b) => (b as HTMLElement).dataset.mode);

/** Presses the strip's microphone until it is in mode `want` (it cycles through three). */
export async function toMode(p: Page, want: string): Promise<void> {
  for (let i = 0; i < 3 && (await micMode(p)) !== want; i++) await p.click('#zelvik-dictate .zd-mic');
  expect(await micMode(p)).toBe(want);
}

/** Every status line the strip shows from now on, kept in the page. */
export const watchStatus = (p: Page) =>
  p.evaluate(() => {
    const w = window as any;
    w.seenStatus = [];
    const el = document.querySelector('#zelvik-dictate .zd-status') as HTMLElement;
    new MutationObserver(() => w.seenStatus.push(el.textContent)).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });

/** Waits until the strip has shown a status line holding `want` since `watchStatus`. */
export const sawStatus = (p: Page, want: string) =>
  waitFor(async () => {
    const all: string[] = await p.evaluate(() => (window as any).seenStatus);
    return all.some((s) => s.includes(want)) ? true : null;
  }, 30000);
