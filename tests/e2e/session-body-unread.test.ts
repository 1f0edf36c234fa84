/**
 * A session whose stored body cannot be read after a restart (a busy or failing disk): the file stays where it
 * is, the session is not taken for an empty one, a send is refused with the text given back, and once the
 * file reads again the next send carries the whole history.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toastWith } from './ext-helpers';
import { call, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

/**
 * Appears nowhere else but in the rig's setup; the text of the tests never checks it.
 */
const KEY = 'sk-unread-7171';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// Both tests follow one pattern: flush the sessions to disk, restart with reads of one file
// failing, check what is refused, then let that file read again in the same run. The rig is
// shared, so sessions of the first test still exist in the second.
describe('a session body that cannot be read', () => {
  const rig = sessionRig({ key: KEY, prefix: 'su', view: 'agent', noRetry: true });
  const { dataDir, idle, sess, chats } = rig;
  // Points at the running instance and is set again after each restart; `Z` looks it up on every
  // call, so it follows without being rebuilt.
  let z: Zelvik;
  const dir = path.join(dataDir, 'agent-sessions');
  // The function is sent to the page as source text, so it can't see variables of the test: ids
  // have to come in through `arg`.
  const Z = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn, arg) as Promise<Awaited<T>>;

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
  });
  afterAll(() => rig.stop());

  it('stays on disk untouched, refuses a send and gives the text back; read again, the send carries the history', async () => {
    rig.ms.setDefault({ deltas: ['新答'] });
    const now = Date.now();
    const id = await rig.mk(
      {
        title: '有历史',
        messages: [
          { role: 'user', content: '旧问一', at: now - 2000 },
          { role: 'assistant', content: '旧答一', at: now - 1000 },
        ],
      },
      { select: true },
    );
    // The snapshot below must hold both messages, so the pending save is forced out before the
    // file is looked at.
    await Z(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    const file = path.join(dir, `${id}.json`);
    await waitFor(() => fs.existsSync(file) || null);
    const before = fs.readFileSync(file, 'utf8');

    // The page that made the session holds its messages in memory; only a fresh start has to fetch
    // them from disk and so meets the failing read.
    z = await rig.restart({ ZELVIK_TEST_FAIL_READS: file });
    const answer = await call<any>(z.page, 'sessionBody', [id]);
    expect(answer.ok).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.bad'))).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);

    await Z((sid) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(sid);
      w.ZelvikConversation.renderAgentSession();
    }, id);
    await z.page.fill('#agentInput', '接着聊');
    await z.page.click('#agentSend');
    expect(await toastWith(z.page, '发送失败：')).toBe('发送失败：会话内容没能读出，这条消息没有发出，请稍后再发');
    expect(await z.page.inputValue('#agentInput')).toBe('接着聊');
    // Still marked as not loaded, which keeps an absent history apart from a session that has no
    // messages.
    expect((await sess(id))._lcLoaded).not.toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);

    // Ends the failure without a restart. The refused text is still in the input, so a second
    // click is enough to send it.
    await call(z.page, 'testFailRead', file, false);
    await z.page.click('#agentSend');
    await waitFor(async () => ((await sess(id)).messages ?? []).some((m: any) => m.content === '新答') || null);
    await idle(id);
    const asked = JSON.stringify(chats().at(-1)?.body.messages);
    expect(asked).toContain('旧问一');
    expect(asked).toContain('接着聊');
    await Z(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    const stored = (await call<any>(z.page, 'sessionBody', [id])).sessions[0];
    // The new pair follows the two old messages, so the save after the send added to the stored
    // history instead of replacing it.
    expect(stored.messages.map((m: any) => m.content)).toEqual(['旧问一', '旧答一', '接着聊', '新答']);
  }, 120000);

  it('the deletion of pasted images deletes nothing while a session that may name them could not be read', async () => {
    const imgDir = path.join(rig.ws, '.zelvik-input');
    fs.mkdirSync(imgDir, { recursive: true });
    // Writes a real image file and returns its path, which the messages then name in their
    // markdown.
    const img = (n: string) => {
      const p = path.join(imgDir, `paste-unread${n}.png`);
      fs.writeFileSync(p, PNG);
      return p;
    };
    // `kept` is named by the unread session and by the first; `gone` by the first and the second.
    // Once both of those are deleted, only the unread session still names an image, and that is
    // `kept`.
    const [kept, gone] = [img('a'), img('b')];
    const line = (p: string) => ({ role: 'user', content: `![截图](${p})`, at: Date.now() });
    const unread = await rig.mk({ title: '读不出的', messages: [line(kept)] });
    const first = await rig.mk({ title: '先删', messages: [line(kept), line(gone)] });
    const second = await rig.mk({ title: '后删', messages: [line(gone)] });
    await Z(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    const file = path.join(dir, `${unread}.json`);
    await waitFor(() => fs.existsSync(file) || null);

    z = await rig.restart({ ZELVIK_TEST_FAIL_READS: file });
    // the background fill has read the two to be deleted, tried the third, and stopped: nothing else reads now
    await waitFor(() =>
      Z(
        (ids) => {
          const S = (window as any).ZelvikSessions;
          return (
            ids.every((id: string) => S.agentSessionById(id)._lcLoaded) &&
            !S.SS._bodyBackfillRunning &&
            S.SS._sessionBodyWait.size === 0
          );
        },
        [first, second],
      ),
    );
    expect((await sess(unread))._lcLoaded).not.toBe(true);
    const bodies = async () => (await call<{ bodies: number }>(z.page, 'testSessionSaveCount')).bodies;
    // Taken only after the background reads have come to rest, so a higher count later can come
    // from nothing but the deletion.
    const asked = await bodies();
    await Z((id) => (window as any).ZelvikSessions.deleteAgentSession(id), first);
    // the deletion asked for the unread body before it chose anything
    await waitFor(async () => (await bodies()) > asked || null);
    // From here the third session can be read, so the second deletion is able to learn that it
    // names `kept`.
    await call(z.page, 'testFailRead', file, false);
    await Z((id) => (window as any).ZelvikSessions.deleteAgentSession(id), second);
    // The vanished image shows that the clean-up has run; checking `kept` before that would pass
    // without proving anything.
    await waitFor(() => !fs.existsSync(gone) || null);
    expect(fs.existsSync(kept)).toBe(true);
  }, 120000);
});
