/**
 * The agent gateway process: JSON lines on standard input (requests), replies
 * and events on standard output, log lines on standard error.
 */
import { endAllProcessGroups } from '../platform/os/shell-command';
import { lineSplitter } from '../shared/common/line-splitter';
import { confineAvailable } from './confine';
import { Gateway, type Line, MethodError } from './gateway';

function writeLine(line: Line): void {
  try {
    process.stdout.write(`${JSON.stringify(line)}\n`);
  } catch {
    // the host has gone: nothing to tell
  }
}

const gateway = new Gateway(writeLine);
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await gateway.shutdown();
  // let the last lines leave before the process ends
  process.stdout.write('', () => process.exit(code));
  setTimeout(() => process.exit(code), 500).unref();
}

async function handle(raw: string): Promise<void> {
  let req: { method?: unknown; id?: unknown; params?: unknown } | null;
  try {
    req = JSON.parse(raw);
  } catch {
    // the line may hold a run's keys: only its size is logged
    process.stderr.write(`not a JSON line (${raw.length} characters)\n`);
    return;
  }
  if (!req || typeof req !== 'object') return;
  const method = String(req.method ?? '');
  if (method === 'shutdown') {
    await stop(0);
    return;
  }
  const id = req.id;
  const params = req.params && typeof req.params === 'object' ? (req.params as Record<string, unknown>) : {};
  try {
    const result = await gateway.call(method, params);
    if (typeof id === 'number') writeLine({ id, result });
  } catch (err) {
    const message = gateway.scrubText(err instanceof Error ? err.message : String(err));
    const code = err instanceof MethodError ? err.code : undefined;
    if (typeof id === 'number') writeLine(code ? { id, error: message, code } : { id, error: message });
    if (!(err instanceof MethodError)) process.stderr.write(`${method} failed: ${message}\n`);
  }
}

/** Longest request line taken, in characters: a speech request's audio is capped far below it. */
const REQUEST_LINE_MAX_CHARS = 64 * 1024 * 1024;

/** A request past the cap is skipped unread; its id, first in every request, still gets an answer. */
function refuseLong(head: string): void {
  const id = /^\s*\{\s*"id"\s*:\s*(\d+)/.exec(head);
  process.stderr.write(`request line past ${REQUEST_LINE_MAX_CHARS} characters dropped\n`);
  if (id) writeLine({ id: Number(id[1]), error: `request line longer than ${REQUEST_LINE_MAX_CHARS} characters` });
}

// each chunk is searched once: a long request must not hold up every run behind it
const requests = lineSplitter(
  (raw) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim()) void handle(line);
  },
  { maxChars: REQUEST_LINE_MAX_CHARS, onTooLong: refuseLong },
);
process.stdin.on('data', (chunk: Buffer) => requests.push(chunk));
process.stdin.on('end', () => void stop(0));
process.stdout.on('error', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));
// whatever way the gateway ends, no command of a run outlives it
process.on('exit', endAllProcessGroups);

process.stderr.write(`gateway ready (pid ${process.pid}, confinement ${confineAvailable() ? 'on' : 'off'})\n`);
