/**
 * The error log and the diagnostic bundle keep no key: a page error that quotes a provider's refusal (a key in a
 * URL query, an echoed Authorization header, an sk- key) reaches error.log scrubbed, and the bundle exported from
 * the settings page holds none, not even from a log line an older version wrote in the clear.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEYS = ['sk-page0123456789abcdefXYZ', 'AIzaSyPage1b2C3d4E5f6G7h8I9j0kLmNoPq', 'tok_page9f8e7d6c5b4a3928'];
const OLD_KEY = 'sk-older0123456789abcdefOLD';

describe('keys in the error log', () => {
  let z: Zelvik;
  beforeAll(async () => {
    const dataDir = tempDir('err-keys');
    fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'logs', 'error.log'), `[2026-01-01T00:00:00.000Z] older: key ${OLD_KEY}\n`);
    z = await startZelvik({ dataDir });
  });
  afterAll(() => z?.stop());

  it('writes a page error that quotes keys without them, and exports a bundle without any', async () => {
    await z.page.evaluate((keys) => {
      setTimeout(() => {
        throw new Error(
          `provider refused ${keys[0]} at https://gen.example.test/v1/models?key=${keys[1]} ` +
            `with {"headers":{"Authorization":"Bearer ${keys[2]}"}}`,
        );
      });
    }, KEYS);
    const logs = ['error.log', 'logs/error.log'].map((f) => path.join(z.dataDir, f));
    const written = () => logs.map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : ''));
    await waitFor(() => written().every((t) => t.includes('renderer-error: ')) || null);
    for (const text of written()) {
      expect(text).toContain('gen.example.test/v1/models?key=');
      for (const k of KEYS) expect(text).not.toContain(k);
    }

    const out = path.join(tempDir('err-keys-out'), 'Zelvik-diagnostic-keys.txt');
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#setLogsExport', { state: 'visible' });
    await forgetToasts(z.page);
    await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
    await z.page.click('#setLogsExport');
    await waitFor(async () => (await seenToasts(z.page)).includes('诊断日志已导出，请将该文件发送给开发者') || null);
    const bundle = fs.readFileSync(out, 'utf8');
    expect(bundle).toContain('note: API keys and secrets are NOT included.');
    expect(bundle).toContain('renderer-error: ');
    expect(bundle).toContain('older: key ');
    for (const k of [...KEYS, OLD_KEY]) expect(bundle).not.toContain(k);
  });

  it('writes a page error that quotes a secret by its field name without it: JSON, a form, an address', async () => {
    const named: [field: (s: string) => string, secret: string][] = [
      [(s) => `{"apiKey":"${s}"}`, 'AIzaSyJson0a1b2c3d4e5f6g7h8i9j0kLmN'],
      [(s) => `{"api_key": "${s}"}`, 'gsk_named4f3e2d1c0b9a8f7e'],
      [(s) => `{"access_token":"${s}"}`, 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwYWdlIn0.c2lnbmF0dXJl'],
      [(s) => `{"refresh_token":"${s}"}`, 'rt_page5f4e3d2c1b0a99'],
      [(s) => `password=${s}&user=me`, 'hunter2-page-pass'],
      [(s) => `"client_secret": '${s}'`, 'cs_page0a9b8c7d6e5f'],
      [(s) => `proxy http://me:${s}@proxy.example.test:8080 refused`, 'proxyPass77page'],
    ];
    const mark = 'named-fields-marker';
    await z.page.evaluate(
      ([texts, m]) => {
        setTimeout(() => {
          throw new Error(`${m} ${texts.join(' ')}`);
        });
      },
      [named.map(([field, secret]) => field(secret)), mark] as const,
    );
    const log = path.join(z.dataDir, 'logs', 'error.log');
    const text = await waitFor(() => {
      const t = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
      return t.includes(mark) ? t : null;
    });
    expect(text).toContain('"apiKey":"');
    expect(text).toContain('proxy.example.test:8080');
    for (const [, secret] of named) expect(text).not.toContain(secret);
  });
});
