/** shell: one command line in the workspace, in a process group of its own. */
import { killProcessTree, spawnShellCommand } from '../../platform/os/shell-command';
import { releaseConfine } from '../confine';
import { confinedEnv } from '../confine-env';
import { objSchema, str, type ToolCallCtx, type ToolDef, ToolFailure } from './tool-types';

const OUT_MAX = 64 * 1024;
const TIMEOUT_DEFAULT_MS = 120000;
const TIMEOUT_MAX_MS = 600000;

interface CommandResult {
  code: number | null;
  signal: string | null;
  out: string;
  timedOut: boolean;
}

/** what a confined command prints when the layer stopped it writing */
const REFUSED = /read-only file system|operation not permitted|permission denied/i;

/** The absolute paths named on the lines where the layer refused a write: what the command reached for. */
function refusedPaths(out: string): string[] {
  const found = new Set<string>();
  for (const line of out.split('\n')) {
    if (!REFUSED.test(line)) continue;
    // "/bin/sh: 1: cannot create …": the program that speaks is no target
    const said = line.replace(/^[^\s:]+:\s*(?:\d+:\s*)?/, '');
    for (const m of said.matchAll(/(?:^|[\s'"`(])(\/[^\s'"`:),]+)/g)) found.add(m[1]);
  }
  return [...found].slice(0, 8);
}

function runCommand(command: string, ctx: ToolCallCtx, wrap: string[] | undefined, timeoutMs: number) {
  return new Promise<CommandResult>((resolve, reject) => {
    if (ctx.signal.aborted) {
      reject(new ToolFailure('命令已中止'));
      return;
    }
    let child: ReturnType<typeof spawnShellCommand>;
    try {
      // a confined command gets the allowed variables only; one the user let run unconfined, the gateway's own
      child = spawnShellCommand(command, { cwd: ctx.workspace, wrap, env: wrap && confinedEnv() });
    } catch (err) {
      reject(new ToolFailure(`命令无法启动：${(err as Error).message}`));
      return;
    }
    ctx.track(child);
    let out = '';
    let cut = false;
    const add = (d: Buffer) => {
      if (out.length >= OUT_MAX) {
        cut = true;
        return;
      }
      out += d.toString('utf8');
    };
    child.stdout?.on('data', add);
    child.stderr?.on('data', add);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killProcessTree(child);
    }, timeoutMs);
    const onAbort = () => killProcessTree(child);
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    const done = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
      if (cut) out = `${out.slice(0, OUT_MAX)}\n… (output cut at ${OUT_MAX} characters)`;
      resolve({ code, signal, out, timedOut });
    };
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new ToolFailure(`命令无法启动：${err.message}`));
    });
    // "exit", not "close": a background process may keep the pipes open
    child.once('exit', (code, signal) => setTimeout(() => done(code, signal), 20));
  });
}

/** the last non-empty line of a command's output, for its activity row */
function outputGist(out: string): string {
  const last =
    out
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .pop() ?? '';
  return last ? ` · ${last.slice(0, 120)}` : '';
}

export const shellTool: ToolDef = {
  name: 'shell',
  description:
    'Run one shell command line in the workspace folder and answer its exit code and output. Long commands keep running up to timeout_ms.',
  parameters: objSchema(
    {
      command: { type: 'string' },
      timeout_ms: { type: 'integer', description: `default ${TIMEOUT_DEFAULT_MS}, at most ${TIMEOUT_MAX_MS}` },
      justification: { type: 'string', description: 'why the command is needed (shown when it asks)' },
    },
    ['command'],
  ),
  async run(args, ctx) {
    const command = str(args.command).trim();
    if (!command) throw new ToolFailure('缺少 command');
    const timeoutMs = Math.min(TIMEOUT_MAX_MS, Math.max(1000, Number(args.timeout_ms) || TIMEOUT_DEFAULT_MS));
    const extra = { command, cwd: ctx.workspace };
    const p = await ctx.permit('shell', [], extra);
    const wrap = (p.confined && (await ctx.confine())) || undefined;
    let r: CommandResult;
    try {
      r = await runCommand(command, ctx, wrap, timeoutMs);
    } finally {
      releaseConfine(wrap);
    }
    if (p.confined && r.code !== 0 && REFUSED.test(r.out)) {
      // the confining layer refused: ask, then run it unconfined
      await ctx.permit(
        'shell',
        refusedPaths(r.out).map((p) => ctx.resolve(p)),
        { ...extra, refusedByLayer: true },
      );
      r = await runCommand(command, ctx, undefined, timeoutMs);
    }
    if (ctx.signal.aborted) throw new ToolFailure('命令已中止');
    const head = r.timedOut
      ? `timed out after ${timeoutMs} ms`
      : r.signal
        ? `killed by ${r.signal}`
        : `exit code: ${r.code}`;
    ctx.activity('shell', {
      command,
      cwd: ctx.workspace,
      status: head,
      summary: `${command} → ${head}${outputGist(r.out)}`,
    });
    return { text: `${head}\n${r.out}`.trimEnd(), error: r.timedOut || r.code !== 0 };
  },
};
