/**
 * Chromium as a child process of ours, spoken to over its debugging pipe. It is started
 * before the browser driver loads, so the browser boots while the driver is compiled;
 * the driver then attaches through a one-connection WebSocket relay on the loopback
 * address whose path is a secret, so no other local process can drive the browser.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { sameSecret } from '../../shared/host/same-secret';
import { IS_WINDOWS } from '../os/system-info';

export interface ChromiumProcess {
  /** the browser's process id, which its windows carry on the desktop */
  pid: number | undefined;
  /** the relay's address for the browser driver; rejects when the browser ends first */
  endpoint: Promise<string>;
  /** resolves with the browser's exit code once it has ended */
  exited: Promise<number | null>;
  hasExited(): boolean;
  /** what the browser wrote lately, on stderr and stdout (start-up failures name their cause there) */
  logTail(): string;
  kill(): void;
}

const LOG_TAIL = 16 * 1024;
/** CDP answers carry screenshots and page captures */
const MAX_MESSAGE = 256 * 1024 * 1024;

export function startChromium(executablePath: string, args: string[]): ChromiumProcess {
  const child: ChildProcess = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    // fd 3 is what the browser reads, fd 4 what it writes
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    // its own process group: a Ctrl-C in the terminal reaches the host, whose quit closes the browser
    detached: !IS_WINDOWS,
    env: process.env,
  });
  let log = '';
  const note = (d: Buffer) => {
    log = (log + d.toString('utf8')).slice(-LOG_TAIL);
  };
  child.stderr?.on('data', note);
  // a browser that hands over to one already running on its profile says so on stdout
  child.stdout?.on('data', note);
  let ended = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      ended = true;
      resolve(code);
    });
    child.once('error', (err) => {
      ended = true;
      log += `\n${err.message}`;
      resolve(null);
    });
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});

  const kill = () => {
    if (ended || child.pid === undefined) return;
    try {
      if (IS_WINDOWS) child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  // a host that ends in any way takes its browser along
  process.once('exit', kill);
  void exited.then(() => process.off('exit', kill));

  const secret = crypto.randomBytes(24).toString('hex');
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  let peer: WebSocket | undefined;
  server.on('upgrade', (req, socket, head) => {
    if (peer || ended || !sameSecret(req.url ?? '', `/${secret}`)) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      peer = ws;
      // one driver for the browser's lifetime: the relay takes no second connection
      server.close();
      relay(ws);
    });
  });

  function relay(ws: WebSocket): void {
    let pending: Buffer[] = [];
    fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        ws.send(Buffer.concat(pending).toString('utf8'));
        pending = [];
        start = end + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    fromBrowser.on('close', () => ws.close());
    // a frame that breaks the protocol ends the relay (ws closes it); with no listener it would throw
    ws.on('error', () => {});
    ws.on('message', (data: Buffer) => {
      toBrowser.write(data);
      toBrowser.write('\0');
    });
    ws.on('close', () => toBrowser.end());
  }

  const endpoint = new Promise<string>((resolve, reject) => {
    server.listen(0, '127.0.0.1', () => resolve(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/${secret}`));
    server.on('error', reject);
    void exited.then(() => {
      server.close();
      peer?.close();
      reject(new Error(`the browser ended at start-up: ${log.trim().slice(-2000)}`));
    });
  });
  endpoint.catch(() => {});

  return { pid: child.pid, endpoint, exited, hasExited: () => ended, logTail: () => log, kill };
}
