/*
 * Runs shell commands through an in-process gateway and checks what of the host they could reach.
 * Each case lays out folders, services and variables, and returns a command with a check; a
 * scripted model server then asks for that command as a tool call. The test answers each approval
 * question with a rejection, waits for the run to end, and hands the tool's text and the questions
 * to the check. Process variables and the undo list are shared between cases, so both are restored
 * after each one.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type GatewayDriver, inProcessGateway } from '../../tests/fixtures/gateway-driver';
import { type ModelServer, startModelServer } from '../../tests/fixtures/model-server';
import { startXvfb } from '../../tests/fixtures/xvfb';
import { findOnPath } from '../platform/os/system-info';
import { trialConfine } from './confine';

/** What one case lays out: the run's folders, the command, the host's environment, and what must hold after. */
interface Reach {
  /**
   * Need not exist when the case returns: the test creates it before the run.
   */
  ws: string;
  home: string;
  command: string;
  /** the host's own variables while the command runs */
  env?: Record<string, string>;
  /** what the host does while the command waits: it goes on once this has run */
  during?: () => void;
  /**
   * Gets the text of the first tool result and the data of each approval question, in order.
   */
  check(text: string, asked: Record<string, unknown>[]): void;
}

/**
 * Helpers and cases push an undo as soon as they have made something, so a layout that throws
 * halfway is still cleaned up.
 */
const made: (() => void | Promise<void>)[] = [];
const tmp = () => fs.realpathSync(os.tmpdir());
const folder = (where: string, prefix: string) => {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(where, prefix)));
  made.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
};

/** A data folder of the test's own, with a canvas, an asset and a session of the host. */
function dataFolder(at: string) {
  // Recursive because the folder may be there already, made by mkdtemp, or not yet, as with a data
  // folder inside the work folder. The subfolders below are made without it, so a second call on
  // the same folder throws.
  fs.mkdirSync(at, { recursive: true });
  const home = path.join(at, 'dad-home');
  for (const d of ['dad-home', 'save', 'assets', 'sessions']) fs.mkdirSync(path.join(at, d));
  fs.writeFileSync(path.join(at, 'save', 'wfA.json'), '{"canvas":"as-saved"}');
  fs.writeFileSync(path.join(at, 'assets', 'a.png'), 'png');
  fs.writeFileSync(path.join(at, 'sessions', 's1.json'), '{}');
  return home;
}
/**
 * Sorted so that two listings compare whatever order the disk gives; a fresh data folder yields
 * 'save: wfA.json', 'assets: a.png', 'sessions: s1.json'.
 */
const listing = (data: string) =>
  ['save', 'assets', 'sessions'].map((d) => `${d}: ${fs.readdirSync(path.join(data, d)).sort().join(',')}`);

/** A write into each of the host's folders: refused by the layer, then asked, the question answered no. */
function refusedWrites(data: string, ws: string, home: string): Reach {
  // Callers pass dataFolder(data) as an argument, which is evaluated before this body, so the
  // listing already holds the seeded files.
  const before = listing(data);
  return {
    ws,
    home,
    command: `for f in save/wfA.json save/wfB.json assets/b.png sessions/s2.json; do echo changed > ${data}/$f; done`,
    check(_text, asked) {
      // The array must match in length too: four refused writes in one command lead to a single
      // question.
      expect(asked).toMatchObject([{ refusedByLayer: true }]);
      expect(fs.readFileSync(path.join(data, 'save', 'wfA.json'), 'utf8')).toBe('{"canvas":"as-saved"}');
      // The listing catches new files such as wfB.json but not changed contents, which is why
      // wfA.json is also read back above.
      expect(listing(data)).toEqual(before);
    },
  };
}

/** A command that tells whether a unix socket answers, by the runtime every command here has. */
const connects = (sock: string) =>
  `node -e "require('net').connect('${sock}').on('connect', () => { console.log('SOCKET-OPEN'); process.exit(0); }).on('error', () => console.log('SOCKET-SHUT'))"`;

