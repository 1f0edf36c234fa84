/** Running state of dev blocks through the real host: badge and border, run-queue rows, the block's ■. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStateOf } from './canvas-run';
import { waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig } from './session-setup';

type W = any;
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

describe('running dev blocks', () => {
  const rig = sessionRig({ key: 'sk-dev-run-57', prefix: 'devrun' });
  let z: Zelvik;
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const rowKeys = () =>
    ev(() => {
      (window as W).ZelvikRun.updateRunQueuePanel?.();
      return [...document.querySelectorAll('#runQueue .rq-item')].map((r) => (r as HTMLElement).dataset.key);
    });

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    // every answer starts and then stays open until it is stopped
    rig.ms.setDefault({ deltas: ['正在想'], stallAfter: 1 });
  });
  afterAll(() => rig.stop());

  it('a running child lights its block, lists the block in the run queue, and the block ■ stops it', async () => {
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
      void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(id));
    }, ids.child);
    await z.page.waitForSelector(`${card(ids.top)}.dev-running .dev-run-badge:not([hidden])`);
    expect(await z.page.textContent(`${card(ids.top)} .dev-run-text`)).toBe('子节点运行中');
    await z.page.click('#btnRunQueue');
    await waitFor(async () => (await rowKeys()).includes(`dev:${ids.top}`));
    await clickOnCard(z.page, ids.top, '.dev-run-stop');
    await waitFor(async () => !(await runStateOf(z.page, ids.child)).running);
    await z.page.waitForSelector(`${card(ids.top)} .dev-run-badge[hidden]`, { state: 'attached' });
    expect(await z.page.locator(`${card(ids.top)}.dev-running`).count()).toBe(0);
    await waitFor(async () => !(await rowKeys()).includes(`dev:${ids.top}`));
  });

  it('two busy bound sessions give one row each; stopping the outer block ends both rounds', async () => {
    const a = await rig.mk();
    const b = await rig.mk();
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
    expect(keys.filter((k) => k === `session:${a}` || k === `session:${b}`)).toHaveLength(2);
    expect(keys).not.toContain(`dev:${ids.mod}`);
    // sessions of an inner block do not make the outer block run
    expect(
      await ev(
        (id: string) => (window as W).ZelvikDev.devNodeRunningState((window as W).ZelvikGraph.nodeById(id)),
        ids.top,
      ),
    ).toBe(null);
    await ev((id: string) => (window as W).ZelvikRun.stopNode((window as W).ZelvikGraph.nodeById(id)), ids.top);
    await rig.idle(a);
    await rig.idle(b);
    await z.page.waitForSelector(`${card(ids.mod)} .dev-run-badge[hidden]`, { state: 'attached' });
  });
});
