/**
 * Delta files that cannot be read whole, through the real host and page across
 * restarts: a damaged middle line and a damaged base lose no message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

describe('damaged session files across a restart', () => {
  const dataDir = tempDir('ses-damaged');
  const store = path.join(dataDir, 'agent-sessions');
  let z: Zelvik;
  const start = () => startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  afterAll(() => z?.stop());

  const msg = (content: string) => ({ role: 'user', content, at: 1 });
  const line = (ver: number, from: number, content: string) =>
    `${JSON.stringify({ ver, cver: 0, from, total: from + 1, tail: null, entries: [msg(content)] })}\n`;
  const contents = async (id: string) =>
    ((await call<any>(z.page, 'sessionBody', [id])).sessions[0]?.messages ?? []).map((m: any) => m.content);
  const badCopies = (prefix: string) =>
    fs
      .readdirSync(store)
      .filter((n) => n.startsWith(prefix) && n.endsWith('.bad'))
      .map((n) => fs.readFileSync(path.join(store, n), 'utf8'));

  it('a damaged delta line and a damaged base keep every message in the session or a kept copy', async () => {
    z = await start();
    const ids = await z.page.evaluate(async () => {
      const Z = (window as any).ZelvikSessions;
      const out: string[] = [];
      for (const k of ['a', 'b']) {
        const st = Z.newAgentSession();
        st.messages.push({ role: 'user', content: `${k}1`, at: 1 }, { role: 'user', content: `${k}2`, at: 1 });
        out.push(st.id);
        await Z.agentFlushSessionSaveQuiet();
      }
      return { a: out[0] as string, b: out[1] as string };
    });
    await z.stop();
    // the files change as the host's own appends and a fault of the disk would: the store's folder keeps its time
    const dirTime = fs.statSync(store);
    const verOf = (id: string) =>
      Number(JSON.parse(fs.readFileSync(path.join(store, `${id}.json`), 'utf8'))._deltaVer) || 0;
    const va = verOf(ids.a);
    // a: a line, a damaged one, and a line behind it that no read reaches
    fs.writeFileSync(
      path.join(store, `${ids.a}.jsonl`),
      `${line(va + 1, 2, 'a3')}{"ver":${va + 2},"from":3,"entr\n${line(va + 3, 4, 'a5')}`,
    );
    // b: a base that does not parse, and the delta line that holds its newest message
    const vb = verOf(ids.b);
    fs.writeFileSync(path.join(store, `${ids.b}.json`), '{broken');
    fs.writeFileSync(path.join(store, `${ids.b}.jsonl`), line(vb + 1, 2, 'b3'));
    fs.utimesSync(store, dirTime.atime, dirTime.mtime);

    z = await start();
    await z.page.evaluate(async ({ a, b }) => {
      const Z = (window as any).ZelvikSessions;
      for (const id of [a, b]) {
        const st = Z.agentSessionById(id);
        await Z.agentEnsureSessionBody(st);
        st.messages.push({ role: 'user', content: `${id === a ? 'a' : 'b'}-new`, at: 2 });
        Z.agentMarkSessionDirty(id);
      }
      await Z.agentFlushSessionSaveQuiet();
    }, ids);
    await waitFor(async () => (await contents(ids.a)).includes('a-new') && (await contents(ids.b)).includes('b-new'));
    await z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    await z.stop();

    z = await start();
    expect(await contents(ids.a)).toEqual(['a1', 'a2', 'a3', 'a-new']);
    expect(await contents(ids.b)).toEqual(['b-new']);
    // what no read reached is kept, never deleted
    expect(badCopies(`${ids.a}.jsonl.`).join('')).toContain('"a5"');
    expect(badCopies(`${ids.b}.jsonl.`).join('')).toContain('"b3"');
    expect(badCopies(`${ids.b}.json.`)).toContain('{broken');
    expect(fs.readFileSync(path.join(dataDir, 'error.log'), 'utf8')).toContain(
      `会话 ${ids.a} 的追加段中间有一行读不出`,
    );
  }, 120000);
});
