/*
 * Runs the pet and a local service's tray on a private session bus and reads their icons back as a
 * tray host would. Each test starts a program with `DBUS_SESSION_BUS_ADDRESS` set to its own bus,
 * waits until the host has a registered name, then reads properties or clicks menu entries of that
 * item. The bus and the hosts leave their clean-up in `ends`, which is worked off after
 * `closePetBrowsers` and `endAll`, so the bus outlives the programs using it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUS_TOOLS, entryNamed, privateBus, standInWatcher } from '../fixtures/sni-watcher';
import { tempDir, waitFor } from './harness';
import { closePetBrowsers, startPet } from './pet-driver';
import { endAll, service, tray } from './tray-driver';

/**
 * Kept in the order of ending: a bus is pushed to the back and a host put in front, so a host ends
 * before the bus it is connected to.
 */
const ends: (() => void)[] = [];
afterEach(async () => {
  await closePetBrowsers();
  endAll();
  // `splice(0)` empties the list as it hands the callbacks out, so the next test starts with none
  // of them.
  for (const end of ends.splice(0)) end();
});

async function busWithWatcher(withWatcher = true) {
  const bus = await privateBus();
  ends.push(bus.end);
  const watcher = withWatcher ? await standInWatcher(bus.address) : null;
  if (watcher) ends.unshift(watcher.end);
  return { address: bus.address, watcher };
}

describe.skipIf(!BUS_TOOLS)('tray icons on a session bus with a tray host', () => {
  it('the pet registers its icon; its menu reads back with the marks of the config, a clicked item runs, Activate toggles the pet', async () => {
    const { address, watcher } = await busWithWatcher();
    const pet = await startPet({ config: { mirror: false, scale: 100 }, env: { DBUS_SESSION_BUS_ADDRESS: address } });
    await pet.petPage();
    // An empty array is truthy and would end the wait at once with an undefined name, hence the
    // null until something is registered.
    const [name] = await waitFor(() => (watcher?.registered().length ? watcher.registered() : null));
    const item = watcher!.item(name);
    // ToolTip is a struct of icon name, pictures, title and text, so index 2 is the title.
    expect((await item.prop('ToolTip'))[2]).toBe('Purrkin');
    expect(await item.prop('Title')).toBe('Purrkin');
    // the shipped icon, as one 16×16 ARGB picture
    const [[w, h, bytes]] = await item.prop('IconPixmap');
    expect([w, h, bytes.length]).toEqual([16, 16, 16 * 16 * 4]);
    expect(await item.prop('Menu')).toBe('/MenuBar');
    const menu = await item.menu();
    // A separator has no label, so its type stands in the list and the order of the groups is
    // checked too.
    expect(menu.map((e) => e.label ?? e.type)).toEqual([
      '始终置顶',
      '镜像',
      '缩放',
      'separator',
      '角色设定…',
      '打开对话',
      'separator',
      '退出桌宠',
    ]);
    expect(entryNamed(menu, '始终置顶')).toMatchObject({ toggle: 'checkmark', checked: true });
    expect(entryNamed(menu, '镜像')).toMatchObject({ toggle: 'checkmark', checked: false });
    expect(entryNamed(menu, '缩放')?.children.map((c) => [c.label, c.checked])).toEqual([
      ['50%', false],
      ['75%', false],
      ['100%', true],
      ['125%', false],
      ['150%', false],
    ]);
    await item.click(entryNamed(menu, '镜像')!.id);
    await waitFor(() => pet.readConfig().mirror === true);
    // the hot reload gives the icon a fresh menu: the marks follow
    await waitFor(async () => entryNamed(await item.menu(), '镜像')?.checked === true);
    // The menu is read again for its ids, as the reload has replaced the one in `menu`.
    await item.click(entryNamed(await item.menu(), '125%')!.id);
    await waitFor(async () => (await pet.chrome()).pet?.bounds?.width === 275);
    // Activate is a toggle, so each call waits for its effect; two in a row without a check would
    // end where they began.
    await item.activate();
    await waitFor(async () => (await pet.chrome()).pet.chrome.visible === false);
    await item.activate();
    await waitFor(async () => (await pet.chrome()).pet.chrome.visible === true);
    await item.click(entryNamed(await item.menu(), '退出桌宠')!.id);
    expect(await pet.exited).toBe(0);
  });

  it('a bus without a tray host leaves the pet without an icon, logged, its menu in memory; a tray host started later gets it', async () => {
    const { address } = await busWithWatcher(false);
    const pet = await startPet({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    await pet.petPage();
    // Waiting for this log line makes sure the attempt to register has failed before the menu is
    // used.
    await waitFor(() =>
      pet.stderr().includes('[pet-standalone] tray icon: no tray icon on this desktop: no tray host'),
    );
    pet.menu('镜像');
    await waitFor(() => pet.readConfig().mirror === true);
    const late = await standInWatcher(address);
    ends.unshift(late.end);
    const [name] = await waitFor(() => (late.registered().length ? late.registered() : null));
    expect(await late.item(name).prop('Title')).toBe('Purrkin');
  });

  it('the icon comes back when the tray host restarts', async () => {
    const { address, watcher } = await busWithWatcher();
    const pet = await startPet({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    await pet.petPage();
    await waitFor(() => (watcher?.registered().length ? watcher.registered() : null));
    // The same `end` is still in `ends` and runs once more after the test, so it has to bear a
    // second call.
    watcher?.end();
    // A start that fails becomes null and is tried again, instead of failing the test at the first
    // attempt.
    const again = await waitFor(async () => standInWatcher(address).catch(() => null));
    ends.unshift(again.end);
    const [name] = await waitFor(() => (again.registered().length ? again.registered() : null));
    expect((await again.item(name).prop('IconPixmap')).length).toBe(1);
  });

  it("a local service's tray registers its icon and a clicked item runs", async () => {
    const { address, watcher } = await busWithWatcher();
    const port = (await service()).port;
    const app = tempDir('llama-tray-sni');
    const data = path.join(app, 'llama');
    fs.mkdirSync(data, { recursive: true });
    const t = tray('--zelvik-llama-tray', {
      ZELVIK_LLAMA_DATA: data,
      ZELVIK_LLAMA_PORT: String(port),
      DBUS_SESSION_BUS_ADDRESS: address,
    });
    const [name] = await waitFor(() => (watcher?.registered().length ? watcher.registered() : null));
    const item = watcher!.item(name);
    expect((await item.prop('ToolTip'))[2]).toBe('llama.cpp 本地模型');
    expect(await item.prop('IconPixmap')).toHaveLength(1);
    const menu = await item.menu();
    expect(menu.map((e) => e.label ?? e.type)).toEqual(expect.arrayContaining(['打开控制台', '停止服务并退出']));
    // The record carries the tray's real pid, so the last check can show that quitting through the
    // menu removes it.
    fs.writeFileSync(path.join(data, 'tray-pid.json'), JSON.stringify({ pid: t.pid, startedAt: Date.now() }));
    await item.click(entryNamed(menu, '停止服务并退出')!.id);
    // The exit is awaited first, since the file may still be there while the tray is shutting
    // down.
    expect(await t.exited).toBe(0);
    expect(fs.existsSync(path.join(data, 'tray-pid.json'))).toBe(false);
  });
});
