/** What the user plugin section shows, worked out from a plugin record without ever failing on a missing field. */

type R = Record<string, unknown>;

export const USER_PLUGIN_STATE_TEXT: Record<string, string> = {
  normal: '正常',
  error: '有错误',
  incompatible: '版本不兼容',
  disabled: '已停用',
};

export const userPluginStateCls = (state: string) =>
  state === 'normal' ? 'ok' : state === 'disabled' ? 'off' : state === 'incompatible' ? 'warn' : 'err';

const s = (v: unknown) => (typeof v === 'string' ? v : '');
const list = (v: unknown) => (Array.isArray(v) ? v : []);

export function userPluginPanelModel(info: R | null | undefined) {
  const i = info ?? {};
  const state = s(i.state);
  return {
    id: s(i.id),
    state,
    stateText: USER_PLUGIN_STATE_TEXT[state] ?? state,
    version: s(i.version),
    minAppVersion: s(i.minAppVersion),
    maxAppVersion: s(i.maxAppVersion),
    appVersion: s(i.appVersion),
    incompatible: s(i.incompatible),
    dir: s(i.dir),
    manifestPath: s(i.manifestPath),
    readmePath: s(i.readmePath),
    errors: list(i.errors).map(String),
    warnings: list(i.warnings).map(String),
    unknownKeys: list(i.unknownKeys).map(String),
    backend: i.backend && typeof i.backend === 'object' ? (i.backend as R) : null,
    mcp: list(i.mcp) as R[],
    skills: list(i.skills) as R[],
    nodes: list(i.nodes) as R[],
  };
}

/** The toast of a repair: each step as ✓ or ✕ and its name. */
export function repairToastText(
  ok: boolean,
  steps: { step: string; ok: boolean }[],
  t: (s: string, vars?: Record<string, unknown>) => string,
) {
  if (ok) return t('修复完成');
  return t('修复未通过：{steps}', { steps: steps.map((x) => `${x.ok ? '✓' : '✕'}${x.step}`).join(' ') });
}

/** The command lines of a manifest's MCP rows that start a program. */
export function mcpCommandLines(info: R | null | undefined): string[] {
  return list(info?.mcp)
    .map((m) => m as R)
    .filter((m) => s(m.command))
    .map((m) => [s(m.command), ...list(m.args).map(String)].join(' '));
}
