/*
 * Checks that the held settings are merged into a profile's text without losing what the engine
 * keeps there. The table exercises the pure text step; the last case goes through a real folder
 * and feeds the written file back in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdSpeculationOff, withSpeculationOff } from './speculation-off';

const off = { network_prediction_options: 2 };
// no offer to translate a page of ours
const translate = { enabled: false };

describe("the profile's preload setting", () => {
  // Each row is a name, the file's text (null for no file) and the settings wanted afterwards. A
  // stored 0 for preload differs from the held 2, so it is replaced, and the missing translate
  // group is added.
  const cases: [string, string | null, unknown][] = [
    ['a profile without settings', null, { net: off, translate }],
    [
      'settings of the engine kept beside it',
      JSON.stringify({ browser: { window_placement: { left: 4 } }, net: { http_server_properties: { v: 5 } } }),
      { browser: { window_placement: { left: 4 } }, net: { http_server_properties: { v: 5 }, ...off }, translate },
    ],
    [
      'translating turned back on',
      JSON.stringify({ net: off, translate: { enabled: true, x: 1 } }),
      { net: off, translate: { enabled: false, x: 1 } },
    ],
    ['preload turned back on', JSON.stringify({ net: { network_prediction_options: 0 } }), { net: off, translate }],
    ['a file the engine could not read either', '{"net":', { net: off, translate }],
    ['a file holding no settings object', '[1,2]', { net: off, translate }],
  ];
  // A null answer means nothing needed changing; here it parses to null and so fails the
  // comparison with the wanted object.
  it.each(cases)('%s', (_name, text, want) => {
    expect(JSON.parse(withSpeculationOff(text) ?? 'null')).toEqual(want);
  });

  it('leaves a profile that has it alone, and writes one that lacks it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-prefs-'));
    try {
      // The folder starts empty, so this also covers creating Default before the write.
      holdSpeculationOff(dir);
      const file = path.join(dir, 'Default', 'Preferences');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ net: off, translate });
      expect(withSpeculationOff(fs.readFileSync(file, 'utf8'))).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
