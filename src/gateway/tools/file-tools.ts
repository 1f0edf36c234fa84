/** read, write, edit, glob and grep: files under the run's permission preset. */
import fs from 'node:fs';
import path from 'node:path';
import { ownerOnly } from '../path-guard';
import { writeQueued } from '../write-queue';
import { globToRegExp, walkFiles } from './file-walk';
import { objSchema, str, type ToolCallCtx, type ToolDef, ToolFailure } from './tool-types';

const READ_MAX_BYTES = 256 * 1024;
const READ_DEFAULT_LINES = 2000;
const LIST_MAX = 500;
const GREP_MAX = 200;
/** A line is searched in its first characters: a pattern may take the square of a line's length (".*a.*b"). */
const GREP_LINE_MAX = 2000;
/** The search gives the event loop back this often, so a stop and the other runs are not held. */
const GREP_SLICE_MS = 20;

export const READ_FIRST_TEXT = '该文件已存在但本轮还没有读过：请先用 read 读取它，再写入或修改。';
export const CHANGED_SINCE_READ_TEXT = '该文件在本轮读过之后已被改动：请先用 read 重新读取它，再写入。';

function targetOf(ctx: ToolCallCtx, raw: unknown) {
  if (!str(raw).trim()) throw new ToolFailure('缺少 file_path');
  return ctx.resolve(raw);
}