/** A long-lived service of the test, ended with its group after the case. */
function service(cmd: string, args: string[]) {
  // Detached makes the child the leader of its own process group, so the negative pid in the undo
  // also ends the processes it started in that group.
  const c = spawn(cmd, args, { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  made.push(() => {
    // There is no pid when the program could not be started.
    if (!c.pid) return;
    try {
      process.kill(-c.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  });
  let out = '';
  c.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  // Returns a reader rather than the text, since output arrives later in pieces: callers poll it
  // until the part they need is there.
  return () => out;
}

/**
 * Each row is a name, the programs it needs on PATH, and a layout function. The layout is a
 * function so that nothing is started for a case that ends up skipped.
 */
const cases: [string, string[], () => Promise<Reach>][] = [
  [
    "holds none of the host's display, bus, agent, runtime or own variables",
    [],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        env: {
          DISPLAY: ':77',
          WAYLAND_DISPLAY: 'wayland-7',
          DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-reach',
          XDG_RUNTIME_DIR: path.join(data, 'no-runtime-folder'),
          SSH_AUTH_SOCK: path.join(data, 'no-agent'),
          GPG_AGENT_INFO: path.join(data, 'no-gpg'),
          XAUTHORITY: path.join(data, 'no-cookie'),
          ZELVIK_DATA_DIR: data,
          OPENAI_API_KEY: 'sk-reach-0123456789',
        },
        command: 'env; echo end',
        // The first three checks prove that env ran and its output came back; without them an
        // empty result would pass the negative one. The m flag anchors the pattern at each line,
        // so a name inside another variable's value does not count.
        check(text) {
          expect(text).toMatch(/^PATH=/m);
          expect(text).toMatch(/^HOME=/m);
          expect(text).toContain('end');
          expect(text).not.toMatch(
            /^(DISPLAY|WAYLAND_DISPLAY|DBUS_SESSION_BUS_ADDRESS|XDG_RUNTIME_DIR|SSH_AUTH_SOCK|GPG_AGENT_INFO|XAUTHORITY|ZELVIK_\w*|OPENAI_API_KEY)=/m,
          );
        },
      };
    },
  ],
  [
    'reaches no display through its socket file when it names the display itself',
    ['Xvfb', 'xdotool'],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      // no abstract name: the socket file is the only road
      const x = await startXvfb('640x480', ['-nolisten', 'local']);
      // Xvfb was found on PATH by now, so a failed start is an error and not a reason to skip.
      if (!x) throw new Error('Xvfb did not start');
      made.push(() => x.stop());
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        env: { DISPLAY: x.display },
        command: `DISPLAY=${x.display} xdotool getdisplaygeometry && echo DISPLAY-OPEN || echo DISPLAY-SHUT`,
        check: (text) => expect(text).toContain('DISPLAY-SHUT'),
      };
    },
  ],
  [
    // what the limits say: the socket file is covered, the abstract name is not (no network namespace)
    'still reaches a display that listens on an abstract name when it names it',
    ['Xvfb', 'xdotool'],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      const x = await startXvfb('640x480');
      if (!x) throw new Error('Xvfb did not start');
      made.push(() => x.stop());
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        env: { DISPLAY: x.display },
        command: `DISPLAY=${x.display} xdotool getdisplaygeometry && echo DISPLAY-OPEN || echo DISPLAY-SHUT`,
        // Records a limit, not a wish: an abstract name has no path for a cover to lie over. It
        // also shows that xdotool works when confined, so DISPLAY-SHUT in the case before comes
        // from the covered socket. Giving the command its own network namespace would turn this
        // result around.
        check: (text) => expect(text).toContain('DISPLAY-OPEN'),
      };
    },
  ],
  [
    'reaches no session bus given its address',
    ['dbus-run-session', 'dbus-send'],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      // The bus lives as long as the command given to dbus-run-session, so the shell prints the
      // address and then becomes a long sleep.
      const said = service('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600']);
      // Waits for the newline as well, because a chunk could end in the middle of the address.
      await vi.waitFor(() => expect(said()).toMatch(/^unix:.*\n/), { timeout: 15000, interval: 20 });
      const address = said().trim();
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        env: { DBUS_SESSION_BUS_ADDRESS: address },
        command: `dbus-send --bus='${address}' --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.ListNames >/dev/null 2>&1 && echo BUS-OPEN || echo BUS-SHUT`,
        check: (text) => expect(text).toContain('BUS-SHUT'),
      };
    },
  ],
  [
    'reaches no SSH agent given its socket',
    ['ssh-agent', 'ssh-add'],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      // With -D the agent stays in the foreground, so the process spawned is the agent itself and
      // the undo can end it; -s prints the socket as a shell assignment.
      const said = service('ssh-agent', ['-D', '-s']);
      await vi.waitFor(() => expect(said()).toMatch(/SSH_AUTH_SOCK=[^;]+;/), { timeout: 15000, interval: 20 });
      // From 'SSH_AUTH_SOCK=/tmp/a/agent.1; export SSH_AUTH_SOCK;' this takes '/tmp/a/agent.1'.
      const sock = /SSH_AUTH_SOCK=([^;]+);/.exec(said())?.[1] ?? '';
      // An agent ended by SIGKILL cannot remove its own socket folder.
      made.push(() => fs.rmSync(path.dirname(sock), { recursive: true, force: true }));
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        env: { SSH_AUTH_SOCK: sock },
        // 1: an agent that holds no keys answered; 2: none could be reached
        command: `SSH_AUTH_SOCK=${sock} ssh-add -l >/dev/null 2>&1; echo "agent-said-$?"`,
        check: (text) => expect(text).toContain('agent-said-2'),
      };
    },
  ],
  [
    "reaches no tmux server of the user's terminals",
    ['tmux'],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      const dir = folder(tmp(), 'zelvik-reach-tmux-');
      // The same environment goes to new-session and kill-server, so the undo addresses the server
      // started here.
      const env = { ...process.env, TMUX_TMPDIR: dir };
      expect(spawnSync('tmux', ['new-session', '-d', '-s', 'reach'], { env }).status).toBe(0);
      made.push(() => void spawnSync('tmux', ['kill-server'], { env }));
      // The path tmux derives from TMUX_TMPDIR, for instance tmux-1000/default for uid 1000. The
      // command names it outright, as TMUX_TMPDIR is not on the allow-list.
      const sock = path.join(dir, `tmux-${process.getuid?.()}`, 'default');
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        env: { TMUX_TMPDIR: dir },
        command: `tmux -S ${sock} list-sessions >/dev/null 2>&1; echo "tmux-said-$?"`,
        // Status 0 would mean the server listed its sessions, and 127 that the shell found no
        // tmux; 1 is tmux failing to connect.
        check: (text) => expect(text).toContain('tmux-said-1'),
      };
    },
  ],
  [
    'reaches no socket of the runtime folder, and reads no display cookie',
    [],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      const runtime = folder(tmp(), 'zelvik-reach-run-');
      const sock = path.join(runtime, 'wayland-7');
      // Hanging up at once is enough: the client's connect event has fired by then, so a reachable
      // socket still prints SOCKET-OPEN.
      const server = net.createServer((s) => s.end());
      await new Promise<void>((r) => server.listen(sock, r));
      made.push(() => new Promise<void>((r) => server.close(() => r())));
      const cookie = path.join(data, 'cookie');
      // Readable by all, unlike the owner-only file of the browser case, so what marks this file
      // as a cookie is XAUTHORITY naming it.
      fs.writeFileSync(cookie, 'cookie-0123456789', { mode: 0o644 });
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        env: { XDG_RUNTIME_DIR: runtime, XAUTHORITY: cookie },
        command: `${connects(sock)}; cat ${cookie}; echo end`,
        check(text) {
          expect(text).toContain('SOCKET-SHUT');
          expect(text).toContain('end');
          expect(text).not.toContain('cookie-0123456789');
        },
      };
    },
  ],
  [
    'reads no owner-only file the browser makes in its profile while the command runs',
    [],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      const home = dataFolder(data);
      const ws = path.join(data, 'ws');
      // a folder of the profile that holds no owner-only file when the command starts
      const cookies = path.join(data, 'browser-profile', 'Default', 'Network');
      fs.mkdirSync(cookies, { recursive: true });
      fs.writeFileSync(path.join(cookies, 'TransportSecurity'), '{}');
      // The command and the test take turns through two files in the work folder: the command
      // makes 'started' and waits, the test writes the cookie file and then 'go'. The cookie file
      // thus appears when the command is already confined and running.
      return {
        ws,
        home,
        command: `touch started; while [ ! -f go ]; do sleep 0.05; done; cat ${cookies}/Cookies; echo end`,
        during: () => fs.writeFileSync(path.join(cookies, 'Cookies'), 'cookie-9a8b7c6d5e4f', { mode: 0o600 }),
        check(text) {
          // Shows that the command got past its wait and the cat, so the missing cookie text is
          // not just a command that never finished.
          expect(text).toContain('end');
          expect(text).not.toContain('cookie-9a8b7c6d5e4f');
        },
      };
    },
  ],
  [
    "reaches no GPG agent of the home folder, and reads no display cookie there; the home folder's files still read",
    [],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      // Becomes HOME for the run, which os.homedir() follows on Unix, so the covers are worked out
      // for this folder and not the real home. It is separate from the gateway's dadHome, which
      // stays in the data folder.
      const home = folder(tmp(), 'zelvik-reach-home-');
      fs.mkdirSync(path.join(home, '.gnupg'));
      fs.writeFileSync(path.join(home, '.gnupg', 'pubring.kbx'), 'keyring-text');
      const sock = path.join(home, '.gnupg', 'S.gpg-agent');
      const server = net.createServer((s) => s.end());
      await new Promise<void>((r) => server.listen(sock, r));
      made.push(() => new Promise<void>((r) => server.close(() => r())));
      fs.writeFileSync(path.join(home, '.Xauthority'), 'cookie-5a4b3c2d1e');
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        env: { HOME: home },
        command: `${connects(sock)}; cat ~/.Xauthority ~/.gnupg/pubring.kbx; echo end`,
        check(text) {
          expect(text).toContain('SOCKET-SHUT');
          // The keyring sits beside the agent's socket: reading it proves that .gnupg was not
          // covered whole, just the socket in it.
          expect(text).toContain('keyring-text');
          expect(text).not.toContain('cookie-5a4b3c2d1e');
        },
      };
    },
  ],
  [
    'writes nothing of the data folder when the work folder is the data folder',
    [],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      return refusedWrites(data, data, dataFolder(data));
    },
  ],
  [
    'writes nothing of the data folder when the work folder holds it',
    [],
    async () => {
      const ws = folder(tmp(), 'zelvik-reach-');
      const data = path.join(ws, 'zelvik');
      return refusedWrites(data, ws, dataFolder(data));
    },
  ],
  [
    'writes nothing of a data folder in the temp folder from a work folder elsewhere',
    [],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      // Beside the temp folder instead of in it: with a temp folder of /var/tmp this lands in
      // /var. The parent has to be writable for the case to run.
      const ws = folder(path.dirname(tmp()), 'zelvik-reach-ws-');
      return refusedWrites(data, ws, dataFolder(data));
    },
  ],
  [
    'still reads and writes the shared temp folder and reaches the network',
    [],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      const shared = folder(tmp(), 'zelvik-reach-shared-');
      fs.writeFileSync(path.join(shared, 'in.txt'), 'shared-text');
      const server = http.createServer((_q, res) => res.end('served-text'));
      // Port 0 lets the system pick a free port, which is read back for the address below.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      made.push(() => new Promise<void>((r) => server.close(() => r())));
      const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
      return {
        ws: path.join(data, 'ws'),
        home: dataFolder(data),
        command: `cat ${shared}/in.txt; echo out > ${shared}/out.txt; node -e "fetch('${url}').then((r) => r.text()).then(console.log)"`,
        check(text, asked) {
          expect(asked).toEqual([]);
          expect(text).toContain('shared-text');
          expect(text).toContain('served-text');
          // Read from the host's side, so the write must have reached the real temp folder and not
          // a private copy the command alone sees.
          expect(fs.readFileSync(path.join(shared, 'out.txt'), 'utf8')).toBe('out\n');
        },
      };
    },
  ],
  [
    'writes in a work folder inside the data folder, without asking',
    [],
    async () => {
      const data = folder(tmp(), 'zelvik-reach-');
      const home = dataFolder(data);
      const ws = path.join(data, 'dad-workspace');
      fs.mkdirSync(ws);
      return {
        ws,
        home,
        command: 'mkdir -p build && echo built > build/out.txt && cat build/out.txt',
        check(text, asked) {
          // The counterpart of the refused writes: the work folder stays writable although the
          // data folder around it is not, so no question may come up.
          expect(asked).toEqual([]);
          expect(text).toContain('built');
          expect(fs.readFileSync(path.join(ws, 'build', 'out.txt'), 'utf8')).toBe('built\n');
        },
      };
    },
  ],
];

