/*
 * Checks how the host limits calls that reach it in parts: the size of one call, the bytes held
 * for open calls, and the number of calls open at once. One host and one app window serve the
 * whole run. A test reloads the window's page to learn its bridge address, then opens its own
 * sockets there and sends hand-made frames. The limits count per window, so a call left open would
 * weigh on the next test; the sockets are therefore closed between tests. The last test works
 * inside the page and patches browser prototypes to see whether the bridge address can be picked
 * up.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FRAME_CAP, OPEN_CALLS_CAP, OPEN_PARTS_CAP } from '../../src/core/host/bridge-server';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { PART_MARK } from '../../src/shared/common/wire';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik | undefined;
let appPage: Page;
// PROBE is declared further down. That works because this hook body runs after the module has
// loaded. The probe page replaces the created index.html before the window opens, so the first
// load already shows it.
beforeAll(async () => {
  z = await startZelvik();
  const made: any = await call(z.page, 'appsCreate', { name: 'cap_probe', id: 'cap_probe', style: 'tech' });
  fs.copyFileSync(PROBE, path.join(made.dir, 'index.html'));
  expect(await call(z.page, 'appsOpenWindow', 'cap_probe')).toMatchObject({ ok: true });
  // The window is a page of the same browser, found by its exact address. The finder gives
  // undefined until that page exists, which keeps waitFor polling.
  appPage = await waitFor(() =>
    z?.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((pg) => pg.url() === `${folderOrigin('app', 'cap_probe')}/index.html` && !pg.isClosed()),
  );
}, 90_000);
afterAll(async () => {
  await z?.stop();
});

const PROBE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'probe', 'index.html');

type Reply = { k: string; id?: number; ok?: boolean; error?: string; value?: unknown };

/** The app window's own bridge address, as its page opens it again on a reload. */
async function socketUrlOf(p: Page): Promise<string> {
  // The listener has to be in place before the reload, or the socket opened during the load would
  // be missed. Listeners of earlier calls stay attached, but their promises are settled, so a
  // later resolve does nothing.
  const seen = new Promise<string>((resolve) => {
    p.on('websocket', (ws) => {
      if (ws.url().includes('/bridge?')) resolve(ws.url());
    });
  });
  await p.reload();
  return seen;
}

/** sockets a test opened: closed after it, so a test that fails leaves no open calls to the next */
const opened: WebSocket[] = [];
afterEach(async () => {
  // splice empties the shared list while handing over its sockets, so the next test starts with
  // none. Sockets already closed are left out: their close event has passed, and waiting for it
  // would hang.
  const left = opened.splice(0).filter((ws) => ws.readyState !== WebSocket.CLOSED);
  await Promise.all(
    left.map((ws) => {
      const closed = new Promise((resolve) => ws.once('close', resolve));
      ws.close();
      return closed;
    }),
  );
});

async function openSocket(url: string) {
  // the window's page speaks from its app's own origin
  const ws = new WebSocket(url, { origin: folderOrigin('app', 'cap_probe') });
  // Listed before the connection is up, so a socket that fails to open is also cleaned up
  // afterwards.
  opened.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const got: Reply[] = [];
  // One frame may carry several messages as a batch. They are flattened here, so the tests can
  // search got by call id either way.
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    got.push(...(msg.k === 'batch' ? msg.msgs : [msg]));
  });
  // Sends an empty message and resolves once ws has written it out. Frames leave in order, so the
  // parts queued before it have gone out too, which keeps the send buffer small.
  const sent = () => new Promise<void>((resolve, reject) => ws.send('', (err) => (err ? reject(err) : resolve())));
  return { ws, got, sent };
}

/**
 * Builds one frame: the mark, the call id, 1 for the last part or 0 otherwise, then the body.
 * part(7, true, 'x') gives the mark followed by 7:1:x.
 */
const part = (id: number, last: boolean, body: Buffer | string) =>
  Buffer.concat([Buffer.from(`${PART_MARK}${id}:${last ? 1 : 0}:`), Buffer.from(body)]);

