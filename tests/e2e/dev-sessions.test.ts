/** Function and tool development sessions through the card's button, the real host, our gateway and a scripted model. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig } from './session-setup';

/**
 * Creates development sessions from function and tool cards, by direct calls and by the develop
 * button, and checks them in the page's nodes and sessions, in the requests the scripted model
 * received and in the saved canvas. One app serves all cases, so sessions and logged requests pile
 * up; a case therefore takes a count beforehand or searches by id or by a text of its own. The
 * active session matters throughout, because a new development session takes its provider and
 * model from it.
 */
type W = any;
const KEY = 'sk-dev-sessions-124';
/**
 * First line of the contract block; its position in the system prompt is the mark that the node's
 * own description must come after.
 */
const HEAD = '【开发任务书 · 本会话模块契约（非用户消息，无需回复该段）】';

describe('development sessions', () => {
  const rig = sessionRig({ key: KEY, prefix: 'devs', defaultPreset: true, dad: { model: 'm1' } });
  let z: Zelvik;
  const { chats } = rig;
  // The function is serialised and run in the page, so it can't use variables of this test: what
  // it needs goes in through arg, and what it returns must be serialisable.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  // Returns a snapshot, not the live node, so a case has to call it again to see a later change.
  const node = (id: string) => ev((nid: string) => structuredClone((window as W).ZelvikGraph.nodeById(nid)), id);

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    rig.ms.setDefault({ deltas: ['好的'] });
  });
  afterAll(() => rig.stop());

  it('without an active session a development takes the defaults; a 25th drops the oldest id; newest first', async () => {
    const ids = await layCanvas(z.page, { f: { kind: 'function', fields: { fnName: '求和' } } });
    // All 25 creations run in one page call, and only plain fields are handed out, with the first
    // message standing for the whole conversation.
    const made = await ev((id: string) => {
      const w = window as W;
      // With no active session there is no route to copy, which is what brings out the defaults
      // checked for made[0].
      w.ZelvikSessions.SS.agentActiveId = '';
      const n = w.ZelvikGraph.nodeById(id);
      const out: W[] = [];
      for (let i = 0; i < 25; i++) {
        // The first request is empty, so that session opens with the contract text itself; the
        // others open with their own request, as in "需求 1".
        const st = w.ZelvikFn.createFnDevSessionForNode(n, i === 0 ? '' : `需求 ${i}`);
        // Cleared again after the first creation, so that the second one also starts without an
        // active session.
        if (i === 0) w.ZelvikSessions.SS.agentActiveId = '';
        out.push({
          id: st.id,
          provider: st.provider,
          model: st.model,
          effort: st.effort,
          preset: st.preset,
          title: st.title,
          first: st.messages[0],
        });
      }
      return out;
    }, ids.f);
    expect(made[0]).toMatchObject({ provider: 'deepseek-official', model: '', effort: 'high', title: '开发 · 求和' });
    expect(made[0].first.content).toContain('【开发任务书】');
    expect(made[0].first).toMatchObject({ role: 'user', _src: 'dev-node', _nid: ids.f });
    expect(made[1].first.content).toBe('本次开发需求：需求 1');
    // 25 sessions against a limit of 24: index 0 holds the last one made, made[24], and made[0]
    // has fallen off the end.
    const list = (await node(ids.f)).fnDevSessionIds;
    expect(list).toHaveLength(24);
    expect(list[0]).toBe(made[24].id);
    expect(list).not.toContain(made[0].id);
    // Only the node's link is dropped at the limit; the session itself must still be in the
    // session list.
    expect(
      await ev((id: string) => (window as W).ZelvikSessions.agentSessions().some((s: W) => s.id === id), made[0].id),
    ).toBe(true);
  });

  it('a duplicate of a function node names none of its development sessions: its develop dialog shows no earlier request', async () => {
    const ids = await layCanvas(z.page, { f: { kind: 'function', fields: { fnName: '拼接' } } });
    await ev((id: string) => {
      const w = window as W;
      w.ZelvikConversation.setView('workflow');
      // Gives the original a request with a text of its own, which would show up in the copy's
      // dialog if the session ids were duplicated along with the node.
      w.ZelvikFn.createFnDevSessionForNode(w.ZelvikGraph.nodeById(id), '原件的需求');
      const S = w.ZelvikEditor.S;
      // Both the single selection and the selection set are filled, then the canvas is redrawn, so
      // that Ctrl+D has this node to act on.
      S.sel = id;
      S.selSet = new Set([id]);
      w.renderCanvas();
    }, ids.f);
    await z.page.mouse.move(800, 600);
    await z.page.keyboard.press('Control+d');
    const copy = await waitFor(() =>
      ev((id: string) => {
        // The copy's id isn't known in advance: it is the function node on this canvas with a
        // different id, and null keeps the wait going until it exists.
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        return wf.nodes.find((n: W) => n.kind === 'function' && n.id !== id)?.id ?? null;
      }, ids.f),
    );
    // A missing list and an empty one both count as "no sessions"; the original must keep its
    // single id.
    expect((await node(copy)).fnDevSessionIds ?? []).toEqual([]);
    expect((await node(ids.f)).fnDevSessionIds).toHaveLength(1);
    await clickOnCard(z.page, copy, '.n-fn-dev');
    await z.page.waitForSelector('#zovDialog.on #zovDlgTitle:text-matches("^开发函数：")');
    const msg = await z.page.textContent('#zovDlgBody');
    expect(msg).not.toContain('原件的需求');
    expect(msg).toContain('交给智能体开发');
    await z.page.keyboard.press('Escape');
    // The selector includes the "on" class, so this waits for the dialog to close even if its
    // element stays in the page.
    await z.page.waitForSelector('#zovDialog.on', { state: 'detached' });
  });

  it('the develop button starts a session whose requests carry the contract in the system prompt only; the latest request skips it', async () => {
    const ids = await layCanvas(z.page, {
      t: {
        kind: 'tool',
        fields: {
          toolConfig: {
            name: '转换器',
            inputs: [{ name: 'file', kind: 'text' }],
            outputs: [{ name: 'text', kind: 'text' }],
          },
        },
      },
    });
    // the user's active session decides the route of the new one
    await ev(() => {
      const st = (window as W).ZelvikSessions.newAgentSession();
      Object.assign(st, { provider: 'zelvik_own', model: 'm1' });
    });
    // Earlier cases have logged requests too, so this count is also the index of the first request
    // sent after the click.
    const before = chats().length;
    await clickOnCard(z.page, ids.t, '.n-fn-dev');
    await z.page.waitForSelector('#zovDlgTitle:text-is("开发工具：转换器")');
    await z.page.fill('.zov-dialog-box textarea', '把 xyz 转成文本');
    await z.page.click('#zovDlgFoot button:text-is("开始开发")');
    await waitFor(() => (chats().length > before ? true : null), 30000);
    const req = chats()[before];
    const msgs = req.body.messages as W[];
    // The system text is joined from every system message, so the checks don't depend on how many
    // the prompt is split into.
    const sys = msgs
      .filter((m) => m.role === 'system')
      .map((m) => String(m.content))
      .join('\n');
    expect(sys).toContain(HEAD);
    expect(sys).toContain('【任务书结束】');
    expect(sys.indexOf('你在开发画布上的工具节点「转换器」')).toBeGreaterThan(sys.indexOf(HEAD));
    // Serialised because message content may be a string or a list of parts; the searched phrases
    // hold nothing that JSON would escape.
    const others = msgs.filter((m) => m.role !== 'system').map((m) => JSON.stringify(m.content));
    expect(others.some((c) => c.includes('本次开发需求：把 xyz 转成文本'))).toBe(true);
    expect(others.some((c) => c.includes('【开发任务书】'))).toBe(false);
    const n = await node(ids.t);
    // Tools keep their ids in toolDevSessionIds, apart from the fnDevSessionIds used by functions.
    expect(n.toolDevSessionIds).toHaveLength(1);
    // a later request typed in the session is the latest one
    await ev((id: string) => {
      const w = window as W;
      const st = w.ZelvikSessions.agentSessions().find((s: W) => s.id === id);
      st.messages.push({ role: 'assistant', content: '好的' }, { role: 'user', content: '再加一个输出' });
    }, n.toolDevSessionIds[0]);
    // Expects the text pushed last, not "把 xyz 转成文本" from the dialog: the latest user message of
    // the session wins.
    expect(
      await ev(
        (id: string) => (window as W).ZelvikFn.toolDevLastRequestOf((window as W).ZelvikGraph.nodeById(id)),
        ids.t,
      ),
    ).toBe('再加一个输出');
  });

  it('the develop dialog answered with another canvas on screen binds and saves the session on the node’s own canvas', async () => {
    // The time in base 36 keeps the canvas ids of repeated runs apart.
    const made = (tag: string) => `wf_devs_${tag}_${Date.now().toString(36)}`;
    // Registers and saves an empty canvas when the id isn't loaded yet, switches to it, and
    // resolves only once it is the visible one, so the next step can't act on the previous canvas.
    const open = (id: string) =>
      ev((i: string) => {
        const C = (window as W).ZelvikGraph.canvas;
        if (!C.canvasWfByIdLoaded(i)) {
          const wf = { id: i, name: i, nodes: [], wires: [], groups: [], marks: [] };
          C.rememberWf(wf);
          C.persistWf(wf);
          C.trackWorkflow(i, wf.name);
        }
        return C.switchToWorkflow(i);
      }, id).then(() =>
        waitFor(() => ev((i: string) => (window as W).ZelvikGraph.canvas.currentVisibleWfId() === i, id)),
      );
    const own = made('own');
    const other = made('other');
    await open(own);
    await ev(() => {
      const w = window as W;
      w.ZelvikConversation.setView('workflow');
      const st = w.ZelvikSessions.newAgentSession();
      Object.assign(st, { provider: 'zelvik_own', model: 'm1' });
    });
    const ids = await layCanvas(z.page, { f: { kind: 'function', fields: { fnName: '远处的函数' } } });
    await clickOnCard(z.page, ids.f, '.n-fn-dev');
    await z.page.waitForSelector('#zovDlgTitle:text-is("开发函数：远处的函数")');
    // Switches while the dialog is still open, so the answer arrives when the node is no longer on
    // the visible canvas.
    await open(other);
    await z.page.fill('.zov-dialog-box textarea', '加一个参数');
    await z.page.click('#zovDlgFoot button:text-is("开始开发")');
    // Reads the canvas back through the host rather than from page memory, which proves the
    // binding was saved. The data may come as text or as an object, and a missing node gives an
    // empty list.
    const onDisk = async () => {
      const r = (await call(z.page, 'wfLoad', own)) as W;
      const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
      return (data?.nodes ?? []).find((n: W) => n.id === ids.f)?.fnDevSessionIds ?? [];
    };
    // An empty list means the save hasn't happened yet, so the wait goes on until exactly one id
    // is stored.
    const [sid] = await waitFor(async () => {
      const list = await onDisk();
      return list.length === 1 ? list : null;
    }, 20000);
    const bound = await ev(
      (id: string) => (window as W).ZelvikSessions.agentSessions().find((s: W) => s.id === id)?.canvasWfId,
      sid,
    );
    expect(bound).toBe(own);
    // Binding the session must not pull the user back to the node's canvas.
    expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId())).toBe(other);
    // the session's round ends before the next case counts requests
    await waitFor(() => chats().some((c) => JSON.stringify(c.body).includes('加一个参数')), 30000);
    // "Not running" alone would also fit a session whose round hasn't begun, so an assistant
    // message is required as well.
    await waitFor(() =>
      ev((id: string) => {
        const st = (window as W).ZelvikSessions.agentSessions().find((s: W) => s.id === id);
        return !!st && !st.running && st.messages.some((m: W) => m.role === 'assistant');
      }, sid),
    );
    // the composer the round focused gives the keys back
    await ev(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      (window as W).ZelvikConversation.setView('workflow');
    });
  });
});
