/*
 * Runs the tray host against a real child process that stands in for the helper, with the test
 * playing the helper's part over a local socket. Lines the host sends arrive in `got`, and lines
 * written with `send` reach the host as if the helper had reported them. Since both directions
 * cross a process and a socket, the checks wait for an effect before comparing.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLineTray } from './tray-lines';

const STANDIN = path.resolve(__dirname, '../../../tests/fixtures/tray-helper-standin.mjs');
const servers: net.Server[] = [];
afterEach(() => {
  // Taking the servers out of the list as they are closed keeps a later test from closing them
  // again.
  for (const s of servers.splice(0)) s.close();
});

/** The helper's side: every line the host sent, and a writer of lines back. */
async function helperSide() {
  const server = net.createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const got: { op?: string; menu?: unknown }[] = [];
  // The listener is in place before the child is started, so its connection cannot be missed.
  const conn = new Promise<net.Socket>((resolve) =>
    server.once('connection', (s) => {
      readline.createInterface({ input: s }).on('line', (l) => got.push(JSON.parse(l)));
      resolve(s);
    }),
  );
  const child = spawn(process.execPath, [STANDIN], {
    env: { ...process.env, ZELVIK_TRAY_STANDIN_PORT: String(port) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const socket = await conn;
  return { child, got, send: (line: string) => socket.write(`${line}\n`) };
}

describe('the Windows tray helper lines', () => {
  it('sends the menu with ids and marks, runs what the helper reports, ignores foreign lines and quits it', async () => {
    const h = await helperSide();
    const log: string[] = [];
    const ran: string[] = [];
    const tray = startLineTray(
      {
        tooltip: 'Purrkin',
        iconPath: null,
        onClick: () => void ran.push('activate'),
        menu: [
          { label: '始终置顶', type: 'checkbox', checked: true, click: () => void ran.push('top') },
          'separator',
          {
            label: '缩放',
            submenu: [
              { label: '50%', type: 'radio', checked: false, click: () => void ran.push('50') },
              { label: '100%', type: 'radio', checked: true, click: () => void ran.push('100') },
            ],
          },
        ],
      },
      (l) => log.push(l),
      h.child,
    );
    await vi.waitFor(() => expect(h.got).toHaveLength(1));
    // Ids count from 1 in menu order, going into a submenu before moving on: the separator takes
    // 2, the submenu's own entry 3 and its items 4 and 5.
    expect(h.got[0]).toEqual({
      op: 'set',
      tooltip: 'Purrkin',
      icon: null,
      menu: [
        { id: 1, label: '始终置顶', type: 'checkbox', checked: true },
        { id: 2, separator: true },
        {
          id: 3,
          label: '缩放',
          items: [
            { id: 4, label: '50%', type: 'radio', checked: false },
            { id: 5, label: '100%', type: 'radio', checked: true },
          ],
        },
      ],
    });
    h.send('{"ev":"ready"}');
    await tray.ready;
    // Only id 4 names an item that can run; the others must pass without running anything or
    // ending the tray.
    for (const line of ['{"ev":"clicked","id":4}', 'not json', '{"ev":"clicked","id":3}', '{"ev":"clicked","id":99}'])
      h.send(line);
    h.send('{"ev":"activate"}');
    // This goes last as a marker: lines are handled in order, so once its message is logged the
    // earlier ones have had their effect and `ran` can be compared exactly.
    h.send('{"ev":"error","message":"no icon"}');
    await vi.waitFor(() => expect(log).toContain('tray helper: no icon'));
    // the submenu's own entry and an unknown id run nothing
    expect(ran).toEqual(['50', 'activate']);
    tray.setMenu([{ label: '退出桌宠', click: () => {} }]);
    // Numbering starts again at 1 for a new menu, so an id has meaning only for the menu sent
    // last.
    await vi.waitFor(() => expect(h.got.at(-1)?.menu).toEqual([{ id: 1, label: '退出桌宠' }]));
    // Listening starts before the quit is asked for, so a quick exit is still seen.
    const exited = new Promise((r) => h.child.once('exit', r));
    tray.destroy();
    // A child ended by a signal would give null here, so 0 shows that it left by itself after the
    // quit line.
    expect(await exited).toBe(0);
    expect(h.got.at(-1)).toEqual({ op: 'quit' });
    // a quit asked for is not reported as a helper that ended by itself
    expect(log.some((l) => l.includes('ended'))).toBe(false);
  });

  it('a helper that ends by itself is logged and its start fails', async () => {
    const h = await helperSide();
    const log: string[] = [];
    const tray = startLineTray(
      { tooltip: 'T', iconPath: null, onClick: () => {}, menu: [] },
      (l) => log.push(l),
      h.child,
    );
    // No ready line has been sent in this test, so the start is still pending when the child dies
    // and must reject instead of waiting forever.
    h.child.kill();
    await expect(tray.ready).rejects.toThrow(/ended/);
    expect(log.join('\n')).toMatch(/the tray helper ended/);
  });
});
