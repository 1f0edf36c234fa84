/** The executable started again in a tray role, driven through its headless menu on standard input. */
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import readline from 'node:readline';
import { HOST_ENTRY, waitFor } from './harness';

export type Answer = { ok: boolean; [k: string]: unknown };

/** Processes and servers a test started; `endAll` ends them after each test. */
const started: ChildProcess[] = [];
const servers: http.Server[] = [];

export function endAll(): void {
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const s of servers.splice(0)) s.close();
}

export function track(c: ChildProcess): ChildProcess {
  started.push(c);
  return c;
}

/** A loopback stand-in of a management service; `routes` answers by path, else "{}". */
export async function service(routes: Record<string, (res: http.ServerResponse) => void> = {}): Promise<{
  port: number;
  close: () => Promise<void>;
}> {
  const srv = http.createServer((req, res) => {
    const path = String(req.url ?? '').split('?')[0];
    const r = routes[path];
    if (r) r(res);
    else if (path === '/api/status') res.end(JSON.stringify({ ok: true, apiKey: 'k-live' }));
    else if (path === '/api/preview') res.end(Buffer.from('RIFF-audio'));
    else res.end('{}');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  servers.push(srv);
  return {
    port: (srv.address() as { port: number }).port,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

export function tray(flag: string, env: Record<string, string>) {
  const c = track(
    spawn(process.execPath, [HOST_ENTRY, flag], {
      env: { ...process.env, ZELVIK_TEST_HOOKS: '1', ZELVIK_HEADLESS: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  const lines: Record<string, unknown>[] = [];
  let err = '';
  c.stderr?.on('data', (d) => {
    err += String(d);
  });
  readline.createInterface({ input: c.stdout as NodeJS.ReadableStream }).on('line', (l) => lines.push(JSON.parse(l)));
  const exited = new Promise<number | null>((r) => c.on('exit', (code) => r(code)));
  let n = 0;
  return {
    pid: c.pid as number,
    exited,
    stderr: () => err,
    /** every line printed on standard output, parsed */
    lines: () => [...lines],
    async call(name: string, arg?: unknown, timeoutMs?: number): Promise<Answer> {
      const id = ++n;
      c.stdin?.write(`${JSON.stringify({ id, call: name, arg })}\n`);
      const got = await waitFor(() => lines.find((l) => l.id === id), timeoutMs);
      return got.answer as Answer;
    },
    /**
     * Runs a menu item. A menu not made yet answers `done: false` (a loaded machine makes the icon after the
     * first window): the item is asked again until it runs or the wait ends; the answer says which.
     */
    menu(label: string): Promise<boolean> {
      const ask = async (): Promise<boolean> => {
        const end = Date.now() + 60000;
        for (;;) {
          const from = lines.length;
          c.stdin?.write(`${label}\n`);
          const got = await waitFor(
            () => lines.slice(from).find((l) => l.menu === label) ?? (c.exitCode !== null ? {} : null),
            60000,
          ).catch(() => null);
          if (got?.done === true) return true;
          if (!got || c.exitCode !== null || Date.now() > end) return false;
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      return ask();
    },
  };
}
