/*
 * Drives a running app through its page and checks how network send and receive nodes behave:
 * which frames arrive, what the cards say, and when a port is held or released. A test lays nodes
 * on a canvas, starts receivers by a card click or by playing the node, sends through a send node,
 * the page's own API or a raw socket, and reads the node state back. Receivers must be listening
 * before a send, and results that settle later are polled. The tests share one app instance, data
 * directory and base port, and the restart test replaces that instance midway.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, reloadUi, startZelvik, tempDir, type Zelvik } from './harness';
import { type LaySpec, type LayWire, layCanvas } from './lay-canvas';

/**
 * Functions given to evaluate run inside the page, where the app's globals have no types here, so
 * window is cast to this.
 */
type W = any;
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter: it gives tests/fixtures/netdebug.
 */
const NETDEBUG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'netdebug');

/**
 * Builds one TCP frame by hand: two bytes of channel, four bytes of body length, both big-endian,
 * then the UTF-8 body. frame(3, 'one') is 00 03 00 00 00 03 followed by the three letters, 9 bytes
 * in all. A channel above 65535 makes the write throw.
 */
function frame(channel: number, text: string): Buffer {
  const body = Buffer.from(text);
  const h = Buffer.alloc(6);
  h.writeUInt16BE(channel, 0);
  // The length counts bytes, not characters: a Chinese character takes three bytes in UTF-8, so
  // text.length would be too small for it.
  h.writeUInt32BE(body.length, 2);
  return Buffer.concat([h, body]);
}

/** Whether another program can take the port now. */
const bindsNow = (p: number) =>
  new Promise<boolean>((resolve) => {
    // The answer comes from really binding the port, and a failed listen for whatever reason
    // counts as taken.
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    // Resolves after the close has finished, so the probe itself no longer holds the port when the
    // caller goes on or polls again.
    srv.listen(p, '127.0.0.1', () => srv.close(() => resolve(true)));
  });

