/*
 * Checks which paths hostCovers lays over and which variables confinedEnv lets through, without
 * running a confined command. Each socket case builds a scratch root with real listening sockets,
 * since hostCovers stats what is on disk, then compares the covers found under that root with a
 * table row. Undo steps gather in one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { confinedEnv, type HostCover, hostCovers } from './confine-env';

const made: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse, so a server closes before the folder holding its socket is removed; splice
  // empties the list for the next test.
  for (const undo of made.splice(0).reverse()) await undo();
});

/** A folder of the test's own, standing for the temp folder, with a listening socket at `rel` in it. */
async function layout(rel: string[]) {
  // Resolved because hostCovers returns real paths: with a symlinked temp folder the prefix filter
  // and the comparisons would otherwise miss.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-covers-')));
  made.push(() => fs.rmSync(root, { recursive: true, force: true }));
  for (const r of rel) {
    const sock = path.join(root, r);
    fs.mkdirSync(path.dirname(sock), { recursive: true });
    const server = net.createServer();
    await new Promise<void>((ok) => server.listen(sock, ok));
    made.push(() => new Promise<void>((ok) => server.close(() => ok())));
  }
  return root;
}

describe("the covers over the host's sockets", () => {
  // the socket a variable names, the folders the command keeps, and the covers laid (paths under the root)
  const cases: [string, string, (root: string) => NodeJS.ProcessEnv, string[], HostCover[]][] = [
    [
      'a socket alone in its folder: the folder',
      'ssh-x/agent.1',
      (r) => ({ SSH_AUTH_SOCK: `${r}/ssh-x/agent.1` }),
      [],
      [{ at: 'ssh-x', as: 'folder' }],
    ],
    [
      'a socket in the temp folder itself: the socket',
      'dbus-x',
      (r) => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${r}/dbus-x,guid=1` }),
      [''],
      [{ at: 'dbus-x', as: 'file' }],
    ],
    [
      'a socket beside the work folder: the socket',
      'home/agent',
      (r) => ({ SSH_AUTH_SOCK: `${r}/home/agent` }),
      ['home/ws'],
      [{ at: 'home/agent', as: 'file' }],
    ],
    [
      'a runtime folder holding the work folder: its sockets',
      'run/bus',
      (r) => ({ XDG_RUNTIME_DIR: `${r}/run` }),
      ['run/ws'],
      [{ at: 'run/bus', as: 'file' }],
    ],
    [
      'a socket inside the runtime folder: the folder once',
      'run/ssh/agent',
      (r) => ({ XDG_RUNTIME_DIR: `${r}/run`, SSH_AUTH_SOCK: `${r}/run/ssh/agent` }),
      [],
      [{ at: 'run', as: 'folder' }],
    ],
    [
      'a missing socket, an abstract bus: nothing',
      'other',
      (r) => ({ SSH_AUTH_SOCK: `${r}/gone`, DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/x' }),
      [],
      [],
    ],
  ];
  // An empty home takes the home folder out of the rules, and the filter on the root drops covers
  // of the machine's own folders, such as /tmp/.X11-unix.
  it.each(cases)('%s', async (_name, sock, env, keep, want) => {
    const root = await layout([sock]);
    // A keep entry of '' joins to the root itself, which makes the root a kept folder.
    for (const k of keep) fs.mkdirSync(path.join(root, k), { recursive: true });
    const covers = hostCovers(
      env(root),
      keep.map((k) => path.join(root, k)),
      '',
    ).filter((c) => c.at.startsWith(`${root}/`));
    expect(covers).toEqual(want.map((c) => ({ ...c, at: path.join(root, c.at) })));
  });
});

describe('the home folder under the covers', () => {
  // The socket's parent is the home folder, which hostCovers keeps even though the list passed
  // here names just ws, so the cover falls on the socket.
  it('a socket in the home folder itself: the socket, never the home folder', async () => {
    const root = await layout(['home/agent.sock']);
    const home = path.join(root, 'home');
    const covers = hostCovers({ SSH_AUTH_SOCK: `${home}/agent.sock` }, [path.join(root, 'ws')], home);
    expect(covers.filter((c) => c.at.startsWith(`${root}/`))).toEqual([{ at: `${home}/agent.sock`, as: 'file' }]);
  });
});

describe('the environment of a confined command', () => {
  // what points a build at its libraries and its caches (the home folder is read-only to it)
  it.each([
    'LD_LIBRARY_PATH',
    'PKG_CONFIG_PATH',
    'PYTHONPATH',
    'NODE_PATH',
    'GOCACHE',
    'GOMODCACHE',
    'npm_config_cache',
    'PIP_CACHE_DIR',
    'CARGO_TARGET_DIR',
  ])('keeps %s', (name) => {
    // DISPLAY is there to be dropped: toEqual fails if anything besides the named variable comes
    // through.
    expect(confinedEnv({ [name]: '/x/y', DISPLAY: ':0' })).toEqual({ [name]: '/x/y' });
  });
});
