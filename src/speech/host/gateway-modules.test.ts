/*
 * Runs the two module loaders on temporary gateway folders with real files and imports. A test
 * writes or rewrites a module beside the entry, loads it through the entry's path and looks at the
 * exports, which shows when a load is shared, repeated or tried again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCueModule, loadSpeechReadyModule } from './gateway-modules';

function gatewayFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-mods-'));
  // Makes the folder's .js files ES modules, so their export lines parse.
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
  fs.writeFileSync(path.join(dir, 'gateway.js'), '');
  return dir;
}

describe("the gateway's shared modules on the host", () => {
  it('the cue module is loaded anew when its file changes, and once while it stays', async () => {
    const dir = gatewayFolder();
    const entry = path.join(dir, 'gateway.js');
    const cues = path.join(dir, 'subtitle-cues.js');
    fs.writeFileSync(cues, 'export const CUE_RULES_VERSION = 1;\n');
    // The second call comes while the first import is still pending, so both get the same promise.
    const [a, b] = await Promise.all([loadCueModule(entry), loadCueModule(entry)]);
    expect(a).toBe(b);
    expect((a as unknown as { CUE_RULES_VERSION: number }).CUE_RULES_VERSION).toBe(1);
    // 22 is one byte longer than 1, so the size in the version stamp differs even if both writes
    // share a millisecond.
    fs.writeFileSync(cues, 'export const CUE_RULES_VERSION = 22;\n');
    const c = await loadCueModule(entry);
    expect((c as unknown as { CUE_RULES_VERSION: number }).CUE_RULES_VERSION).toBe(22);
    expect(await loadCueModule(entry)).toBe(c);
  });

  it('a failed load names the file, is forgotten, and the next call loads', async () => {
    const dir = gatewayFolder();
    const entry = path.join(dir, 'gateway.js');
    const file = path.join(dir, 'speech-ready.js');
    await expect(loadSpeechReadyModule(entry)).rejects.toThrow(`语音就绪策略模块缺失（${file}）：`);
    fs.writeFileSync(file, 'export const READY_PHASES = ["ready"];\n');
    // The failure was counted, so this import asks for an address ending in retry=1 instead of the
    // one whose failure is remembered.
    const m = (await loadSpeechReadyModule(entry)) as unknown as { READY_PHASES: string[] };
    expect(m.READY_PHASES).toEqual(['ready']);
  });
});
