/** The server's state file: an unusable one is kept aside before the fresh state replaces it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { readState, writeState } from './state-file';

it('an unreadable state file is kept aside, never replaced unseen, when the fresh state is written', () => {
  for (const text of ['{"enabled": false,', '[]']) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-state-'));
    const file = path.join(dir, 'mcp-server.json');
    fs.writeFileSync(file, text);
    const r = readState(file);
    expect(r.fresh).toBe(true);
    writeState(file, r.state);
    const aside = fs.readdirSync(dir).filter((f) => /^mcp-server\.json\..*\.bad$/.test(f));
    expect(aside.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual([text]);
    expect(readState(file).fresh).toBe(false);
  }
});
