/** The health report over all user plugins, the one start-up check, repair, and enabling. */
import type { UserPluginRepairAnswer } from '../../common/user-plugin-channels';
import type { UserPluginHealthReport, UserPluginRepairStep } from '../../common/user-plugin-types';
import { type ApplyResult, applyMcpAndSkills, removeMcpAndSkills, removeOrphans } from './ext';
import { httpCall } from './http-call';
import { MANIFEST_NAME } from './manifest';
import { readManifestFile, type UserPluginRecord, type UserPluginStore } from './store';

/**
 * Bounds each request, not the whole check: httpCall starts a new timer per redirect, so five
 * redirects make six requests and up to 36 seconds.
 */
export const HEALTH_TIMEOUT_MS = 6000;

/**
 * A state without an entry here is shown by its raw name in the repair step.
 */
export const STATE_TEXT: Record<string, string> = {
  normal: '正常',
  error: '有错误',
  incompatible: '版本不兼容',
  disabled: '已停用',
};

/**
 * `appVersion` and `dadHome` are functions, so their values are read at each use instead of being
 * fixed when the health object is created.
 */
export interface HealthDeps {
  store: UserPluginStore;
  appVersion: () => string;
  dadHome: () => string;
  log: (line: string) => void;
  /** where a start-up check that found nothing wrong is noted; the log when absent */
  info?: (line: string) => void;
  report: (id: string, r: { code: string; message: string; phase: string; installDir: string }) => void;
}

/**
 * An empty title counts as absent, because `||` passes over it to the next choice.
 */
const titleText = (r: UserPluginRecord) => r.title?.zh || r.title?.en || r.id;

