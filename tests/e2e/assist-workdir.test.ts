/**
 * The assistant panel's round runs in the directory its work-directory row
 * shows: the canvas's own folder under scope "current", the typed one under
 * "global", through the real host, our gateway and the local model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-assist-workdir-7272';
/**
 * Builds one model reply that calls the write tool. The path is relative and the content names it,
 * so by-canvas.txt holds "in by-canvas.txt", and where the file turns up shows which directory the
 * round used.
 */
const write = (file: string, id: string) => ({
  toolCalls: [{ id, name: 'write', arguments: JSON.stringify({ file_path: file, content: `in ${file}` }) }],
});

describe('the assistant round and its work directory', () => {
  const rig = sessionRig({ key: KEY, prefix: 'awd', dad: { provider: 'zelvik_own', model: 'm1' } });
  // Symlinks are resolved up front, because the path is later compared as text with what the panel
  // shows, and a temp directory can sit behind a link.
  const canvasDir = fs.realpathSync(tempDir('awd-canvas'));
  const typedDir = fs.realpathSync(tempDir('awd-typed'));
  let z: Zelvik;
  // The function is sent to the page as source text, so it cannot use variables from this file. It
  // gets the assistant object and the window as arguments and may otherwise touch only page
  // globals.
  const A = <T>(fn: (a: any, w: any) => T) =>
    z.page.evaluate(`(${fn.toString()})(window.ZelvikAssist, window)`) as Promise<Awaited<T>>;

  // The row is brought up to date before it is read, so the value reflects the present settings
  // and canvas and not the last redraw.
  const shown = () =>
    A((a) => {
      a.syncAssistWorkspaceChrome();
      return (document.getElementById('assistWsInput') as HTMLInputElement).value;
    });
  /** sends from the panel and waits until that round's answer is in and the panel is idle */
  const sendAndWait = async (asked: string) => {
    await z.page.fill('#assistInput', asked);
    await z.page.click('#assistSend');
    // The round is found by the text of its question, so each question in this file must be
    // unique. Only messages from that question onward count as its answer, and the panel and the
    // agent's cancel list must both be idle, since the text can be in before the round has wound
    // up.
    await waitFor(
      () =>
        z.page.evaluate(
          ({ asked }) => {
            const w = window as any;
            const st = (w.ZelvikSessions.SS.agentSessions as any[]).find((x: any) =>
              (x.messages ?? []).some((m: any) => m.role === 'user' && m.content === asked),
            );
            const ms = st?.messages ?? [];
            const i = ms.findIndex((m: any) => m.role === 'user' && m.content === asked);
            const done = i >= 0 && ms.slice(i).some((m: any) => m.role === 'assistant' && m.content === '写好了');
            return done && !w.ZelvikAssist.AS.running && !w.ZelvikAgent.DS._runCancels.size;
          },
          { asked },
        ),
      30000,
    );
  };

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    await call(z.page, 'wfSave', {
      id: 'wf_w',
      data: { id: 'wf_w', name: 'W', nodes: [], wires: [], workspace: canvasDir },
    });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_w'));
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() === 'wf_w'));
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
  });
  afterAll(async () => {
    await rig.stop();
  });

  // Each row gives the scope, the typed folder, the folder expected and the file name. The names
  // differ so that a file left by the first row cannot satisfy the second.
  it.each([
    ['current', '', canvasDir, 'by-canvas.txt'],
    ['global', typedDir, typedDir, 'by-typed.txt'],
  ])('under scope %s a file the agent writes lands in the shown folder', async (scope, typed, want, file) => {
    // The settings object is changed in place, without going through the panel's controls. The
    // check of the shown folder right after confirms that the change took effect before anything
    // is sent.
    await z.page.evaluate(
      ({ scope, typed }) => {
        const c = (window as any).ZelvikSessions.pageSettings();
        c.assistScope = scope;
        c.assistWorkspace = typed;
      },
      { scope, typed },
    );
    expect(await shown()).toBe(want);
    // Two replies are queued in order: the first asks for the write, the second is the closing
    // text that sendAndWait looks for.
    rig.ms.script(write(file, `w-${scope}`), { deltas: ['写好了'] });
    await sendAndWait(`写 ${file}`);
    expect(fs.readFileSync(path.join(want, file), 'utf8')).toBe(`in ${file}`);
    // The file must also be absent from the dad-workspace folder under the data directory, so a
    // write to both places would fail.
    expect(fs.existsSync(path.join(rig.dataDir, 'dad-workspace', file))).toBe(false);
    expect(await shown()).toBe(want);
  });

  it('a canvas switch while the round runs moves neither the shown nor the used folder', async () => {
    const otherDir = fs.realpathSync(tempDir('awd-other'));
    await call(z.page, 'wfSave', {
      id: 'wf_q',
      data: { id: 'wf_q', name: 'Q', nodes: [], wires: [], workspace: otherDir },
    });
    await z.page.evaluate(() => {
      const c = (window as any).ZelvikSessions.pageSettings();
      c.assistScope = 'current';
      c.assistWorkspace = '';
    });
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Chat requests that carry a purpose header are left out, so only the round's own requests are
    // counted.
    const chats = () =>
      rig.ms.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
    // The request list still holds those of the earlier tests, so the start of this round shows as
    // growth over this count.
    const asks = chats().length;
    // Only the first reply is gated. The write is therefore not yet known to the host when the
    // canvas changes, and its path is resolved after the switch.
    rig.ms.script({ ...write('held.txt', 'w-held'), gate }, { deltas: ['写好了'] });
    // Not awaited here, because the round cannot finish until the gate is released further down.
    const done = sendAndWait('写 held.txt');
    // The canvas may change only once the model has been asked, otherwise the round might start on
    // wf_q and the test would show nothing.
    await waitFor(() => chats().length > asks || null, 30000);
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_q'));
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() === 'wf_q'));
    // wf_q is visible by now, yet the row must keep showing the folder of the running round.
    expect(await shown()).toBe(canvasDir);
    release();
    await done;
    expect(fs.readFileSync(path.join(canvasDir, 'held.txt'), 'utf8')).toBe('in held.txt');
    expect(fs.existsSync(path.join(otherDir, 'held.txt'))).toBe(false);
    // With the round over, the row follows the visible canvas again, which is wf_q and its own
    // folder.
    expect(await shown()).toBe(otherDir);
  });
});