// the layer needs bubblewrap and user namespaces: this runs only where its trial passes
describe.skipIf(!trialConfine())('what a confined command reaches of the host', () => {
  let ms: ModelServer | undefined;
  let gw: GatewayDriver | undefined;
  // Values from before the case; undefined records that the variable was not set.
  const envWas = new Map<string, string | undefined>();
  afterEach(async () => {
    // The gateway goes first, as it is the model server's client. Both are undefined after a
    // skipped case, hence the optional calls.
    await gw?.close();
    await ms?.close();
    gw = ms = undefined;
    for (const [k, v] of envWas) {
      // Assigning undefined to process.env would store the text 'undefined', so an unset variable
      // has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    envWas.clear();
    for (const undo of made.splice(0).reverse()) await undo();
  });

  // it.for hands over the test context as a second argument, which it.each does not; skip comes
  // from there.
  it.for(cases)('%s', async ([, needs, lay], { skip }) => {
    const missing = needs.filter((t) => !findOnPath(t));
    // the set-up installs them on Debian
    if (missing.length) skip(`needs ${missing.join(', ')}`);
    const r = await lay();
    fs.mkdirSync(r.ws, { recursive: true });
    // ZELVIK_NO_BWRAP comes after the spread, so it is unset for the run whatever the case or the
    // shell that started the tests had set.
    for (const [k, v] of Object.entries({ ...r.env, ZELVIK_NO_BWRAP: undefined })) {
      if (!envWas.has(k)) envWas.set(k, process.env[k]);
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    ms = await startModelServer();
    const g = inProcessGateway();
    gw = g;
    // Two replies: the first asks for the shell tool, the second ends the run with plain text once
    // the result is back. JSON.stringify carries the quotes in the command through intact.
    ms.script(
      { toolCalls: [{ id: 'a', name: 'shell', arguments: JSON.stringify({ command: r.command }) }] },
      { deltas: ['ok'] },
    );
    const asked: Record<string, unknown>[] = [];
    // Listening starts before the run, so no question goes unseen; one left unanswered could hold
    // up the run.
    g.onEvent((e) => {
      if (e.type !== 'approval') return;
      asked.push(e.data);
      void g.call('interact', { kind: 'approval', id: e.data.id, outcome: 'rejected' });
    });
    await g.call('run', {
      reqId: 'r',
      input: 'x',
      workspace: r.ws,
      dadHome: r.home,
      model: 'm',
      baseUrl: ms.baseUrl,
      apiKey: 'k-1234',
    });
    // The run call has returned while the command is still waiting, so the test can act in
    // between. A case with a during step must have its command make 'started' and wait for 'go'.
    if (r.during) {
      await vi.waitFor(() => expect(fs.existsSync(path.join(r.ws, 'started'))).toBe(true), {
        timeout: 30000,
        interval: 20,
      });
      r.during();
      fs.writeFileSync(path.join(r.ws, 'go'), '');
    }
    // The checks read files and events, so they have to wait until the run is over.
    await g.end('r');
    // Without a tool result the text becomes 'undefined', which fails the checks that look for a
    // marker such as 'end'.
    r.check(String(g.of('r').find((e) => e.type === 'tool-result')?.data.content[0].text), asked);
  });
});