describe('calls of an app window sent in parts', () => {
  it('refuses a call past the frame cap before its last part, and answers the next call and a joined call of bad JSON', async () => {
    const s = await openSocket(await socketUrlOf(appPage));

    // The letter a is valid inside a JSON string, so the size is the reason for the refusal, not
    // the content.
    const chunk = Buffer.alloc(4 * 1024 * 1024, 'a');
    const head = '{"k":"call","id":7,"ch":"apps:hostDataRead","args":[{"file":"';
    s.ws.send(part(7, false, head));
    let parts = 0;
    // Runs until the chunks alone exceed the cap. With a cap of 8 MiB it would send three chunks,
    // 12 MiB. No last part has gone out by then, so the refusal must come while the call is still
    // open.
    while (parts * chunk.length <= FRAME_CAP) {
      s.ws.send(part(7, false, chunk));
      parts++;
      // the socket keeps little in flight, as the page does between parts
      if (parts % 8 === 0) await s.sent();
    }
    await waitFor(() => s.got.find((m) => m.id === 7));
    expect(s.got.filter((m) => m.id === 7)).toEqual([
      { k: 'reply', id: 7, ok: false, error: `call 7 is larger than ${FRAME_CAP} bytes` },
    ]);
    // The rest of the refused call still arrives, as from a sender that had not yet seen the
    // reply. It must neither open call 7 again nor bring a second reply.
    s.ws.send(part(7, false, chunk));
    s.ws.send(part(7, true, '"}]}'));

    s.ws.send(JSON.stringify({ k: 'call', id: 8, ch: 'apps:hostDataRead', args: [{}] }));
    await waitFor(() => s.got.find((m) => m.id === 8));
    expect(s.got.find((m) => m.id === 8)).toMatchObject({ ok: true, value: { ok: true, data: {} } });

    // Joined, the two parts are broken JSON. The error reply still has to name call 9, or its
    // caller would wait for an answer.
    s.ws.send(part(9, false, '{"k":"call","id":9,"ch":"apps:hostDataRead","args":['));
    s.ws.send(part(9, true, '{"file": nope'));
    await waitFor(() => s.got.find((m) => m.id === 9));
    expect(s.got.find((m) => m.id === 9)).toEqual({ k: 'reply', id: 9, ok: false, error: 'call 9 is not valid JSON' });
    // nothing more of the refused call came after it
    expect(s.got.filter((m) => m.id === 7)).toHaveLength(1);
    s.ws.close();
  });

  it('refuses the calls that pass the open-part cap while four 100 MiB calls are open, then answers the next call', async () => {
    const s = await openSocket(await socketUrlOf(appPage));
    const ids = [11, 12, 13, 14];
    const chunk = Buffer.alloc(4 * 1024 * 1024, 'a');
    // 100 MiB in chunks of 4 MiB makes 25 rounds. Four calls then offer 400 MiB, and the check
    // below fails if the cap is ever raised beyond that.
    const per = (100 * 1024 * 1024) / chunk.length;
    expect(4 * per * chunk.length).toBeGreaterThan(OPEN_PARTS_CAP);
    for (const id of ids)
      s.ws.send(part(id, false, `{"k":"call","id":${id},"ch":"apps:hostDataRead","args":[{"file":"`));
    // The calls grow side by side, 16 MiB a round, so it is their sum that reaches the cap and not
    // one large call.
    for (let round = 0; round < per; round++) {
      for (const id of ids) s.ws.send(part(id, false, chunk));
      await s.sent();
    }
    for (const id of ids) s.ws.send(part(id, true, '"}]}'));
    await waitFor(() => ids.every((id) => s.got.some((m) => m.id === id)));
    const refused = s.got.filter((m) => String(m.error).includes(`pass ${OPEN_PARTS_CAP} bytes`)).map((m) => m.id);
    // the parts of the calls still open never summed past the cap: two calls had to go
    expect(refused.length).toBe(2);
    // The last parts went to the refused calls too, so four replies in total means none was
    // answered twice.
    expect(s.got.filter((m) => ids.includes(m.id ?? -1))).toHaveLength(4);

    s.ws.send(JSON.stringify({ k: 'call', id: 15, ch: 'apps:hostDataRead', args: [{}] }));
    await waitFor(() => s.got.find((m) => m.id === 15));
    expect(s.got.find((m) => m.id === 15)).toMatchObject({ ok: true, value: { ok: true, data: {} } });
    s.ws.close();
  });

  it('refuses a call that opens past the number of open calls and takes the others whole', async () => {
    const s = await openSocket(await socketUrlOf(appPage));
    // One id more than the cap, starting at 30. With a cap of 8 these are 30 to 38, and 38 is the
    // one refused.
    const ids = Array.from({ length: OPEN_CALLS_CAP + 1 }, (_, i) => 30 + i);
    for (const id of ids) s.ws.send(part(id, false, `{"k":"call","id":${id},"ch":"apps:hostDataRead","args":[`));
    const last = ids.at(-1) as number;
    await waitFor(() => s.got.find((m) => m.id === last));
    expect(s.got.find((m) => m.id === last)?.error).toBe(
      `call ${last} is refused: ${OPEN_CALLS_CAP} calls of this window are open`,
    );
    for (const id of ids) s.ws.send(part(id, true, '{}]}'));
    await waitFor(() => ids.slice(0, -1).every((id) => s.got.some((m) => m.id === id)));
    // Comparing with a list of true values checks the number of replies and their success
    // together.
    expect(s.got.filter((m) => m.id !== last).map((m) => m.ok)).toEqual(ids.slice(0, -1).map(() => true));
    expect(s.got.filter((m) => m.id === last)).toHaveLength(1);
    s.ws.close();
  });
});

