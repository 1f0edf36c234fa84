/**
 * The server tab of the extension manager. The local MCP server has not landed
 * yet: its state reads as switched off, and its switch says so plainly.
 */

import { extInfoButtons, extInfoHead } from '../../agent/page/ext-panes';
import { EXT_UI } from '../../agent/page/ext-state';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { notBuiltToast } from '../../ui/page/not-built';
import { MCP_SERVER_PAGE } from './services';

type ServerState = { info: { running?: boolean } | null; jobs: unknown[]; audit: unknown[]; capture: unknown[] };

function mcpServerState(): ServerState {
  const s = EXT_UI.state.server as ServerState | undefined;
  if (s) return s;
  const fresh: ServerState = { info: null, jobs: [], audit: [], capture: [] };
  EXT_UI.state.server = fresh;
  return fresh;
}

async function fetchMcpServerState(): Promise<void> {
  // no server host yet: nothing runs, which is not a failure of the status read
  const s = mcpServerState();
  s.info = { running: false };
  s.jobs = [];
  s.audit = [];
  s.capture = [];
  delete EXT_UI.errors.server;
  // the phone takeover's status: its remote switch and who watches
  try {
    const info = await api().paseoStatus?.();
    EXT_UI.state.paseo = { info: info && info.ok !== false ? info : null };
  } catch {
    EXT_UI.state.paseo = { info: null };
  }
}

function paintMcpServerPanel(pane: HTMLElement): void {
  const running = mcpServerState().info?.running === true;
  extInfoHead(pane, t('本机 MCP 服务端'), [running ? ['on', '已启用'] : ['off', '已关闭']]);
  pane.append(
    el('div', {
      class: 'ext-info-text',
      text: t('第三方客户端通过本机回环地址与令牌连入 Zelvik，操作画布、数据与会话。'),
    }),
  );
  extInfoButtons(pane, [[running ? '关闭服务端' : '开启服务端', 'primary', async () => notBuiltToast()]]);
}

provide(MCP_SERVER_PAGE, { fetchMcpServerState, mcpServerState, paintMcpServerPanel });