describe('network nodes through the real host', () => {
  // Reassigned by the restart test. The helpers below read z when they are called, so they follow
  // the new instance; a page kept in a constant would go stale.
  let z: Zelvik;
  const dataDir = tempDir('net-data');
  const record = path.join(tempDir('net-record'), 'args.jsonl');
  // Kept in one object because the restart has to pass the same environment again.
  const env = { NETDEBUG_DIR: NETDEBUG, NETDEBUG_RECORD: record };
  // Holds 0 until beforeAll runs, so it must be read inside a test or a helper called from one,
  // not while the describe body is being collected.
  let port = 0;

  beforeAll(async () => {
    port = await freePort();
    z = await startZelvik({ dataDir, env });
  });
  afterAll(async () => {
    // The optional call covers a failed start, where z was never assigned. After the restart test
    // this stops the second instance.
    await z?.stop();
  });

  type Spec = LaySpec;
  const lay = (nodes: Record<string, Spec>, wires: LayWire[] = []) => layCanvas(z.page, nodes, wires);
  // Takes a snapshot of the node's state in the page; later changes need a new call. The id
  // travels as an argument because the function is serialized and cannot see outer variables. It
  // throws when the node does not exist, so the tests for deleted nodes ask nodeById directly.
  const node = (id: string) =>
    z.page.evaluate((nid) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return {
        status: n.netStatus,
        error: n.error,
        output: n.output,
        count: n.netCount,
        listening: n.netListening,
        subbed: (window as W).ZelvikFn.netRecvSubbed(n),
      };
    }, id);
  // Returns the promise of playNode through evaluate, so awaiting it also waits for the run in the
  // page. Several tests send right after it without polling.
  const play = (id: string) =>
    z.page.evaluate((nid) => (window as W).ZelvikRun.playNode((window as W).ZelvikGraph.nodeById(nid)), id);
  // Scopes a selector to one node's card. An empty sel leaves just the card itself, which is how
  // tests read its whole text.
  const card = (id: string, sel: string) => `.wf-node[data-nid="${id}"] ${sel}`;
  // A receive node on the shared port, channel 3, TCP. The given fields are spread last, so they
  // win over these defaults.
  const recv = (fields: Record<string, unknown> = {}): Spec => ({
    kind: 'net_recv',
    fields: { netPort: port, netChannel: 3, netProto: 'tcp', ...fields },
  });

  /** Exports the canvas on screen and imports it back as a copy, which is then shown; gives the original's id. */
  const importCopy = async () => {
    const origin = await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id);
    await z.page.click('#btnExport');
    await z.page.click('#wfExportB64');
    await z.page.waitForSelector('#wfB64Out');
    const b64 = await z.page.inputValue('#wfB64Out');
    // The export overlay has to be gone before the import button is clicked, as an overlay on top
    // would take the click.
    await z.page.keyboard.press('Escape');
    await expect.poll(() => z.page.isVisible('#overlay')).toBe(false);
    await z.page.click('#btnImport');
    await z.page.click('#wfImportB64');
    await z.page.fill('#wfB64In', b64);
    await z.page.click('#wfB64Import');
    // The import is finished for the caller once another canvas id is visible. Without this wait,
    // later steps could still act on the original, whose node ids are the same as the copy's.
    await expect
      .poll(() => z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id))
      .not.toBe(origin);
    return origin;
  };

  it('a send over TCP reaches a receive node of the same port and channel, and its downstream runs', async () => {
    const ids = await lay(
      {
        src: { kind: 'input_text', fields: { text: 'hello' } },
        s: { kind: 'net_send', fields: { netPort: port, netChannel: 3, netProto: 'tcp' } },
        r: recv(),
        u: recv({ netProto: 'udp' }),
        f: { kind: 'function', fields: { jscode: 'return "got:" + input.x', inputs: [{ name: 'x', kind: 'text' }] } },
      },
      [
        ['src', 's', 0, 0],
        ['r', 'f', 0, 1],
      ],
    );
    await z.page.click(card(ids.r, '.net-listen'));
    // The send must wait for this status: a frame sent before the receiver listens would have
    // nobody to take it.
    await expect.poll(async () => (await node(ids.r)).status).toBe(`监听中 · 端口 ${port} · 通道 3 · TCP`);
    await play(ids.u);
    await z.page.click(card(ids.s, '.net-send'));
    await expect.poll(async () => (await node(ids.s)).status).toBe(`已发送 1 条 · TCP 127.0.0.1:${port}`);
    await expect.poll(async () => (await node(ids.r)).output).toEqual({ kind: 'text', text: 'hello' });
    // Read once without polling: by the time the output is there, the status has to match it
    // already.
    expect((await node(ids.r)).status).toBe('已收到 1 条 · hello');
    await expect.poll(async () => (await node(ids.f)).output?.text, { timeout: 15000 }).toBe('got:hello');
    // the UDP receiver on the same port and channel takes no TCP frame
    expect((await node(ids.u)).output ?? null).toBeNull();
  });

  it('a UDP send of a text too long for one datagram says so on the card, not "sent"; a short one arrives', async () => {
    // 70000 one-byte characters exceed the 65507 bytes a UDP datagram can carry over IPv4, which
    // is 65535 less 20 bytes of IP header and 8 of UDP header.
    const ids = await lay(
      {
        src: { kind: 'input_text', fields: { text: 'z'.repeat(70000) } },
        s: { kind: 'net_send', fields: { netPort: port, netChannel: 5, netProto: 'udp' } },
        r: recv({ netChannel: 5, netProto: 'udp' }),
      },
      [['src', 's', 0, 0]],
    );
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    await z.page.click(card(ids.s, '.net-send'));
    await expect.poll(async () => (await node(ids.s)).error ?? '').toContain('UDP 单个数据报最多 65507 字节');
    // The error stands apart from the status, which must stay empty so that the card does not
    // claim a send.
    expect((await node(ids.s)).status).toBe('');
    await expect.poll(() => z.page.textContent(card(ids.s, '.net-status.err'))).toContain('请改用 TCP');
    // Changes the source node's text in place, so the same sender and receiver are used for the
    // second attempt.
    await z.page.evaluate((nid) => {
      (window as W).ZelvikGraph.nodeById(nid).text = 'short';
    }, ids.src);
    await z.page.click(card(ids.s, '.net-send'));
    await expect.poll(async () => (await node(ids.r)).output).toEqual({ kind: 'text', text: 'short' });
    // Both counts are 1 after two attempts: the oversized text was neither counted as sent on the
    // sender nor received in pieces.
    expect((await node(ids.r)).count).toBe(1);
    expect((await node(ids.s)).status).toBe(`已发送 1 条 · UDP 127.0.0.1:${port}`);
  });

  it('a TCP send to a port where nothing listens says so on the card in words, not the bare system code', async () => {
    // freePort hands back a port that no listener in this test takes, so the connection is refused
    // at once rather than timing out.
    const idle = await freePort();
    const ids = await lay(
      {
        src: { kind: 'input_text', fields: { text: 'hello' } },
        s: { kind: 'net_send', fields: { netPort: idle, netChannel: 3, netProto: 'tcp' } },
      },
      [['src', 's', 0, 0]],
    );
    await z.page.click(card(ids.s, '.net-send'));
    const said = card(ids.s, '.net-status.err');
    await z.page.waitForSelector(said);
    const text = (await z.page.textContent(said)) ?? '';
    // The dots are escaped because the address is part of a pattern. The anchor makes the worded
    // explanation come first, while the next check lets the system code appear somewhere after it.
    expect(text).toMatch(new RegExp(`^127\\.0\\.0\\.1:${idle} 拒绝了连接：那里没有程序在接收`));
    expect(text).toContain('ECONNREFUSED');
    expect((await node(ids.s)).count ?? 0).toBe(0);
  });

  it('frames from another program arrive in order; a long one is cut to 26 characters in the status', async () => {
    const ids = await lay({ r: recv() });
    await play(ids.r);
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    // 30 characters: the 26 letters fit the status limit and the trailing 0123 is what gets cut.
    const long = 'abcdefghijklmnopqrstuvwxyz0123';
    const sock = net.createConnection({ host: '127.0.0.1', port });
    await new Promise((r) => sock.on('connect', r));
    // Three frames go out in a single write, so the receiver has to split the stream by the length
    // fields instead of treating one chunk as one message. The middle frame must be skipped whole
    // for the third to be read correctly.
    sock.end(Buffer.concat([frame(3, 'one'), frame(9, 'other channel'), frame(3, long)]));
    // Two, not three: the frame for channel 9 passes through the same connection but does not
    // count for a receiver on channel 3.
    await expect.poll(async () => (await node(ids.r)).count).toBe(2);
    const r = await node(ids.r);
    expect(r.status).toBe(`已收到 2 条 · ${long.slice(0, 26)}…`);
    // The cut applies to the status line alone; the output and the card's last-message area keep
    // the full text.
    expect(r.output).toEqual({ kind: 'text', text: long });
    expect(await z.page.textContent(card(ids.r, '.net-last'))).toBe(long);
  });

  it('two receivers share a listener; stopping one leaves the other; a channel change listens again', async () => {
    const ids = await lay({ a: recv(), b: recv() });
    await play(ids.a);
    await play(ids.b);
    await z.page.click(card(ids.a, '.net-stop'));
    expect((await node(ids.a)).status).toBe('已停止监听');
    // Sends straight through the page's API, without a send node, so the canvas holds nothing but
    // the two receivers.
    const send = (channel: number, data: string) =>
      z.page.evaluate((req) => (window as W).api.netSend(req), {
        host: '127.0.0.1',
        port,
        channel,
        proto: 'tcp',
        data,
      });
    expect(await send(3, 'to b')).toEqual({ ok: true });
    await expect.poll(async () => (await node(ids.b)).output?.text).toBe('to b');
    // Checked after b has its text, so the frame has demonstrably been delivered by the time a is
    // found empty.
    expect((await node(ids.a)).output ?? null).toBeNull();
    await z.page.evaluate((id) => {
      const n = (window as W).ZelvikGraph.nodeById(id);
      // Channels are 16 bits wide in the frame, and 70000 wraps to 70000 - 65536 = 4464, the
      // channel the later send uses. The node is played again because setting the field directly
      // does not go through the settings form.
      n.netChannel = 70000;
      return (window as W).ZelvikRun.playNode(n);
    }, ids.b);
    await send(3, 'old channel');
    await send(4464, 'new channel');
    await expect.poll(async () => (await node(ids.b)).output?.text).toBe('new channel');
    // Counts 'to b' and 'new channel'. A subscription left over on channel 3 would have taken 'old
    // channel' too and made it three.
    expect((await node(ids.b)).count).toBe(2);
  });

  it('a channel change in the settings form listens again on the new channel', async () => {
    const ids = await lay({ r: recv() });
    await play(ids.r);
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    await z.page.click(card(ids.r, '.n-head .n-gear'));
    await z.page.fill('#ns-net-channel', '8');
    // fill raises an input event, while change normally waits for the field to lose focus, so it
    // is raised here by hand.
    await z.page.dispatchEvent('#ns-net-channel', 'change');
    await expect.poll(async () => (await node(ids.r)).status).toBe(`监听中 · 端口 ${port} · 通道 8 · TCP`);
    const send = (channel: number, data: string) =>
      z.page.evaluate((req) => (window as W).api.netSend(req), { port, channel, proto: 'tcp', data });
    await send(3, 'old');
    await send(8, 'new');
    await expect.poll(async () => (await node(ids.r)).output?.text).toBe('new');
    // One frame, the one on channel 8: the text sent on channel 3 after the change must not be
    // taken.
    expect((await node(ids.r)).count).toBe(1);
    // Closes the settings form so that it does not cover the canvas for the next test.
    await z.page.keyboard.press('Escape');
  });

  it('a port change is its own undo step, and its undo listens on the old port again', async () => {
    const other = await freePort();
    const ids = await lay({ r: recv(), t: { kind: 'input_text', fields: { text: '删我' } } });
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    // an earlier step
    if (!(await z.page.isVisible(`#sideTree .side-item[data-nid="${ids.t}"]`))) await z.page.click('#btnSidebar');
    // Deleting an unrelated node puts a separate step in the history before the port change. If
    // the two were merged, the single undo below would bring this node back as well.
    await z.page.click(`#sideTree .side-item[data-nid="${ids.t}"]`, { button: 'right' });
    await z.page.click('#ctx .ctx-danger:has-text("删除")');
    await expect.poll(() => z.page.evaluate((nid) => !(window as W).ZelvikGraph.nodeById(nid), ids.t)).toBe(true);
    await z.page.click(card(ids.r, '.n-head .n-gear'));
    await z.page.fill('#ns-net-port', String(other));
    // Leaving the field by Tab commits the value the way a user would, and the status then has to
    // show the new port without a click on listen.
    await z.page.press('#ns-net-port', 'Tab');
    await expect.poll(async () => (await node(ids.r)).status).toBe(`监听中 · 端口 ${other} · 通道 3 · TCP`);
    await z.page.click('.ns-done');
    await z.page.waitForSelector('.ns-form', { state: 'hidden' });
    // Puts the click on the card, away from the form's fields, since a text field with focus would
    // handle Control+z as its own text undo.
    await z.page.click(card(ids.r, '.net-status'));
    await z.page.keyboard.press('Control+z');
    await expect.poll(async () => (await node(ids.r)).status).toBe(`监听中 · 端口 ${port} · 通道 3 · TCP`);
    // the undo took back the port alone
    expect(await z.page.evaluate((nid) => !(window as W).ZelvikGraph.nodeById(nid), ids.t)).toBe(true);
    expect(await z.page.textContent(card(ids.r, '.ns-sum-text'))).toContain(`端口 ${port}`);
    // The status text alone would not prove the old port is bound again, so a real frame goes
    // through it.
    await z.page.evaluate((req) => (window as W).api.netSend(req), { port, channel: 3, proto: 'tcp', data: 'back' });
    await expect.poll(async () => (await node(ids.r)).output?.text).toBe('back');
  });

  it('"清空" empties the receiver and undo brings it back; netdebug starts with the node filled in', async () => {
    const ids = await lay({ r: recv() });
    await play(ids.r);
    await z.page.evaluate((req) => (window as W).api.netSend(req), { port, channel: 3, proto: 'tcp', data: 'keep' });
    await expect.poll(async () => (await node(ids.r)).output?.text).toBe('keep');
    await z.page.click(card(ids.r, '.net-clear'));
    // Clearing takes effect by the time the click returns, so this is read once. Both the output
    // and the count go back to their empty values.
    expect(await node(ids.r)).toMatchObject({ output: null, count: 0 });
    await z.page.evaluate(() => (window as W).stepHistory('undo'));
    await expect.poll(async () => (await node(ids.r)).output?.text).toBe('keep');
    await z.page.click(card(ids.r, '.net-debug'));
    // The debug program runs as its own process and writes its arguments when it gets going, so
    // the file may not exist at first and reads as an empty string until then.
    await expect
      .poll(() => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : ''), { timeout: 10000 })
      .toContain('--role');
    // The file holds one JSON array per line and the last one belongs to this start. Trimming
    // first matters: a final newline would otherwise make the last element an empty string.
    const args = JSON.parse(fs.readFileSync(record, 'utf8').trim().split('\n').at(-1) as string);
    // Command-line arguments are text, so the port and channel are compared as strings, and the
    // order counts too.
    expect(args).toEqual([
      '--proto',
      'tcp',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--channel',
      '3',
      '--role',
      'client',
      '--framed',
      '1',
    ]);
  });

  it('after a restart a receive node listens by itself; one with auto-listen off does not', async () => {
    const ids = await lay({ on: recv(), off: recv({ netAutoListen: false, netPort: port + 0, netChannel: 5 }) });
    await play(ids.on);
    await play(ids.off);
    // both listen before the stop ends them
    for (const id of [ids.on, ids.off]) await expect.poll(async () => (await node(id)).subbed).toBe(true);
    // Waits for the canvas to be written out before the stop, since the second instance can
    // restore just what reached the data directory.
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.flushCurrentWf?.());
    await z.stop();
    // The same data directory is what brings the canvas back, with the same node ids, so ids from
    // before the restart still work.
    z = await startZelvik({ dataDir, env });
    await expect.poll(async () => (await node(ids.on)).subbed, { timeout: 15000 }).toBe(true);
    // Read after the other receiver is listening again, so the automatic start has demonstrably
    // run and this node is not merely being read too early.
    const off = await node(ids.off);
    // a listening state is never stored: the node comes back holding none
    expect(off).toMatchObject({ subbed: false, listening: undefined, status: '' });
    await z.page.evaluate((req) => (window as W).api.netSend(req), {
      port,
      channel: 3,
      proto: 'tcp',
      data: 'after restart',
    });
    await expect.poll(async () => (await node(ids.on)).output?.text).toBe('after restart');
  });
  it('an undo keeps what a receive node listens to now: one stopped after the undo point does not come back listening', async () => {
    const ids = await lay({ r: recv(), t: { kind: 'input_text', fields: { text: '删我' } } });
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    // an edit while it listens: its undo point holds the listening receiver
    if (!(await z.page.isVisible('#sideTree .side-item[data-nid="' + ids.t + '"]'))) await z.page.click('#btnSidebar');
    await z.page.click(`#sideTree .side-item[data-nid="${ids.t}"]`, { button: 'right' });
    await z.page.click('#ctx .ctx-danger:has-text("删除")');
    await expect.poll(() => z.page.evaluate((nid) => !(window as W).ZelvikGraph.nodeById(nid), ids.t)).toBe(true);
    // The stop comes after the delete, so the undo point still holds a listening receiver. Undo
    // must restore the deleted node without restoring that stale state.
    await z.page.click(card(ids.r, '.net-stop'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(false);
    await z.page.keyboard.press('Control+z');
    // The returned node is the sign that the undo has been applied; checking the receiver earlier
    // could pass before anything happened.
    await expect.poll(() => z.page.evaluate((nid) => !!(window as W).ZelvikGraph.nodeById(nid), ids.t)).toBe(true);
    expect((await node(ids.r)).listening).toBeFalsy();
    expect(await z.page.textContent(card(ids.r, ''))).not.toContain('■ 停止监听');
  });
  it('a deleted receive node lets its port go, and brought back by undo it takes nothing until it listens again', async () => {
    // A port of its own is needed because receivers in other tests use the shared one, and any of
    // them would keep it bound and spoil the probe.
    const own = await freePort();
    const ids = await lay({ r: recv({ netPort: own }) });
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    if (!(await z.page.isVisible(`#sideTree .side-item[data-nid="${ids.r}"]`))) await z.page.click('#btnSidebar');
    await z.page.click(`#sideTree .side-item[data-nid="${ids.r}"]`, { button: 'right' });
    await z.page.click('#ctx .ctx-danger:has-text("删除")');
    await expect.poll(() => z.page.evaluate((nid) => !(window as W).ZelvikGraph.nodeById(nid), ids.r)).toBe(true);
    // another program may take the port once no node holds it
    await expect.poll(() => bindsNow(own), { timeout: 15000 }).toBe(true);
    await z.page.keyboard.press('Control+z');
    await expect.poll(() => z.page.evaluate((nid) => !!(window as W).ZelvikGraph.nodeById(nid), ids.r)).toBe(true);
    // The node returns with its settings but without its subscription, even though auto-listen was
    // not switched off for it.
    expect(await node(ids.r)).toMatchObject({ subbed: false });
    expect(await z.page.textContent(card(ids.r, ''))).toContain('▶ 开始监听');
  });
  it('an imported copy of a canvas whose receiver listens takes no frame until its own card listens', async () => {
    const ids = await lay({ r: recv({ netChannel: 11 }) });
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    await importCopy();
    // the copy has the original's node ids; its card says it listens to nothing
    await expect.poll(() => z.page.textContent(card(ids.r, ''))).toContain('▶ 开始监听');
    const send = (data: string) =>
      z.page.evaluate((req) => (window as W).api.netSend(req), { port, channel: 11, proto: 'tcp', data });
    // ok reports that the send worked, not that the visible card took the frame: the original
    // canvas is still listening on this port.
    expect(await send('before')).toEqual({ ok: true });
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).listening).toBe(true);
    expect(await send('after')).toEqual({ ok: true });
    await expect.poll(async () => (await node(ids.r)).output?.text).toBe('after');
    // Shows that 'before' never reached the copy: had it been taken, the count would be two with
    // the same final output.
    expect((await node(ids.r)).count).toBe(1);
  });
  it('a receiver and its imported copy listen side by side: the copy starting or stopping leaves the original', async () => {
    const own = await freePort();
    // Auto-listen is off, so the listening seen in this test comes from clicks on the cards and
    // not from a canvas being opened.
    const ids = await lay({ r: recv({ netPort: own, netChannel: 12, netAutoListen: false }) });
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    const origin = await importCopy();
    const copy = await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id);
    const send = (data: string) =>
      z.page.evaluate((req) => (window as W).api.netSend(req), { port: own, channel: 12, proto: 'tcp', data });
    // Switches tabs and waits for the canvas id, which is what tells the two apart, as their nodes
    // share the same ids. After it, node(ids.r) reads the receiver of the canvas now shown.
    const show = async (id: string) => {
      await z.page.click(`#wfTabs .wf-tab[data-id="${id}"]`);
      await expect.poll(() => z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id)).toBe(id);
      await z.page.waitForSelector(card(ids.r, '.net-btns'));
    };
    // the copy listens by its own card, then stops
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).status).toBe(`监听中 · 端口 ${own} · 通道 12 · TCP`);
    await z.page.click(card(ids.r, '.net-stop'));
    // With the same node id, port and channel on both canvases, this stop would also end the
    // original if subscriptions were told apart by those values alone.
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(false);
    await show(origin);
    // the original never stopped: its card says it listens, and it takes the frame (the card on screen is the
    // copy's until the switch repaints, with the same node id)
    await expect.poll(() => z.page.textContent(card(ids.r, '')), { timeout: 15000 }).toContain('■ 停止监听');
    expect(await z.page.textContent(card(ids.r, '.net-status'))).toBe(`监听中 · 端口 ${own} · 通道 12 · TCP`);
    expect((await node(ids.r)).subbed).toBe(true);
    expect(await send('to the original')).toEqual({ ok: true });
    await expect.poll(async () => (await node(ids.r)).output?.text).toBe('to the original');
    // the original stopping leaves the copy's own listener
    await show(copy);
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    await show(origin);
    await z.page.click(card(ids.r, '.net-stop'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(false);
    await show(copy);
    // Read once without polling: the copy has to have stayed subscribed while it was off screen
    // and the original was stopped.
    expect((await node(ids.r)).subbed).toBe(true);
    await expect.poll(() => z.page.textContent(card(ids.r, '')), { timeout: 15000 }).toContain('■ 停止监听');
    expect(await send('to the copy')).toEqual({ ok: true });
    await expect.poll(async () => (await node(ids.r)).output?.text).toBe('to the copy');
  });
  it('a reload of the window lets go of the ports its page held: one left idle is free, one listening again frees it when stopped', async () => {
    const idle = await freePort();
    const auto = await freePort();
    const ids = await lay({
      idle: recv({ netPort: idle, netChannel: 21, netAutoListen: false }),
      auto: recv({ netPort: auto, netChannel: 22 }),
    });
    await z.page.click(card(ids.idle, '.net-listen'));
    await z.page.click(card(ids.auto, '.net-listen'));
    await expect.poll(async () => (await node(ids.idle)).subbed && (await node(ids.auto)).subbed).toBe(true);
    // Confirms that the probe sees a held port as taken, so the later true result means a release
    // and not a probe that succeeds regardless.
    expect(await bindsNow(idle)).toBe(false);
    await reloadUi(z.page);
    await expect.poll(async () => (await node(ids.auto)).subbed, { timeout: 15000 }).toBe(true);
    // Read once the auto-listening node is back, so the page has done its automatic starts and
    // this one was left out of them.
    expect((await node(ids.idle)).subbed).toBe(false);
    // nothing on the page listens on it any more
    await expect.poll(() => bindsNow(idle), { timeout: 15000 }).toBe(true);
    await z.page.waitForSelector(card(ids.auto, '.net-stop'));
    await z.page.click(card(ids.auto, '.net-stop'));
    await expect.poll(async () => (await node(ids.auto)).subbed).toBe(false);
    // The node listened before the reload and again after it. If the first hold had survived, this
    // one stop would not be enough to free the port.
    await expect.poll(() => bindsNow(auto), { timeout: 15000 }).toBe(true);
  });
  it('deleting the canvas of a listening receive node lets its port go', async () => {
    const own = await freePort();
    const ids = await lay({ r: recv({ netPort: own }) });
    await z.page.click(card(ids.r, '.net-listen'));
    await expect.poll(async () => (await node(ids.r)).subbed).toBe(true);
    // a second canvas to land on
    await z.page.evaluate(async () => {
      const w = window as W;
      // Saved before it is tracked, so the canvas has stored data to open when the deletion moves
      // the view to it.
      await w.api.wfSave({ id: 'net_land', data: { id: 'net_land', name: 'Land', nodes: [], wires: [] } });
      w.ZelvikGraph.canvas.trackWorkflow('net_land', 'Land');
    });
    await z.page.click('#btnDelWf');
    await z.page.waitForSelector('#zovDialog.on');
    // The last button in the dialog's footer is the one that confirms the deletion.
    await z.page.click('#zovDlgFoot button:last-child');
    await expect
      .poll(() => z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id))
      .toBe('net_land');
    // The node was never stopped or deleted itself; removing its canvas has to end the listener.
    // The probe is polled because the release can come after the view has already changed.
    await expect.poll(() => bindsNow(own), { timeout: 15000 }).toBe(true);
  });
});
