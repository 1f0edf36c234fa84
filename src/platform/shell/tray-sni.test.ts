import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUS_TOOLS, entryNamed, privateBus, standInWatcher } from '../../../tests/fixtures/sni-watcher';
import { startSniTray } from './tray-sni';

const ends: (() => void)[] = [];
afterEach(() => {
  for (const end of ends.splice(0)) end();
});

describe.skipIf(!BUS_TOOLS)('the StatusNotifierItem tray', () => {
  it('shows its icon as 16 by 16 ARGB, escapes underscores, and logs a failing item without dropping off the bus', async () => {
    const bus = await privateBus();
    ends.push(bus.end);
    const watcher = await standInWatcher(bus.address);
    ends.unshift(watcher.end);
    const icon = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sni-')), 'icon.png');
    await sharp({ create: { width: 32, height: 32, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } })
      .png()
      .toFile(icon);
    const lines: string[] = [];
    let ran = 0;
    const tray = await startSniTray(
      {
        tooltip: 'T',
        iconPath: icon,
        onClick: () => {},
        menu: [
          { label: 'a_b', click: () => void ran++ },
          { label: 'bad', click: () => Promise.reject(new Error('boom')) },
        ],
      },
      (l) => lines.push(l),
      bus.address,
    );
    ends.unshift(tray.destroy);
    const item = watcher.item(watcher.registered()[0]);
    expect((await item.prop('ToolTip'))[2]).toBe('T');
    const [[w, h, pixels]] = await item.prop('IconPixmap');
    expect([w, h, pixels.length]).toEqual([16, 16, 16 * 16 * 4]);
    // An alpha of 0.5 is stored as 128 and comes first, then red 255, green 0 and blue 0.
    expect([...pixels.subarray(0, 4)]).toEqual([128, 255, 0, 0]);
    const menu = await item.menu();
    expect(menu.map((e) => e.label)).toEqual(['a__b', 'bad']);
    // The failing item goes first, so the count from the second click shows the tray still
    // answers.
    await item.click(entryNamed(menu, 'bad')!.id);
    await item.click(entryNamed(menu, 'a__b')!.id);
    await vi.waitFor(() => expect([ran, lines.join('\n')]).toEqual([1, expect.stringContaining('boom')]));
    tray.setMenu([{ label: 'new' }]);
    expect((await item.menu()).map((e) => e.label)).toEqual(['new']);
  });
});
