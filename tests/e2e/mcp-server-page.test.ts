/**
 * The server page of the extension manager through the real host and main
 * window: every control pressed, what it shows read back, the state file and
 * the clipboard checked on disk and through the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openManager, paneText, tab, toastWith } from './ext-helpers';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

describe('MCP server page', () => {
  let z: Zelvik;
  // the folder a start without ZELVIK_DATA_DIR takes: what an installed Zelvik runs on
  const homeDir = tempDir('mcp-page-home');
  // Lies inside `homeDir`, so a client that is given just `HOME` can reach the same state file
  // without being told the folder.
  const dataDir = path.join(homeDir, '.config', 'tessarine');
  const stateFile = path.join(dataDir, 'mcp-server.json');
  // Null stands for a file that is missing or cannot be parsed yet, so polls can use
  // `readState()?.port` from the first moment of a start.
  const readState = () => {
    try {
      return JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    } catch {
      return null;
    }
  };
  const text = (sel: string) => z.page.$eval(sel, (e) => e.textContent ?? '');
  // Reads what the replaced `writeText` kept in the page; null means nothing has been copied since
  // the setup.
  const clip = () => z.page.evaluate(() => (window as unknown as { __copied: string | null }).__copied);
  // Talks to the server directly, past the page and the SDK client. Port and token are read per
  // call, so it keeps working after the listener was restarted.
  const rpc = async (id: number, method: string, params: Record<string, unknown>) => {
    const st = readState();
    const res = await fetch(`http://127.0.0.1:${st.port}/mcp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${st.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
    });
    return res.json();
  };
  /** closes and opens the manager on the server tab, so the page loads its snapshot again */
  const reopen = async () => {
    // The dialog counts as closed once nothing matches the selector with the `on` class; clicking
    // before that could hit the manager that is still closing.
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#extManagerDlg.on', { state: 'detached' });
    // Closing the manager may leave its opening button on screen. Then one click is enough;
    // otherwise `openManager` takes the whole way.
    if (await z.page.isVisible('#setExtManageBtn')) {
      await z.page.click('#setExtManageBtn');
      await z.page.waitForSelector('#extManagerDlg.on');
    } else await openManager(z.page);
    await tab(z.page, 'server');
  };

  beforeAll(async () => {
    z = await startZelvik({ dataDir, homeDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    // A port above 0 marks a listening server. The page is opened only after that, so its first
    // snapshot already shows the server running.
    await waitFor(() => (readState()?.port > 0 ? true : null), 30000);
    // the page clipboard cannot be read back in a test: what it is given is kept where the test reads it
    await z.page.evaluate(() => {
      // The replacement lives in this page's `window`, so it has to be in place before the first
      // copy button is pressed and would be gone after a reload.
      const w = window as unknown as { __copied: string | null };
      w.__copied = null;
      navigator.clipboard.writeText = async (text: string) => {
        w.__copied = text;
      };
    });
    // The tests share this one open page and run in order. Switches left on by one test are seen
    // by the next.
    await openManager(z.page);
    await tab(z.page, 'server');
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('shows the running server with its address and a masked token, and copies each', async () => {
    const st = readState();
    expect(await z.page.$eval('#extManagerFilter', (e) => (e as HTMLInputElement).placeholder)).toBe(
      '本页没有可筛选的清单',
    );
    expect(await text('#mcpSrvRunning')).toBe('运行中');
    const pane = await paneText(z.page);
    expect(pane).toContain(`http://127.0.0.1:${st.port}/mcp`);
    // The pane shows the token masked, so the full value must be absent here although the copy
    // button below hands it out.
    expect(pane).not.toContain(st.token);
    await z.page.click('#mcpSrvCopyUrl');
    // The toast is awaited before the clipboard is read, so the read does not pick up the value of
    // an earlier copy.
    await toastWith(z.page, '已复制：地址');
    expect(await clip()).toBe(`http://127.0.0.1:${st.port}/mcp`);
    await z.page.click('#mcpSrvCopyToken');
    await toastWith(z.page, '已复制：令牌');
    expect(await clip()).toBe(st.token);
    await z.page.click('#mcpSrvCopySnippet');
    await toastWith(z.page, '已复制：客户端配置');
    const snippet = JSON.parse(String(await clip()));
    // No `env` entry: this start uses the default folder, so the bridge needs no `ZELVIK_DATA_DIR`
    // to find the state file.
    expect(Object.keys(snippet.mcpServers.zelvik)).toEqual(['command', 'args']);
    expect(snippet.mcpServers.zelvik.args[0]).toMatch(/mcp-stdio\.mjs$/);
  });

  it('the client setting, run as pasted by a client with no variable of its own, connects and lists the tools', async () => {
    // Takes the setting from the text on the page and not from the copy button, so it is the
    // displayed form that gets run.
    const snippet = JSON.parse(await text('#mcpSrvSnippet'));
    const entry = snippet.mcpServers.zelvik;
    expect(entry.env).toBeUndefined();
    // the outside client's own environment: the user's home, nothing of Zelvik's
    const client = new Client({ name: 'pasted', version: '1' });
    await client.connect(
      new StdioClientTransport({ command: entry.command, args: entry.args, env: { HOME: homeDir }, stderr: 'pipe' }),
    );
    // Closing in `finally` ends the spawned bridge process even when the tool count does not
    // match.
    try {
      expect((await client.listTools()).tools).toHaveLength(13);
    } finally {
      await client.close();
    }
  });

  it('the bridge block shows the bridge script and its protocol, and its buttons answer', async () => {
    const pane = await paneText(z.page);
    const st = (await call(z.page, 'paseoBridgeStatus')) as Record<string, unknown>;
    // `watchers: 0` is the host's side of the standby text expected in the pane below, so host
    // status and page are checked against each other.
    expect(st).toMatchObject({ ok: true, scriptExists: true, watchers: 0, sessionTools: 11, mcpRunning: true });
    expect(pane).not.toContain('Paseo 桥状态不可用（');
    expect(pane).toContain('待机（手机没在接）');
    expect(pane).toContain(String(st.script));
    expect(String(st.script)).toMatch(/paseo[/\\]acp-bridge\.mjs$/);
    expect(pane).not.toContain('文件不存在（打包白名单少了 paseo/？）');
    expect(pane).toContain('ACP v1 · Paseo ≥ 0.1.0');
    await z.page.click('#mcpPaseoOpen');
    // The console opens as a page of its own, perhaps in another context, so the pages of all
    // contexts are searched. `find` gives undefined until it is there, which keeps the poll going.
    await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/paseo/console.html')),
    );
    await z.page.click('#mcpPaseoCopyCheck');
    await toastWith(z.page, '已复制：自检命令');
    expect(await clip()).toBe(st.checkCommand);
    expect(String(st.checkCommand)).toContain('--check');
  });

  it('the self-test shows each step', async () => {
    await z.page.click('#mcpSrvSelfTestBtn');
    // The steps appear after the click, so the list is read only when six are present; the exact
    // order is compared afterwards.
    await z.page.waitForFunction(() => document.querySelectorAll('#mcpSrvSelfTest .mcp-srv-step').length >= 6);
    const steps = await z.page.$$eval('#mcpSrvSelfTest .mcp-srv-step', (els) => els.map((e) => e.textContent));
    // Splitting at spaces leaves the mark at index 0 and the step name at index 1: `✓
    // zelvik_canvas_get 拿到画布快照` gives `zelvik_canvas_get`.
    expect(steps.map((s) => String(s).split(' ')[1])).toEqual([
      'listening',
      'initialize',
      'tools/list',
      'resources/list',
      'prompts/list',
      'zelvik_canvas_get',
    ]);
    expect(steps[5]).toBe('✓ zelvik_canvas_get 拿到画布快照');
  });

  it('the self-loop and capture switches persist in the state file', async () => {
    // Capture is left on deliberately for later: the calls test reads the captured list and does
    // not switch it on itself.
    await z.page.click('#mcpSrvCapture');
    await waitFor(() => (readState()?.capture === true ? true : null));
    // The click toggles. The setting starts as on, so the first click has to yield false and the
    // second one true again.
    await z.page.click('#mcpSrvSelfLoop');
    await waitFor(() => (readState()?.selfLoop === false ? true : null));
    await z.page.waitForFunction(() =>
      document.getElementById('mcpSrvSelfLoopActive')?.textContent?.startsWith('未注册'),
    );
    await z.page.click('#mcpSrvSelfLoop');
    await waitFor(() => (readState()?.selfLoop === true ? true : null));
    // Two writes for the other switch must not have undone capture, neither in the page nor in
    // what it shows.
    expect(await z.page.$eval('#mcpSrvCapture', (e) => (e as HTMLInputElement).checked)).toBe(true);
  });

  it('recent calls, jobs and captures fill after calls', async () => {
    await rpc(1, 'initialize', {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'p', version: '1' },
    });
    await rpc(2, 'tools/call', { name: 'zelvik_tools', arguments: {} });
    await rpc(3, 'tools/call', { name: 'zelvik_run', arguments: {} });
    // The calls went straight to the server and the open page still holds its old snapshot, so it
    // is loaded again before its lists are read.
    await reopen();
    await z.page.waitForFunction(() => document.querySelectorAll('#mcpSrvAudit .mcp-srv-row').length >= 2);
    const calls = await z.page.$$eval('#mcpSrvAudit .mcp-srv-row', (els) => els.map((e) => e.textContent ?? ''));
    expect(calls.some((c) => c.includes('zelvik_tools'))).toBe(true);
    expect(await text('#mcpSrvJobs')).toContain('zelvik_run');
    expect(await text('#mcpSrvCaptured')).toContain('tools/call');
  });

  it('the server switch stops and starts the listener; the token is kept', async () => {
    const token = readState().token;
    await z.page.click('#mcpSrvEnabled');
    // A stop writes both fields: `enabled` false for the setting, port 0 for the missing listener.
    await waitFor(() => (readState()?.enabled === false && readState()?.port === 0 ? true : null));
    await z.page.waitForFunction(() => document.getElementById('mcpSrvRunning')?.textContent === '未运行');
    expect(await paneText(z.page)).not.toContain('http://127.0.0.1:');
    // With no server running the token still exists, and its first four characters stay readable
    // in the masked form.
    expect(await paneText(z.page)).toContain(token.slice(0, 4));
    expect(await z.page.$eval('#mcpSrvSelfLoopActive', (e) => e.textContent)).toMatch(/^未注册/);
    await z.page.click('#mcpSrvEnabled');
    const back = await waitFor(() => (readState()?.port > 0 ? readState() : null));
    // The file can be ahead of the page, so the label gets a wait of its own before the pane is
    // compared with the new port.
    await z.page.waitForFunction(() => document.getElementById('mcpSrvRunning')?.textContent === '运行中');
    expect(back.token).toBe(token);
    expect(await paneText(z.page)).toContain(`http://127.0.0.1:${back.port}/mcp`);
  });
});