describe('the caps of one app window over all its sockets', () => {
  it('a second and third socket add nothing: calls and bytes past the window cap are refused, the next call answered', async () => {
    // The three sockets share one address, so to the host they belong to the same window.
    const url = await socketUrlOf(appPage);
    const socks = [await openSocket(url), await openSocket(url), await openSocket(url)];
    const open = (s: (typeof socks)[number], id: number) =>
      s.ws.send(part(id, false, `{"k":"call","id":${id},"ch":"apps:hostDataRead","args":[`));
    const closeCall = (s: (typeof socks)[number], id: number) => s.ws.send(part(id, true, '{}]}'));
    const replyOf = (s: (typeof socks)[number], id: number) => waitFor(() => s.got.find((m) => m.id === id));

    // three calls open on each socket: the window's ninth is one too many; the sockets reach
    // the host in no fixed order among them, so the ninth may be any socket's last
    const ids = [0, 1, 2].map((k) => [0, 1, 2].map((j) => 40 + 3 * k + j));
    for (const [k, s] of socks.entries()) for (const id of ids[k]) open(s, id);
    const refusal = (id: number) => `call ${id} is refused: ${OPEN_CALLS_CAP} calls of this window are open`;
    const ninth = await waitFor(
      () =>
        socks.flatMap((s, k) => ids[k].filter((id) => s.got.some((m) => m.id === id && m.error === refusal(id))))[0],
    );
    for (const [k, s] of socks.entries()) for (const id of ids[k]) closeCall(s, id);
    for (const [k, s] of socks.entries())
      for (const id of ids[k].filter((i) => i !== ninth)) expect(await replyOf(s, id)).toMatchObject({ ok: true });
    expect(socks.flatMap((s) => s.got.filter((m) => String(m.error).startsWith('call ')))).toHaveLength(1);

    // 100 MiB open on each of three sockets pass what the window may hold together
    const chunk = Buffer.alloc(4 * 1024 * 1024, 'a');
    const per = (100 * 1024 * 1024) / chunk.length;
    expect(3 * per * chunk.length).toBeGreaterThan(OPEN_PARTS_CAP);
    const big = [60, 61, 62];
    for (const [k, s] of socks.entries())
      s.ws.send(part(big[k], false, `{"k":"call","id":${big[k]},"ch":"apps:hostDataRead","args":[{"file":"`));
    for (let round = 0; round < per; round++) {
      for (const [k, s] of socks.entries()) s.ws.send(part(big[k], false, chunk));
      await Promise.all(socks.map((s) => s.sent()));
    }
    for (const [k, s] of socks.entries()) s.ws.send(part(big[k], true, '"}]}'));
    const replies = await Promise.all(socks.map((s, k) => replyOf(s, big[k])));
    // Three calls of 100 MiB pass the cap, two fit, so a single refusal is expected.
    expect(replies.filter((m) => String(m.error).includes(`pass ${OPEN_PARTS_CAP} bytes`)).length).toBe(1);

    // each socket's next call is answered
    for (const [k, s] of socks.entries()) {
      s.ws.send(JSON.stringify({ k: 'call', id: 70 + k, ch: 'apps:hostDataRead', args: [{}] }));
      expect(await replyOf(s, 70 + k)).toMatchObject({ ok: true, value: { ok: true, data: {} } });
    }

    // the calls a closed socket held open are the window's no more
    for (const id of [80, 81, 82, 83, 84, 85, 86, 87]) open(socks[0], id);
    await socks[0].sent();
    socks[0].ws.close();
    await new Promise((resolve) => socks[0].ws.once('close', resolve));
    // The host may notice the close a little later than this side does, so call 90 is tried again
    // until it is accepted. A refusal is taken out of got, or replyOf would find the old one on
    // the next try.
    await waitFor(async () => {
      open(socks[1], 90);
      closeCall(socks[1], 90);
      const r = await replyOf(socks[1], 90);
      if (r.ok) return true;
      socks[1].got.splice(socks[1].got.indexOf(r), 1);
      return false;
    });
    for (const s of socks.slice(1)) s.ws.close();
  });
});

