// The session store (host time): saving one new message of a session holding 2,000 messages, and the index read
// of a start with 1,000 stored sessions, which must read no body.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAgentSessionsStore } from '../src/sessions/host/agent-sessions-store';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Backup and config changes are empty functions, so the times hold the store's own work. Calling
 * this again on the same directory gives a second store over the same files.
 */
const make = (dir: string) =>
  createAgentSessionsStore({
    dataDir: () => dir,
    cfgFile: () => path.join(dir, 'config.json'),
    log: (t: string) => {
      if (process.env.BENCH_DEBUG) console.log(t);
    },
    backup: () => {},
    mutateConfig: () => {},
  });
/**
 * Depends on i alone, so a message already stored can be rebuilt exactly from its index; the tail
 * of each delta below uses this. Odd indexes are assistant messages and carry a segment.
 */
const msg = (i: number) => ({
  role: i % 2 ? 'assistant' : 'user',
  content: `第 ${i} 条消息 ${'内容 '.repeat(60)}`,
  at: 1_700_000_000_000 + i,
  segments: i % 2 ? [{ k: 'say', text: 'x'.repeat(200), step: 1, round: i, at: i }] : undefined,
});
const meta = (id: string, i = 0) => ({
  id,
  title: `会话 ${i}`,
  workspace: '/w',
  provider: 'deepseek-official',
  updatedAt: i,
});

// --- one new message of a 2,000-message session
{
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-sess-'));
  const store = make(dir);
  const id = 'asBig';
  const messages = Array.from({ length: 2000 }, (_, i) => msg(i));
  await store.saveSessions({ sessions: [{ id, meta: meta(id), body: { ...meta(id), messages } }], activeId: id });
  const sizes = () =>
    fs.readdirSync(store.paths.dir()).reduce((n, f) => {
      const st = fs.statSync(path.join(store.paths.dir(), f));
      return st.isFile() ? n + st.size : n;
    }, 0) + (fs.existsSync(store.paths.markPath()) ? fs.statSync(store.paths.markPath()).size : 0);
  const times: number[] = [];
  const whole: number[] = [];
  const written: number[] = [];
  // The number of messages stored so far, and therefore also the index of the next one.
  let len = 2000;
  for (let r = 0; r < 40; r++) {
    const next = msg(len);
    const deltaFile = store.paths.deltaPath(id);
    // There may be no delta file before the first append; its size then counts as 0.
    const before = fs.existsSync(deltaFile) ? fs.statSync(deltaFile).size : 0;
    // Lets the index write of the previous round finish first, so it is not charged to this one.
    await store.whenIdle();
    const t = performance.now();
    // The delta holds only the new message, placed by from and total, and repeats the last stored
    // one as tail. In the first round that is from 2000, total 2001 and tail index 1999. All of
    // these must move with len, or the entry no longer continues the stored session.
    const r1 = await store.saveSessions({
      sessions: [
        {
          id,
          meta: { ...meta(id), updatedAt: r },
          run: { running: false, live: false, queued: 0 },
          delta: {
            id,
            cver: r + 1,
            from: len,
            total: len + 1,
            entries: [next],
            tail: { index: len - 1, msg: msg(len - 1) },
            fields: { updatedAt: r },
          },
        },
      ],
      activeId: id,
    });
    // Stops at the receipt; the second time, after whenIdle, also includes the writes that finish
    // behind it.
    times.push(performance.now() - t);
    await store.whenIdle();
    whole.push(performance.now() - t);
    // Exactly one append must be acknowledged; otherwise the figures would describe some other
    // kind of save.
    if (!r1.ok || r1.appendedList.length !== 1) throw new Error('append refused');
    // The delta file grows by appending, so only its growth counts as written, unlike the index
    // and the mark, which are counted whole.
    const after = fs.statSync(deltaFile).size;
    // the delta line, the rewritten index and the mark are what one save writes
    written.push(after - before + fs.statSync(store.paths.indexPath()).size + fs.statSync(store.paths.markPath()).size);
    len += 1;
  }
  void sizes;
  console.log(
    `save of one new message in a 2,000-message session: median ${median(times).toFixed(2)} ms host time to the receipt (target < 5), ${median(whole).toFixed(2)} ms with the index write after it, ${(median(written) / 1024).toFixed(1)} KB written (target < 10)`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

// --- a start with 1,000 stored sessions
{
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-sess-'));
  const store = make(dir);
  const sessions = Array.from({ length: 1000 }, (_, i) => {
    const id = `asS${i}`;
    return { id, meta: meta(id, i), body: { ...meta(id, i), messages: Array.from({ length: 20 }, (_, j) => msg(j)) } };
  });
  // Stored in ten batches of 100, all finished before the reads begin.
  for (let i = 0; i < sessions.length; i += 100)
    await store.saveSessions({ sessions: sessions.slice(i, i + 100), activeId: 'asS0' });
  await store.whenIdle();
  const times: number[] = [];
  let bodyReads = 0;
  const real = fs.readFileSync;
  // Replaces the function on the shared fs object, so reads made through that object are counted
  // and then passed on unchanged. A session body is recognised by a file name starting with asS
  // and ending in .json; the index does not match.
  (fs as { readFileSync: unknown }).readFileSync = ((p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    const s = String(p);
    if (s.includes(`${path.sep}asS`) && s.endsWith('.json')) bodyReads += 1;
    return (real as (...a: unknown[]) => unknown)(p, ...rest);
  }) as typeof fs.readFileSync;
  let rows = 0;
  for (let r = 0; r < 15; r++) {
    // A new store for each round, so an index held in memory by an earlier one cannot answer. The
    // operating system may still serve the file from its cache.
    const fresh = make(dir);
    const t = performance.now();
    rows = fresh.readIndex().sessions.length;
    times.push(performance.now() - t);
  }
  // The real function goes back before the summary and the removal of the directory.
  (fs as { readFileSync: unknown }).readFileSync = real;
  console.log(
    `index read of a start with 1,000 stored sessions (${rows} rows): median ${median(times).toFixed(2)} ms host time (target < 50), bodies read ${bodyReads} (target 0)`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}
