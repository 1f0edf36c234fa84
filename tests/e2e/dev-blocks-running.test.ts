/** Running state of dev blocks through the real host: badge and border, run-queue rows, the block's ■. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStateOf } from './canvas-run';
import { openEmptyCanvas, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig } from './session-setup';

type W = any;
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

describe('running dev blocks', () => {
  const rig = sessionRig({ key: 'sk-dev-run-57', prefix: 'devrun' });
  let z: Zelvik;
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  // Gives the rows as "type:nid", for example "dev:" and a block's id. The panel is refreshed
  // first, so the rows read reflect the state at the moment of the call and not the last redraw.
  const rowKeys = () =>
    ev(() => {
      (window as W).ZelvikRun.updateRunQueuePanel?.();
      return [...document.querySelectorAll('#runQueue .rq-item')].map(
        (r) => `${(r as HTMLElement).dataset.type}:${(r as HTMLElement).dataset.nid}`,
      );
    });

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    // every answer starts and then stays open until it is stopped
    rig.ms.setDefault({ deltas: ['正在想'], stallAfter: 1 });
  });
  afterAll(() => rig.stop());

  it('a running child lights its block, lists the block in the run queue, and the block ■ stops it', async () => {
    // The child sits in a plain block inside the dev block, so its running state has to pass
    // through a container that is not a dev block to reach 'top'.
    const ids = await layCanvas(
      z.page,
      {
        top: { kind: 'super', fields: { dev: true, superOpen: true, title: 'app', w: 900, h: 600 } },
        plain: {
          kind: 'super',
          parent: 'top',
          fields: { superOpen: true, title: 'plain', x: 40, y: 80, w: 700, h: 400 },
        },
        child: {
          kind: 'proc_text',
          parent: 'plain',
          fields: { providerId: 'own', model: 'm1', prompt: 'hi', x: 80, y: 140 },
        },
      },
      [],
      rig.ws,
    );
    await ev((id: string) => {
      const w = window as W;
      // The promise is dropped and not handed back: evaluate would wait for a returned one, and
      // this run stays open until something stops it.
      void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(id));
    }, ids.child);
    await z.page.waitForSelector(`${card(ids.top)}.dev-running .dev-run-badge:not([hidden])`);
    expect(await z.page.textContent(`${card(ids.top)} .dev-run-text`)).toBe('子节点运行中');
    await z.page.click('#btnRunQueue');
    await waitFor(async () => (await rowKeys()).includes(`dev:${ids.top}`));
    await clickOnCard(z.page, ids.top, '.dev-run-stop');
    await waitFor(async () => !(await runStateOf(z.page, ids.child)).running);
    // A hidden element never becomes visible, which is what waitForSelector waits for by default,
    // so the wait asks only for an attached one.
    await z.page.waitForSelector(`${card(ids.top)} .dev-run-badge[hidden]`, { state: 'attached' });
    expect(await z.page.locator(`${card(ids.top)}.dev-running`).count()).toBe(0);
    await waitFor(async () => !(await rowKeys()).includes(`dev:${ids.top}`));
  });

  it("the run queue's ■ of a block on a canvas behind stops its child's call and the row goes", async () => {
    const ids = await layCanvas(
      z.page,
      {
        top: { kind: 'super', fields: { dev: true, superOpen: true, title: 'bg-app', w: 900, h: 600 } },
        child: {
          kind: 'proc_text',
          parent: 'top',
          fields: { providerId: 'own', model: 'm1', prompt: 'bg-hi', x: 80, y: 140 },
        },
      },
      [],
      rig.ws,
    );
    // The server's count runs on across the tests of this suite, so it is noted before the run and
    // later compared with "greater than" instead of a fixed number.
    const aborted = rig.ms.aborted;
    await ev((id: string) => {
      const w = window as W;
      void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(id));
    }, ids.child);
    // The run must be seen as started before the canvas changes; otherwise the later wait for "not
    // running" could pass on a call that had not begun.
    await waitFor(async () => (await runStateOf(z.page, ids.child)).running || null);
    // Bringing an empty canvas to the front puts the running block on a canvas behind, so the stop
    // has to find it without its card on screen.
    await openEmptyCanvas(z.page, 'wf_devrun_front');
    // The button toggles the panel, and an earlier test may have left it open, so it is clicked
    // only when the panel is hidden.
    if (await z.page.locator('#runQueue').isHidden()) await z.page.click('#btnRunQueue');
    await waitFor(async () => (await rowKeys()).includes(`dev:${ids.top}`) || null);
    await z.page.click(`#runQueue .rq-item[data-type="dev"][data-nid="${ids.top}"] .rq-stop`);
    await waitFor(async () => !(await runStateOf(z.page, ids.child)).running || null);
    // The node's own state is not enough: the model server must also see the request dropped,
    // which proves that the call itself was ended.
    await waitFor(() => rig.ms.aborted > aborted || null);
    await waitFor(async () => !(await rowKeys()).includes(`dev:${ids.top}`) || null);
  });

  it('two busy bound sessions give one row each; stopping the outer block ends both rounds', async () => {
    const a = await rig.mk();
    const b = await rig.mk();
    // The inner block is tied to its sessions in two ways, session a through devSessionIds and
    // session b through agentSessionId. Both have to count as bound.
    const ids = await layCanvas(z.page, {
      top: { kind: 'super', fields: { dev: true, superOpen: true, title: 'app', w: 900, h: 600 } },
      mod: {
        kind: 'super',
        parent: 'top',
        fields: { dev: true, title: 'core', x: 60, y: 120, devSessionIds: [a], agentSessionId: b },
      },
    });
    await rig.send(a, '第一件事');
    await rig.send(b, '第二件事');
    await rig.running(a);
    await rig.running(b);
    await z.page.waitForSelector(`${card(ids.mod)}.dev-running .dev-run-badge[data-state="sess"]`);
    const keys = await rowKeys();
    // Each session must give exactly one row: a total of two with both keys allowed would fail on
    // a duplicate as well as on a missing row. The block gets no "dev" row on top of them.
    expect(keys.filter((k) => k === `session:${a}` || k === `session:${b}`)).toHaveLength(2);
    expect(keys).not.toContain(`dev:${ids.mod}`);
    // sessions of an inner block do not make the outer block run
    expect(
      await ev(
        (id: string) => (window as W).ZelvikDev.devNodeRunningState((window as W).ZelvikGraph.nodeById(id)),
        ids.top,
      ),
    ).toBe(null);
    // The stop goes to the outer block although its running state is null, so stopping must reach
    // down to sessions bound to an inner block, whatever the outer block's own state says.
    await ev((id: string) => (window as W).ZelvikRun.stopNode((window as W).ZelvikGraph.nodeById(id)), ids.top);
    await rig.idle(a);
    await rig.idle(b);
    await z.page.waitForSelector(`${card(ids.mod)} .dev-run-badge[hidden]`, { state: 'attached' });
  });

  it("the run queue words a block's bound-session state and gives each row its tooltip lines", async () => {
    // The text is longer than 40 characters, so the expected title is its first 40 and an
    // ellipsis, while the user input part must still hold the whole text.
    const long =
      '把登录页改成两栏布局并且加上记住我选项以及忘记密码的入口还有第三方登录按钮排在下面再把整个表单的校验提示改成行内显示';
    const [a, b, c, d, e] = [await rig.mk(), await rig.mk(), await rig.mk(), await rig.mk(), await rig.mk()];
    // The blocks cover one busy session (a), two (b and c) and one whose message lacks the
    // requirement prefix (d). Session e is bound to no block, so its row must name none.
    await layCanvas(
      z.page,
      {
        one: { kind: 'super', fields: { dev: true, title: '登录', x: 0, y: 0, devSessionIds: [a] } },
        two: { kind: 'super', fields: { dev: true, title: '支付', x: 400, y: 0, devSessionIds: [b, c] } },
        three: { kind: 'super', fields: { dev: true, title: '设置', x: 800, y: 0, devSessionIds: [d] } },
      },
      [],
      rig.ws,
    );
    // The leading "本次开发需求：" marks the text that the tooltip shows as user input, without the
    // prefix itself. The messages for d and e lack it, and their rows are expected to have no user
    // input part.
    await rig.send(a, `本次开发需求：${long}\n第二行细节`);
    await rig.send(b, '本次开发需求：乙的事');
    await rig.send(c, '本次开发需求：丙的事');
    await rig.send(d, '随便聊聊');
    await rig.send(e, '不属于功能块');
    for (const id of [a, b, c, d, e]) await rig.running(id);
    await ev(() => (window as W).ZelvikRun.updateRunQueuePanel());
    if (await z.page.locator('#runQueue').isHidden()) await z.page.click('#btnRunQueue');
    const canvas = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().name as string);
    // Returns null while the row does not exist, which keeps the surrounding waitFor polling. Each
    // poll refreshes the panel first.
    const tipOf = (key: string) =>
      ev((k: string) => {
        (window as W).ZelvikRun.updateRunQueuePanel?.();
        return document.querySelector<HTMLElement>(`#runQueue .rq-item[data-key="${k}"]`)?.title ?? null;
      }, key);
    const cases: [string, string[]][] = [
      // a block with one busy session: its row stands for that session
      [
        `session:${a}`,
        [`${long.slice(0, 40)}…`, `画布：${canvas}`, `用户输入：\n${long}\n第二行细节`, '点击定位到节点'],
      ],
      [`session:${d}`, ['绑定会话运行中', `画布：${canvas}`, '点击定位到节点']],
      // a block with two busy sessions: each session has a session row of its own
      [
        `session:${b}`,
        ['会话运行中', `工作目录：${rig.ws}`, '归属功能块：支付', '用户输入：\n乙的事', '点击打开该会话'],
      ],
      [
        `session:${c}`,
        ['会话运行中', `工作目录：${rig.ws}`, '归属功能块：支付', '用户输入：\n丙的事', '点击打开该会话'],
      ],
      [`session:${e}`, ['会话运行中', `工作目录：${rig.ws}`, '点击打开该会话']],
    ];
    for (const [key, lines] of cases) {
      const tip = await waitFor(() => tipOf(key));
      // the row's title, then its parts joined by " · "
      expect(tip.slice(tip.indexOf('\n') + 1).split(' · '), key).toEqual(lines);
    }
    // each row's ■ ends its own work
    for (const key of [a, b, c, d, e].map((id) => `session:${id}`)) {
      const stop = z.page.locator(`#runQueue .rq-item[data-key="${key}"] .rq-stop`);
      // A row may already be gone when its turn comes, so the click depends on the count. The idle
      // waits that follow still demand that all five sessions have ended.
      if (await stop.count()) await stop.click();
    }
    for (const id of [a, b, c, d, e]) await rig.idle(id);
  });

  it("bound sessions' rows name their block and open the session; from the session view a node row shows the canvas", async () => {
    // Sessions p and q are never sent anything in this test, so their user text comes from the
    // messages given at creation. The other three start empty and get theirs from rig.send.
    const [p, q, r, s1, s2] = [
      await rig.mk({ paused: true, messages: [{ role: 'user', content: '本次开发需求：暂停的事' }] }),
      await rig.mk({ messages: [{ role: 'user', content: '本次开发需求：排队的事' }] }),
      await rig.mk(),
      await rig.mk(),
      await rig.mk(),
    ];
    // Each block here has one bound session. The block 'own' also holds a running child, so its
    // session keeps a row that opens the session, unlike the lone busy session in the test above,
    // whose row locates the node.
    const ids = await layCanvas(
      z.page,
      {
        held: { kind: 'super', fields: { dev: true, title: '暂停块', x: 0, y: 0, devSessionIds: [p] } },
        queued: { kind: 'super', fields: { dev: true, title: '排队块', x: 400, y: 0, devSessionIds: [q] } },
        own: {
          kind: 'super',
          fields: { dev: true, superOpen: true, title: '自跑块', x: 0, y: 300, w: 700, h: 400, devSessionIds: [r] },
        },
        child: {
          kind: 'proc_text',
          parent: 'own',
          fields: { title: '子节点', providerId: 'own', model: 'm1', prompt: 'hi', x: 60, y: 400 },
        },
      },
      [],
      rig.ws,
    );
    // two busy sessions of one block on a background canvas
    await ev(
      ([ws, a, b]: string[]) => {
        // The second canvas is put straight into the bag and never shown, so the visible canvas
        // stays the one laid above. Its single block binds both s1 and s2.
        const E = (window as W).ZelvikEditor;
        const blk = { id: 'nbg_dev', kind: 'super', dev: true, title: '后台块', x: 0, y: 0, w: 360, h: 240 };
        E.S.wfBag.set('bg_dev', {
          id: 'bg_dev',
          name: '后台开发',
          workspace: ws,
          nodes: [{ ...blk, devSessionIds: [a, b] }],
          wires: [],
        });
      },
      [rig.ws, s1, s2],
    );
    await ev((id: string) => {
      const w = window as W;
      void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(id));
    }, ids.child);
    await ev((id: string) => {
      // A waiting message is planted directly in the session, which makes it count as queued
      // without a round running: one entry gives "排队 1 条".
      const st = (window as W).ZelvikSessions.agentSessionById(id);
      st.outbox = [{ id: 'ob1', text: '等着的话', at: Date.now(), sessionId: id }];
    }, q);
    await rig.send(r, '本次开发需求：自跑的事');
    await rig.send(s1, '本次开发需求：甲的事');
    await rig.send(s2, '本次开发需求：乙的事');
    // p and q are left out because one is paused and the other only has a waiting message; neither
    // will run.
    for (const id of [r, s1, s2]) await rig.running(id);
    if (await z.page.locator('#runQueue').isHidden()) await z.page.click('#btnRunQueue');
    const tipOf = (key: string) =>
      ev((k: string) => {
        (window as W).ZelvikRun.updateRunQueuePanel?.();
        return document.querySelector<HTMLElement>(`#runQueue .rq-item[data-key="${k}"]`)?.title ?? null;
      }, key);
    const ws = `工作目录：${rig.ws}`;
    const open = '点击打开该会话';
    const cases: [string, string[]][] = [
      [`session:${p}`, ['会话已暂停', ws, '归属功能块：暂停块', '用户输入：\n暂停的事', open]],
      [`session:${q}`, ['排队 1 条', ws, '归属功能块：排队块', '用户输入：\n排队的事', open]],
      [`session:${r}`, ['会话运行中', ws, '归属功能块：自跑块', '用户输入：\n自跑的事', open]],
      [`session:${s1}`, ['会话运行中', ws, '归属功能块：后台块', '用户输入：\n甲的事', open]],
      [`session:${s2}`, ['会话运行中', ws, '归属功能块：后台块', '用户输入：\n乙的事', open]],
    ];
    for (const [key, lines] of cases) {
      const tip = await waitFor(() => tipOf(key));
      expect(tip.slice(tip.indexOf('\n') + 1).split(' · '), key).toEqual(lines);
    }
    // Reads the view, the active session and the visible canvas together, so a single poll can
    // check that a click changed the first two and left the canvas alone.
    const shown = () =>
      ev(() => ({
        view: (window as W).ZelvikEditor.S.view as string,
        active: (window as W).ZelvikSessions.SS.agentActiveId as string,
        wf: (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id as string,
      }));
    const visible = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    // a session row's click shows that session in the session view, whichever canvas holds its block
    for (const id of [s2, p]) {
      await z.page.click(`#runQueue .rq-item[data-key="session:${id}"] .rq-title`);
      await expect.poll(shown).toEqual({ view: 'agent', active: id, wf: visible });
    }
    // from the session view, a node row's click shows the canvas with the node in view
    await z.page.click(`#runQueue .rq-item[data-type="node"][data-nid="${ids.child}"] .rq-title`);
    await expect.poll(async () => (await shown()).view).toBe('workflow');
    await z.page.waitForSelector(`${card(ids.child)}`, { state: 'visible' });
    const inView = await ev((id: string) => {
      const b = document.querySelector(`.wf-node[data-nid="${id}"]`)?.getBoundingClientRect();
      // Any overlap with the window counts as in view, so a card that is partly cut off passes. A
      // card that is not in the document gives false.
      return !!b && b.right > 0 && b.bottom > 0 && b.left < innerWidth && b.top < innerHeight;
    }, ids.child);
    expect(inView).toBe(true);
    // Stopping 'own' ends both its child's run and session r, which is why r is missing from the
    // explicit stops below but is still awaited.
    await ev((id: string) => (window as W).ZelvikRun.stopNode((window as W).ZelvikGraph.nodeById(id)), ids.own);
    await ev(() => {
      const w = window as W;
      // The pause flag and the planted message are cleared before the remaining rounds are
      // stopped, so nothing is left waiting in a session when this test ends.
      for (const st of w.ZelvikSessions.SS.agentSessions) {
        st.paused = false;
        st.outbox = [];
      }
    });
    for (const id of [s1, s2]) await ev((sid: string) => (window as W).ZelvikSessions.stopSessionRow(sid), id);
    for (const id of [r, s1, s2]) await rig.idle(id);
    // The canvas leaves the bag only after s1 and s2 are idle, because its block is what ties them
    // to a canvas while they run.
    await ev(() => (window as W).ZelvikEditor.S.wfBag.delete('bg_dev'));
    await waitFor(async () => !(await runStateOf(z.page, ids.child)).running);
  });
});
