import net from 'node:net';

/**
 * Whether something accepts TCP connections on a loopback port. Only a refusal counts as closed: a connect that
 * neither succeeds nor is refused within the wait (a loaded machine, a full backlog) counts as still held.
 */
export function portAccepts(port: number, waitMs = 2000): Promise<boolean> {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return Promise.resolve(false);
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    let done = false;
    const end = (v: boolean) => {
      if (done) return;
      done = true;
      s.destroy();
      resolve(v);
    };
    s.setTimeout(waitMs, () => end(true));
    s.once('connect', () => end(true));
    s.once('error', (err: NodeJS.ErrnoException) => end(err.code !== 'ECONNREFUSED'));
  });
}