export function createUserPluginHealth(d: HealthDeps) {
  let startupRan = false;

  // Reuses the last scan and scans by itself when that one is empty, so a caller that needs fresh
  // states must scan first. A disabled plugin counts among the problems too, which keeps `total`
  // equal to `ok` plus the number of problems.
  function healthReport(opts: { quiet?: boolean } = {}): UserPluginHealthReport {
    const list = d.store.scanned().length ? d.store.scanned() : d.store.scan();
    return {
      at: Date.now(),
      appVersion: d.appVersion(),
      root: d.store.userPluginsRoot(),
      total: list.length,
      ok: list.filter((r) => r.state === 'normal').length,
      problems: list
        .filter((r) => r.state !== 'normal')
        .map((r) => ({
          id: r.id,
          title: titleText(r),
          state: r.state,
          incompatible: r.incompatible ?? '',
          minAppVersion: r.minAppVersion ?? '',
          maxAppVersion: r.maxAppVersion ?? '',
          errors: r.errors,
          warnings: r.warnings,
        })),
      nodes: d.store.activeNodeDefs().length,
      quiet: !!opts.quiet,
    };
  }

  function runStartupHealth(): UserPluginHealthReport | null {
    if (startupRan) return null;
    // Set before the work starts, so a check that throws is not tried again by this instance;
    // later calls get null.
    startupRan = true;
    try {
      d.store.ensureTemplate();
      d.store.scan();
      const rep = healthReport({ quiet: true });
      const summary = rep.problems.length ? d.log : (d.info ?? d.log);
      summary(`[user-plugins] 体检：${rep.total} 个插件，${rep.ok} 正常，${rep.problems.length} 有问题 → ${rep.root}`);
      for (const p of rep.problems) {
        d.log(`[user-plugins] 跳过 ${p.id}（${p.state}）：${p.errors[0] ?? p.warnings[0] ?? p.incompatible}`);
        // A disabled plugin gets its log line but no report, since being switched off is no
        // failure.
        if (p.state !== 'error' && p.state !== 'incompatible') continue;
        const rec = d.store.scanned().find((r) => r.id === p.id);
        // With minimum 1.5.0 and no maximum this reads "（需要 Zelvik 1.5.0）"; a maximum of 2.0.0
        // makes it "1.5.0 ~ 2.0.0".
        const range = p.incompatible
          ? `（需要 Zelvik ${p.minAppVersion}${p.maxAppVersion ? ` ~ ${p.maxAppVersion}` : ''}）`
          : '';
        d.report(p.id, {
          code: p.incompatible ? 'incompatible_version' : 'manifest_invalid',
          message: `${p.errors[0] ?? ''}${range}`,
          phase: 'startup',
          installDir: rec?.dir ?? '',
        });
      }
      // The state is spread before the report is added, so the disabled list and the command
      // allowances survive the write.
      const st = d.store.stateOf();
      d.store.writeState({ ...st, lastHealth: rep });
      return rep;
    } catch (err) {
      d.log(`[user-plugins] 体检失败：${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  // The empty string stands for no allowance; it equals no SHA-256 digest, so rows that start a
  // program stay at needs_confirm.
  const allowedOf = (id: string) => d.store.stateOf().allowedCommands[id] ?? '';
  const apply = (r: UserPluginRecord): ApplyResult => applyMcpAndSkills(d.dadHome(), r, allowedOf(r.id));
  const declares = (r: UserPluginRecord) => r.mcp.length > 0 || r.skills.length > 0;

  // Fills in missing top-level fields only. A file that can't be read, or whose JSON is not an
  // object, is left untouched and comes back as a failed step.
  function manifestStep(r: UserPluginRecord): UserPluginRepairStep {
    const step: UserPluginRepairStep = { step: 'manifest', ok: false, note: '', error: '' };
    if (!r.manifestPath) return { ...step, error: '没有清单文件' };
    try {
      const read = readManifestFile(r.manifestPath);
      if ('error' in read) return { ...step, error: read.error };
      const raw = read.raw;
      if (!raw || typeof raw !== 'object' || Array.isArray(raw))
        return { ...step, error: `${MANIFEST_NAME} 不是合法 JSON` };
      const obj = raw as Record<string, unknown>;
      const wanted: [string, unknown][] = [
        ['id', r.id],
        ['version', r.version || '0.0.0'],
        ['title', r.title ?? { zh: r.id, en: r.id }],
        ['subtitle', r.subtitle ?? ''],
        ['nodes', []],
        ['mcp', []],
        ['skills', []],
      ];
      // Tests for the key, not its value: a field that is present but null or of the wrong type is
      // kept as it is.
      const added = wanted.filter(([k]) => !(k in obj));
      if (!added.length) return { ...step, ok: true, note: '清单字段完整' };
      // Added fields come first, then the file's own, unknown ones included. A manifest with id,
      // title and nodes is written back as version, subtitle, mcp, skills, id, title, nodes.
      const next: Record<string, unknown> = Object.fromEntries(added);
      for (const [k, v] of Object.entries(obj)) next[k] = v;
      d.store.writeManifest(r.manifestPath, next);
      return { ...step, ok: true, note: '已补齐缺失字段' };
    } catch (err) {
      return { ...step, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async function repairPlugin(id: string): Promise<UserPluginRepairAnswer> {
    const steps: UserPluginRepairStep[] = [];
    const first = d.store.pluginById(id);
    if (!first) return { ok: false, error: `插件不存在：${id}`, steps, plugin: null };
    steps.push(manifestStep(first));
    d.store.scan();
    // The folder is matched as well, because the rescanned manifest may give the plugin another
    // id.
    const r = d.store.scanned().find((x) => x.id === first.id || x.folder === first.folder) ?? null;
    if (!r) {
      steps.push({ step: 'rescan', ok: false, note: '没扫到该插件', error: '' });
      return { ok: false, error: '重扫后找不到插件', steps, plugin: null };
    }
    steps.push({
      step: 'rescan',
      ok: r.state !== 'error',
      note: `当前状态：${STATE_TEXT[r.state] ?? r.state}`,
      error: '',
    });
    // Runs even when nothing is declared, since applying also drops rows and skill folders from an
    // earlier manifest.
    const a = apply(r);
    if (declares(r)) {
      steps.push({
        step: 'ext',
        ok: a.errors.length === 0,
        note: `MCP ${a.mcp.filter((m) => m.status !== 'exists').length} 新增 · 技能 ${a.skills.filter((s) => s.status === 'installed').length} 写入`,
        error: a.errors.join('; '),
      });
    } else steps.push({ step: 'ext', ok: true, note: '无 MCP / 技能声明', error: '' });
    const url = r.backend?.healthUrl ?? '';
    if (url) {
      const h = await httpCall({ url, method: 'GET', timeoutMs: HEALTH_TIMEOUT_MS });
      steps.push(
        h.ok
          ? { step: 'backend', ok: true, note: '后端健康检查通过', error: '' }
          : {
              step: 'backend',
              ok: false,
              note: '后端未就绪（插件不托管后端：请按 README 自行启动）',
              error: h.error || `HTTP ${h.status ?? '?'}`,
            },
      );
    } else steps.push({ step: 'backend', ok: true, note: '清单未声明 healthUrl，跳过', error: '' });
    // Looked up again because a scan may have replaced the records while the back-end was being
    // awaited.
    const now = d.store.scanned().find((x) => x.id === r.id) ?? r;
    return { ok: steps.every((s) => s.ok), steps, plugin: d.store.infoOf(now, true) };
  }

  function setDisabled(id: string, disabled: boolean) {
    const key = String(id ?? '');
    const r = d.store.pluginById(key);
    const st = d.store.stateOf();
    // An entry may be stored under the id or the folder name, so both go. For id "a" in folder
    // "b", disabling turns ["b", "c"] into ["c", "a"].
    const mine = new Set([key, r?.id, r?.folder].filter(Boolean));
    const rest = st.disabled.filter((k) => !mine.has(k));
    d.store.writeState({ ...st, disabled: disabled ? [...rest, r?.id || key] : rest });
    // Scanned after the state is written and before the second lookup, because apply acts on the
    // record's `state` and the earlier record predates the change.
    d.store.scan();
    const now = d.store.pluginById(key);
    if (disabled && now) removeMcpAndSkills(d.dadHome(), now);
    if (!disabled && now) apply(now);
    return { ok: true as const, plugins: d.store.listPublic(false) };
  }

  /** Keeps the user's allowance of a plugin's command lines, then applies its rows. */
  function allowCommands(id: string, digest: string) {
    const r = d.store.pluginById(id);
    if (!r) return { ok: false as const, error: `插件不存在：${id}` };
    const st = d.store.stateOf();
    // Written before applying, which reads the digest back from the state under the same id. A
    // digest that doesn't match the current command lines still leaves their rows unconfirmed.
    d.store.writeState({ ...st, allowedCommands: { ...st.allowedCommands, [r.id]: digest } });
    const applied = apply(r);
    return { ok: true as const, applied: r.state === 'normal' ? applied : null };
  }

  function rescanAndApply() {
    d.store.ensureTemplate();
    // every record, so rows and skills a changed or broken manifest no longer declares are dropped; of two
    // folders with one id only the one the lookup finds, or the other's apply would undo it
    const live = new Set<string>();
    for (const r of d.store.scan()) {
      if (live.has(r.id)) continue;
      live.add(r.id);
      apply(r);
    }
    // If the root could not be read, an empty `live` set would make every plugin look gone and
    // cost them all their rows and skill folders.
    if (d.store.rootRead()) removeOrphans(d.dadHome(), live);
  }

  return { healthReport, runStartupHealth, repairPlugin, setDisabled, allowCommands, rescanAndApply, apply };
}

export type UserPluginHealth = ReturnType<typeof createUserPluginHealth>;