function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/** What a file is on disk now: another writer's save (in place or by rename) changes it. */
function stampOf(p: string, st = statOf(p)): string {
  return st?.isFile() ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}` : '';
}

/** An existing file may be replaced only after this run has read it. */
function mustHaveRead(ctx: ToolCallCtx, real: string): void {
  if (statOf(real)?.isFile() && !ctx.known.has(real)) throw new ToolFailure(READ_FIRST_TEXT);
}

/** ... and only as the run last saw it: a save by someone else since then is not replaced unseen. */
function mustBeAsSeen(ctx: ToolCallCtx, real: string): void {
  const now = stampOf(real);
  if (!now) return;
  if (!ctx.known.has(real)) throw new ToolFailure(READ_FIRST_TEXT);
  if (ctx.known.get(real) !== now) throw new ToolFailure(CHANGED_SINCE_READ_TEXT);
}

const read: ToolDef = {
  name: 'read',
  description:
    'Read a text file (or list a folder). Paths are relative to the workspace; $DAD_HOME names the gateway home (skills live in $DAD_HOME/skills). Use offset and limit for long files.',
  parameters: objSchema(
    {
      file_path: { type: 'string', description: 'file or folder to read' },
      offset: { type: 'integer', description: 'first line, from 1' },
      limit: { type: 'integer', description: 'number of lines' },
    },
    ['file_path'],
  ),
  async run(args, ctx) {
    const t = targetOf(ctx, args.file_path);
    await ctx.permit('read', [t]);
    const st = statOf(t.real);
    if (!st) throw new ToolFailure(`文件不存在：${t.abs}`);
    ctx.activity('read', { path: t.real });
    if (st.isDirectory()) {
      const names = fs
        .readdirSync(t.real, { withFileTypes: true })
        .map((d) => (d.isDirectory() ? `${d.name}/` : d.name));
      names.sort();
      const more = names.length > LIST_MAX ? `\n… (${names.length - LIST_MAX} more)` : '';
      return { text: names.slice(0, LIST_MAX).join('\n') + more };
    }
    const fd = fs.openSync(t.real, 'r');
    let text: string;
    try {
      const buf = Buffer.alloc(Math.min(st.size, READ_MAX_BYTES));
      const n = fs.readSync(fd, buf, 0, buf.length, 0);
      text = buf.subarray(0, n).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
    // the stamp of before the read: a save during it makes the run read again
    ctx.known.set(t.real, stampOf(t.real, st));
    const lines = text.split('\n');
    const from = Math.max(1, Math.floor(Number(args.offset) || 1));
    const count = Math.max(1, Math.floor(Number(args.limit) || READ_DEFAULT_LINES));
    const part = lines.slice(from - 1, from - 1 + count);
    let out = part.join('\n');
    if (from - 1 + count < lines.length) out += `\n… (lines ${from}-${from + part.length - 1} of ${lines.length})`;
    if (st.size > READ_MAX_BYTES) out += `\n… (file cut at ${READ_MAX_BYTES} bytes of ${st.size})`;
    return { text: out };
  },
};

const write: ToolDef = {
  name: 'write',
  description: 'Create or replace a text file with the given content. An existing file must be read first in this run.',
  parameters: objSchema(
    { file_path: { type: 'string' }, content: { type: 'string', description: 'the whole new content' } },
    ['file_path', 'content'],
  ),
  async run(args, ctx) {
    const t = targetOf(ctx, args.file_path);
    mustHaveRead(ctx, t.real);
    await ctx.permit('write', [t]);
    if (statOf(t.real)?.isDirectory()) throw new ToolFailure(`这是一个文件夹：${t.abs}`);
    const content = str(args.content);
    // checked in the file's write turn, so a write of another run queued before this one counts
    await writeQueued(t.real, () => {
      mustBeAsSeen(ctx, t.real);
      return content;
    });
    ctx.known.set(t.real, stampOf(t.real));
    ctx.activity('write', { path: t.real, bytes: Buffer.byteLength(content) });
    return { text: `wrote ${Buffer.byteLength(content)} bytes to ${t.abs}` };
  },
};

const edit: ToolDef = {
  name: 'edit',
  description:
    'Replace old_string with new_string in a file that was read in this run. old_string must occur exactly once unless replace_all is true.',
  parameters: objSchema(
    {
      file_path: { type: 'string' },
      old_string: { type: 'string' },
      new_string: { type: 'string' },
      replace_all: { type: 'boolean' },
    },
    ['file_path', 'old_string', 'new_string'],
  ),
  async run(args, ctx) {
    const t = targetOf(ctx, args.file_path);
    if (!statOf(t.real)?.isFile()) throw new ToolFailure(`文件不存在：${t.abs}`);
    mustHaveRead(ctx, t.real);
    const oldS = str(args.old_string);
    if (!oldS) throw new ToolFailure('old_string 不能为空');
    await ctx.permit('write', [t]);
    let count = 0;
    let next = '';
    // read and replace inside the file's write turn, so a concurrent write is not lost
    let seen = false;
    await writeQueued(t.real, () => {
      seen = ctx.known.get(t.real) === stampOf(t.real);
      const text = fs.readFileSync(t.real, 'utf8');
      count = text.split(oldS).length - 1;
      if (!count) throw new ToolFailure('old_string 在文件中找不到：请先 read 确认原文');
      if (count > 1 && args.replace_all !== true)
        throw new ToolFailure(`old_string 出现了 ${count} 次：请给出更长的上下文，或设 replace_all`);
      next = text.split(oldS).join(str(args.new_string));
      return next;
    });
    // an edit lands on the text as it is now; the run has seen the whole of it only if nothing else changed it
    if (seen) ctx.known.set(t.real, stampOf(t.real));
    ctx.activity('write', { path: t.real, bytes: Buffer.byteLength(next) });
    return { text: `replaced ${count} occurrence(s) in ${t.abs}` };
  },
};

const glob: ToolDef = {
  name: 'glob',
  description: 'List files whose path (relative to the folder) matches a glob pattern such as "**/*.ts".',
  parameters: objSchema(
    { pattern: { type: 'string' }, path: { type: 'string', description: 'folder to search; default the workspace' } },
    ['pattern'],
  ),
  async run(args, ctx) {
    const t = ctx.resolve(str(args.path) || '.');
    await ctx.permit('read', [t]);
    const re = globToRegExp(str(args.pattern) || '**/*');
    const hits: string[] = [];
    for (const rel of walkFiles(t.real, ctx.signal)) {
      if (re.test(rel)) hits.push(rel);
      if (hits.length >= LIST_MAX) break;
    }
    ctx.activity('read', { path: t.real, pattern: str(args.pattern) });
    return { text: hits.length ? hits.join('\n') : '(no matches)' };
  },
};

const grep: ToolDef = {
  name: 'grep',
  description: `Search file contents with a regular expression; answers path:line: text. Optional glob filters files. Each line is searched in its first ${GREP_LINE_MAX} characters.`,
  parameters: objSchema(
    {
      pattern: { type: 'string' },
      path: { type: 'string', description: 'folder or file; default the workspace' },
      glob: { type: 'string' },
      ignore_case: { type: 'boolean' },
    },
    ['pattern'],
  ),
  async run(args, ctx) {
    const t = ctx.resolve(str(args.path) || '.');
    await ctx.permit('read', [t]);
    let re: RegExp;
    try {
      re = new RegExp(str(args.pattern), args.ignore_case ? 'i' : '');
    } catch (err) {
      throw new ToolFailure(`正则无效：${(err as Error).message}`);
    }
    const only = args.glob ? globToRegExp(str(args.glob)) : null;
    const st = statOf(t.real);
    if (!st) throw new ToolFailure(`路径不存在：${t.abs}`);
    const files = st.isFile() ? [path.basename(t.real)] : walkFiles(t.real, ctx.signal);
    const base = st.isFile() ? path.dirname(t.real) : t.real;
    const hits: string[] = [];
    let slice = Date.now();
    outer: for (const rel of files) {
      if (Date.now() - slice > GREP_SLICE_MS) {
        await new Promise((go) => setImmediate(go));
        if (ctx.signal.aborted) break;
        slice = Date.now();
      }
      if (only && !only.test(rel) && !only.test(path.basename(rel))) continue;
      let text: string;
      try {
        const full = path.join(base, rel);
        const fst = fs.statSync(full);
        if (fst.size > 2 * 1024 * 1024) continue;
        // a private file met on the walk is left out: only naming it asks
        if (st.isDirectory() && ownerOnly(fst) && ctx.resolve(full).private) continue;
        text = fs.readFileSync(full, 'utf8');
      } catch {
        continue;
      }
      if (text.includes('\u0000')) continue;
      const lines = text.split('\n');
      for (let i = 0; i < lines.length; i++) {
        if (re.test(lines[i].length > GREP_LINE_MAX ? lines[i].slice(0, GREP_LINE_MAX) : lines[i])) {
          hits.push(`${rel}:${i + 1}: ${lines[i].slice(0, 300)}`);
          if (hits.length >= GREP_MAX) break outer;
        }
      }
    }
    ctx.activity('read', { path: t.real, pattern: str(args.pattern) });
    return { text: hits.length ? hits.join('\n') : '(no matches)' };
  },
};

export const FILE_TOOLS: ToolDef[] = [read, write, edit, glob, grep];