describe("the app page's bridge socket", () => {
  it('a page script that patches the socket and event prototypes learns nothing of the address or its secret', async () => {
    const url = await socketUrlOf(appPage);
    const secret = new URL(url).searchParams.get('s') as string;
    expect(secret.length).toBeGreaterThan(16);
    const seen = await appPage.evaluate(async () => {
      const w = window as any;
      // the page's own socket class, not the test's
      const WS = w.WebSocket;
      // The getter is taken from the prototype and called on whatever socket turns up, so note can
      // read the address of any instance it is handed.
      const urlOf = Object.getOwnPropertyDescriptor(WS.prototype, 'url')?.get as (this: unknown) => string;
      const got: string[] = [];
      const note = (self: unknown) => {
        if (self instanceof WS) got.push(urlOf.call(self));
        else if (self instanceof MessageEvent && self.target instanceof WS) got.push(urlOf.call(self.target));
      };
      const send = WS.prototype.send;
      // The patch passes the call on unchanged, so a bridge that used it would keep working and
      // the leak would show in got.
      WS.prototype.send = function (this: unknown, ...args: unknown[]) {
        note(this);
        return send.apply(this, args);
      };
      for (const [proto, key] of [
        [WS.prototype, 'readyState'],
        [WS.prototype, 'bufferedAmount'],
        [MessageEvent.prototype, 'data'],
      ] as const) {
        const get = Object.getOwnPropertyDescriptor(proto, key)?.get as (this: unknown) => unknown;
        // Reading one of these properties through the prototype hands the socket, or an event that
        // points to it, to the patched getter.
        Object.defineProperty(proto, key, {
          configurable: true,
          get(this: unknown) {
            note(this);
            return get.call(this);
          },
        });
      }
      // a small call, and one long enough to go out in parts
      await w.appHost.dataWrite({ note: 'x'.repeat(1024 * 1024 + 7) });
      const back = await w.appHost.dataRead();
      return { got, length: back.data.note.length };
    });
    expect(JSON.stringify(seen.got)).not.toContain(secret);
    // The empty list shows that no patched member was reached with a socket. The length shows that
    // the long write really made the trip, so the list is not empty for want of traffic.
    expect(seen).toEqual({ got: [], length: 1024 * 1024 + 7 });
  });
});
