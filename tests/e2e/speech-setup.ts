/** The speech engine stand-in and the host beside it that the dictation tests share, and the app windows they open. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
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
      .find((p) => p.url().includes(`/${id}/index.html`) && !p.isClosed()),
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
