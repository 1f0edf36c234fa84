/*
 * Creates an app with the id `Case_app`, then asks the same host for `case_app` and expects the
 * `exists` refusal. The first app's page is then mounted in the preview and read back through its
 * frame.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

/**
 * Assigned inside the test, so it is still undefined in the cleanup hook if the host failed to
 * start.
 */
let z: Zelvik | undefined;
afterAll(async () => {
  await z?.stop();
});

describe('a new app whose folder name differs from another only in letter case', () => {
  it('is refused, so the preview of the first still shows the first', async () => {
    z = await startZelvik();
    const first: any = await call(z.page, 'appsCreate', { name: 'First', id: 'Case_app' });
    expect(first).toMatchObject({ ok: true });
    // The marker text tells whose page the preview serves.
    fs.writeFileSync(path.join(first.dir, 'index.html'), '<html><body><p id="who">first app</p></body></html>');
    const second: any = await call(z.page, 'appsCreate', { name: 'Second', id: 'case_app' });
    expect(second).toMatchObject({ ok: false, code: 'exists' });
    expect(fs.existsSync(path.join(path.dirname(first.dir), 'case_app'))).toBe(false);

    await z.page.evaluate(async () => {
      const box = document.createElement('div');
      document.body.append(box);
      await (window as any).appsDevPreviewMount(box, 'Case_app');
    });
    const frame = await waitFor(() =>
      z?.page.frames().find((f) => f.url().includes('.zelvik-preview.invalid/') && f.url().includes('_host=1')),
    );
    // An absent or empty paragraph becomes null, which keeps the wait polling while the page
    // loads.
    const who = await waitFor(() => frame.evaluate(() => document.getElementById('who')?.textContent || null));
    expect(who).toBe('first app');
  }, 120000);
});
