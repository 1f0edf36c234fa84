/** How a plugin repair is asked for and judged: prompt, verdicts, the ASCII gate of install scripts. Pure. */
import { cardMember } from './card-members';

/**
 * A report once `normalizeRepairInfo` has coerced it, so the builders below read fields without
 * null checks. A missing text field is '' and the optional prompt parts treat that as nothing to
 * print. `installDir`, `marker` and `resultFile` are printed unconditionally, so they need values
 * before `pluginRepairPromptText` runs.
 */
export interface RepairInfo {
  pluginId: string;
  pluginName: string;
  kind: string;
  skill: string;
  installDir: string;
  code: string;
  message: string;
  phase: string;
  log: string;
  nodeId: string;
  nodeTitle: string;
  nodeKind: string;
  workflowId: string;
  workflowName: string;
  repairToken: string;
  /**
   * True unless the raw report holds exactly `false`, so a report that omits the flag counts as
   * repairable. `hasRestart` defaults the other way and needs an exact `true`.
   */
  repairable: boolean;
  why: string;
  hasRestart: boolean;
  /**
   * A missing, zero or non-numeric raw value becomes 1, while `at` and `startedAt` fall back to 0.
   */
  count: number;
  eventId: string;
  at: number;
  __normalized: true;
  sessionId: string;
  marker: string;
  resultFile: string;
  /** when this repair's session began (ms): a result file older than that is another repair's */
  startedAt: number;
  /**
   * Log excerpt the prompt presents as the authoritative failure, ahead of the longer log tail. It
   * is printed without a cap there, so its length has to be bounded before it is stored.
   */
  focus: string;
  scaffoldRef: string;
}

/**
 * Numbers become their decimal text, so a numeric code 0 survives as '0' instead of vanishing as a
 * falsy value. Objects, booleans and null become ''.
 */
const s = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The page's record of one pushed report; null when nothing in it says what failed. */
export function normalizeRepairInfo(raw: unknown): RepairInfo | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // A record normalized earlier comes back as the same object, neither copied nor checked again,
  // so fields set on it since then and its identity are kept.
  if (r.__normalized === true) return r as unknown as RepairInfo;
  const info: RepairInfo = {
    pluginId: s(r.pluginId),
    pluginName: s(r.pluginName),
    kind: s(r.kind),
    skill: s(r.skill),
    installDir: s(r.installDir),
    code: s(r.code),
    message: s(r.message),
    phase: s(r.phase),
    log: s(r.log),
    nodeId: s(r.nodeId),
    nodeTitle: s(r.nodeTitle),
    nodeKind: s(r.nodeKind),
    workflowId: s(r.workflowId),
    workflowName: s(r.workflowName),
    repairToken: s(r.repairToken),
    repairable: r.repairable !== false,
    why: s(r.why),
    hasRestart: r.hasRestart === true,
    count: Number(r.count) || 1,
    eventId: s(r.eventId),
    at: Number(r.at) || 0,
    __normalized: true,
    sessionId: s(r.sessionId),
    marker: s(r.marker),
    resultFile: s(r.resultFile),
    startedAt: Number(r.startedAt) || 0,
    focus: s(r.focus),
    scaffoldRef: s(r.scaffoldRef),
  };
  // Whitespace counts as empty here. A report with only a kind, a node or a workflow is dropped,
  // since none of these tells which plugin failed or how.
  if (![info.pluginId, info.pluginName, info.message, info.log, info.code].some((x) => x.trim())) return null;
  return info;
}

/** Two pushes of the same error (plugin, code and message) share a key, whatever their tokens. */
export function repairReportKey(info: RepairInfo): string {
  // The id comes first and the name only stands in for it. The message is cut to 200 characters,
  // so two long messages that differ only after that point count as the same error.
  return `${info.pluginId || info.pluginName}|${info.code}|${info.message.slice(0, 200)}`;
}

export const repairDisplayName = (info: Pick<RepairInfo, 'pluginName' | 'pluginId'>) =>
  info.pluginName || info.pluginId;

/** The bridge member that opens a plugin's own console, by plugin id, else by kind. */
const CONSOLE_ROWS: [string, string[]][] = [
  ['music3Open', ['music3', 'minimax-music-3', 'music3-local', 'minimax-music3']],
  ['yue2Open', ['yue2', 'yue', 'yue2-local']],
  ['sensenovaOpen', ['sensenova', 'sensenova-local', 'sensenova-u1']],
  ['h3Open', ['h3', 'minimax-h3', 'h3-local']],
  ['zurivuOpen', ['zurivu', 'zurivu-tts', 'zurivu-tts-local']],
  ['infinitetalkOpen', ['infinitetalk', 'infinitetalk-local']],
  ['soulxflashheadOpen', ['soulxflashhead', 'soulxflashhead-local']],
  ['llamaOpen', ['llama', 'llama-local']],
  ['remotionOpen', ['remotion']],
  ['paseoRemoteOpen', ['paseo', 'dorar-uzurid']],
  ['blenderOpen', ['blender', 'blender-local']],
];
/**
 * Flattens the rows to one lookup from id or kind to member: both 'yue' and 'yue2-local' give
 * 'yue2Open'. An id without a row reads as undefined, whatever the value type says.
 */
export const PLUGIN_REPAIR_CONSOLE: Readonly<Record<string, string>> = Object.fromEntries(
  CONSOLE_ROWS.flatMap(([member, ids]) => ids.map((id) => [id, member])),
);

/**
 * How one back-end is reached. `status`, `stop` and `start` hold member names as strings, not
 * functions, and `results` lists extra result-file names that `resultFileNames` tries after the
 * common ones.
 */
export interface RepairServiceEntry {
  key: string;
  resident: boolean;
  status: string;
  stop: string;
  start: string;
  cards: string[];
  results: string[];
}

/**
 * Derives the three member names from `api` and spreads `more` last, so an override replaces a
 * derived name. For 'music3' the stop member becomes 'music3StopBackend' while status and start
 * stay derived.
 */
const svc = (
  key: string,
  api: string,
  cards: string[],
  more: Partial<RepairServiceEntry> = {},
): RepairServiceEntry => ({
  key,
  resident: true,
  status: cardMember(api, 'status'),
  stop: cardMember(api, 'stop'),
  start: cardMember(api, 'start'),
  cards,
  results: [],
  ...more,
});

/**
 * Each row pairs an entry with the plugin ids and node kinds that lead to it. An id should stand
 * in one row only, because a later row would silently replace an earlier one in the map built from
 * this.
 */
const SERVICE_ROWS: [RepairServiceEntry, string[]][] = [
  [svc('h3', 'h3', ['minimax-h3'], { results: ['.h3-agent-result'] }), ['h3', 'minimax-h3', 'h3-local', 'video_gen']],
  [
    svc('music3', 'music3', ['minimax-music3'], { stop: 'music3StopBackend' }),
    ['music3', 'minimax-music3', 'minimax-music-3', 'music3-local', 'music_gen'],
  ],
  [svc('yue2', 'yue2', ['yue2-local']), ['yue2', 'yue', 'yue2-local', 'yue_gen']],
  [
    svc('sensenova', 'sensenova', ['sensenova-local'], { results: ['.sensenova-agent-result'] }),
    ['sensenova', 'sensenova-local', 'sensenova-u1', 'sensenova_gen'],
  ],
  [
    svc('zurivu', 'zurivu', ['zurivu-tts-local'], { results: ['.zurivu-agent-result'] }),
    ['zurivu', 'zurivu-tts', 'zurivu-tts-local', 'zurivu_gen'],
  ],
  [
    svc('infinitetalk', 'infinitetalk', ['infinitetalk-local']),
    ['infinitetalk', 'infinitetalk-local', 'infinitetalk_gen'],
  ],
  [
    svc('soulxflashhead', 'soulxflashhead', ['soulxflashhead-local']),
    ['soulxflashhead', 'soulxflashhead-local', 'soulxflashhead_gen', 'soulx-flashhead'],
  ],
  [svc('llama', 'llama', ['llama-local']), ['llama', 'llama-local', 'llama-cpp']],
  [svc('remotion', 'remotion', ['remotion'], { resident: false }), ['remotion', 'remotion-video', 'remotion-render']],
  [
    svc('paseo', 'paseoRemote', ['dorar-uzurid'], { start: 'paseoRemoteDaemonStart', stop: 'paseoRemoteDaemonStop' }),
    ['paseo', 'dorar-uzurid', 'paseo-bridge'],
  ],
  [svc('blender', 'blender', ['blender-local']), ['blender', 'blender-local', 'blender-mcp']],
  [svc('pet', 'pet', ['purrkin']), ['pet', 'purrkin', 'bongo-cat', 'deskpet']],
];
/**
 * The ids of a row share one entry object, so a change made to an entry found through one id would
 * show through its other ids as well.
 */
const SERVICE_BY_ID = new Map(SERVICE_ROWS.flatMap(([e, ids]) => ids.map((id) => [id, e] as const)));

/** The service entry of a report by plugin id, else kind; a host-kit back-end (its `<id>GetStatus` on the bridge) gets its own. */
export function repairServiceOf(
  info: Pick<RepairInfo, 'pluginId' | 'kind'>,
  hasMember: (name: string) => boolean = () => false,
): RepairServiceEntry | null {
  // The plugin id is tried before the kind, so a known plugin keeps its own service even when its
  // kind is listed under another. A report with an unknown id and kind 'video_gen' still reaches
  // the h3 entry.
  const row = SERVICE_BY_ID.get(info.pluginId) ?? SERVICE_BY_ID.get(info.kind);
  if (row) return row;
  const id = info.pluginId;
  // Reached only by ids outside the table. The default `hasMember` answers false, so without a
  // real lookup from the caller such a plugin gets null. The status name is overridden with the
  // very member that was just found.
  if (id && hasMember(`${id}GetStatus`)) return svc(id, id, [id], { status: `${id}GetStatus` });
  return null;
}

const FENCE = '```';
/**
 * Keeps the end of the text, since the newest log output stands last: `clip('abcdef', 4)` gives
 * 'cdef'. Messages are cut from the other side with `slice(0, n)`.
 */
const clip = (t: string, n: number) => (t.length > n ? t.slice(t.length - n) : t);

/** The lines of the log from its last failure on (a traceback or an error line), else its end. */
export function repairFailureFocus(log: string, max = 3000): string {
  const lines = log.split(/\r?\n/);
  let at = -1;
  // Walks backwards and stops at the first hit, so an old failure higher up cannot hide the latest
  // one. The pattern ignores case and matches inside longer words too, such as 'ImportError'.
  for (let i = lines.length - 1; i >= 0; i--)
    if (/Traceback|Error|Exception|错误|失败/i.test(lines[i])) {
      at = i;
      break;
    }
  // Starts five lines before the hit to keep its lead-in: a hit at index 100 starts at 95, one at
  // index 2 starts at 0. Without a hit, a log of 120 lines starts at 80.
  const from = at < 0 ? Math.max(0, lines.length - 40) : Math.max(0, at - 5);
  return clip(lines.slice(from).join('\n').trim(), max);
}

/**
 * Shared by the repair, install-fix and ASCII-fix prompts, so a session is told the same rule
 * first and again when its scripts fail the check.
 */
export const REPAIR_ASCII_RULE =
  '编码规则：本会话写出或改动的每个安装脚本（.ps1 / .cmd / .bat）必须是纯 ASCII，且不带 BOM（注释也不许有中文）。';

/**
 * Assembles the prompt from parts joined by newlines: skill, workspace, plugin, then the evidence
 * that exists, then the rules and how to report back. The reporting words must stay in step with
 * `FAIL_RE`, `OK_RE`, `parseResultFile` and `repairReasonOf`, which read the answer.
 */
export function pluginRepairPromptText(info: RepairInfo): string {
  const out: string[] = [];
  out.push(
    info.skill
      ? `请使用 skill「${info.skill}」的【自我修复】模式。`
      : '本插件没有配套的内置 skill：请按日志证据自行判断根因并修复，不要套用不匹配的旧故障剧本。',
  );
  out.push(`当前工作区（可写）= INSTALL_DIR=${info.installDir}`);
  if (info.scaffoldRef) out.push(`SCAFFOLD_REF=${info.scaffoldRef}（仅参考，不要当作已安装，也不要改这个目录）`);
  out.push(`插件：${repairDisplayName(info)}${info.pluginId ? `（id=${info.pluginId}）` : ''}`);
  if (info.code) out.push(`错误码：${info.code}`);
  const ctx: string[] = [];
  if (info.nodeTitle || info.nodeId) {
    // Joins whichever of kind and id is present, so neither leaves a stray separator. Kind
    // 'video_gen' with id 'n1' gives 'video_gen · n1', and the brackets disappear when both are
    // empty.
    const tail = [info.nodeKind, info.nodeId].filter(Boolean).join(' · ');
    ctx.push(`出问题的节点：${info.nodeTitle || '（无标题）'}${tail ? `（${tail}）` : ''}`);
  }
  if (info.workflowName || info.workflowId) ctx.push(`所属画布：${info.workflowName || info.workflowId}`);
  if (ctx.length) out.push(ctx.join('\n'));
  // The message keeps its first 4000 characters, where the error is usually stated, while the log
  // further down keeps its last 6000.
  if (info.message) out.push(`错误正文：\n${FENCE}\n${info.message.slice(0, 4000)}\n${FENCE}`);
  if (info.focus)
    out.push(`=== 最近失败焦点（以它为准，更早的 Traceback 可能已过时）===\n${FENCE}\n${info.focus}\n${FENCE}`);
  if (info.log.trim()) out.push(`=== console 最近尾部（更多上下文）===\n${FENCE}\n${clip(info.log, 6000)}\n${FENCE}`);
  out.push(
    [
      '',
      '纪律（一律遵守）：',
      '- 只许改 INSTALL_DIR 里的文件；',
      '- 不许启动后端服务、ComfyUI 或模型进程；',
      '- 不许删除用户的产出目录（output/ 之类）；',
      '- 已经在的模型和权重不要重下，只补缺的；',
      '- skill 的已知故障章节只在日志证据真对得上时才算数；',
      '- 先修依赖、脚本和配置，最后才考虑重装。',
    ].join('\n'),
  );
  out.push(REPAIR_ASCII_RULE);
  // Asks for the verdict twice, in the file and in the reply, so `pluginRepairJudge` can still
  // decide when just one of them arrives.
  out.push(
    `完成后：在 INSTALL_DIR 根下创建标记文件 ${info.marker}，并写入结果文件 ${info.resultFile}（首行 ok=true，可附 reason= 已修复的简要根因），然后在本会话回复里给出 repair_ok=1 与简要根因。`,
  );
  out.push(
    `修不动：${info.resultFile} 写 ok=false 与 reason=<哪一条没交付 + 具体报错>，并在回复里说清还需要用户做什么。`,
  );
  return out.join('\n');
}

/**
 * A bare `ok` needs the word true or false, so 'ok=0' is no mark. The leading `\b` keeps that
 * branch from matching inside 'repair_ok', whose own branch also takes digits, and the trailing
 * one keeps 'repair_ok=01' from reading as 0.
 */
const FAIL_RE = /\b(?:(?:repair_ok|install_ok)\s*=\s*(?:0|false)|ok\s*=\s*false)\b/i;
const OK_RE = /\b(?:(?:repair_ok|install_ok)\s*=\s*(?:1|true)|ok\s*=\s*true)\b/i;

/** The reply's own verdict: true, false, or null without a mark; a failure mark wins. */
export function pluginRepairVerdictFromText(text: string): boolean | null {
  if (!text.trim()) return null;
  if (FAIL_RE.test(text)) return false;
  if (OK_RE.test(text)) return true;
  return null;
}

/** The value after "reason=" in a text. */
export function repairReasonOf(text: string): string {
  // A reason at the start of a line is preferred to one in the middle of a sentence. From
  // 'ok=false reason=no pip' followed by a line 'reason=missing torch' this returns 'missing
  // torch'.
  const m = /(?:^|\n)\s*reason\s*=\s*([^\n]*)/i.exec(text) ?? /\breason\s*=\s*([^\n]*)/i.exec(text);
  return m ? m[1].trim() : '';
}

/**
 * What one result file says. `ok` is null when the file carries no verdict, which the judge treats
 * as if the file had not spoken.
 */
export interface ResultFile {
  path: string;
  ok: boolean | null;
  reason: string;
}

export function parseResultFile(filePath: string, content: string): ResultFile {
  // Only the bare `ok=` form counts in a file: 'repair_ok=true' or 'ok=1' leaves both flags false
  // and gives null. When both verdicts occur, the failure wins, as it does for the reply.
  const bad = /\bok\s*=\s*false\b/i.test(content);
  const good = /\bok\s*=\s*true\b/i.test(content);
  return { path: filePath, ok: bad ? false : good ? true : null, reason: repairReasonOf(content) };
}

/** Candidate result-file names, each once, in order. */
export function resultFileNames(info: Pick<RepairInfo, 'resultFile'>, entry: RepairServiceEntry | null): string[] {
  // The report's own file name comes first, and an empty one is filtered out before the set
  // removes repeats. With no name and the h3 entry the list is '.agent-repair-result',
  // '.h3-agent-result'.
  return [...new Set([info.resultFile, '.agent-repair-result', ...(entry?.results ?? [])].filter(Boolean))];
}

/**
 * The final judgement. `source` tells what decided it: 'send_error', 'aborted', the result file's
 * path, 'session_text', 'none' or 'ascii_gate'. `asciiFiles` is filled only by
 * `pluginRepairAsciiFailVerdict`.
 */
export interface RepairVerdict {
  ok: boolean;
  reason: string;
  source: string;
  text: string;
  file: ResultFile | null;
  aborted: boolean;
  error: string;
  asciiFiles?: AsciiFile[];
}

const cut = (t: string) => t.trim().slice(0, 1200);
export const NO_VERDICT = '修复会话没有给出结论（正文缺 repair_ok=1 / ok=true）';

/**
 * Weighs the turn against the result file in a fixed order: send error, abort, failure in the
 * file, failure in the reply, then success in the file, then in the reply. Success therefore needs
 * an explicit mark and no failure from either side.
 */
export function pluginRepairJudge(
  turn: { text?: string; error?: string; aborted?: boolean },
  file: ResultFile | null,
): RepairVerdict {
  const text = turn.text ?? '';
  const error = turn.error ?? '';
  const aborted = !!turn.aborted;
  const replyReason = repairReasonOf(text) || repairReasonOf(error);
  const base = { text, file, aborted, error };
  // Comes before the file is looked at, so even a file with ok=true cannot turn a failed send into
  // a success.
  if (error) return { ...base, ok: false, reason: cut(error), source: 'send_error' };
  if (aborted)
    return { ...base, ok: false, reason: cut(replyReason || '修复会话被终止，没有给出结论'), source: 'aborted' };
  const said = pluginRepairVerdictFromText(text);
  // A file with ok=false beats a reply with repair_ok=1, and the check below lets repair_ok=0 beat
  // a file with ok=true. Moving a success branch above these two would let a contradictory answer
  // pass.
  if (file?.ok === false)
    return { ...base, ok: false, reason: cut(file.reason || replyReason || 'result_file_ok_false'), source: file.path };
  if (said === false)
    return { ...base, ok: false, reason: cut(replyReason || 'agent_reported_failure'), source: 'session_text' };
  if (file?.ok === true) return { ...base, ok: true, reason: cut(file.reason || replyReason), source: file.path };
  if (said === true) return { ...base, ok: true, reason: cut(replyReason), source: 'session_text' };
  // Silence is a failure. A reply with text but no mark gets 'no_repair_verdict' unless it gave a
  // reason, and a blank reply gets `NO_VERDICT`.
  return {
    ...base,
    ok: false,
    reason: cut(replyReason || (text.trim() ? 'no_repair_verdict' : NO_VERDICT)),
    source: 'none',
  };
}

export interface AsciiFile {
  rel: string;
  nonAscii: number;
  bom: boolean;
}

export interface AsciiScan {
  ok: boolean;
  error?: string;
  source: string;
  checked: number;
  files: AsciiFile[];
}

/**
 * Has no `g` flag, so repeated `test` calls keep no position between paths.
 */
export const SCRIPT_RE = /\.(ps1|cmd|bat)$/i;
export const ASCII_FILE_CAP = 400;

/** Whether a listed path may be scanned: no dot folders, `node_modules` or `.git` on its way. */
export function scannableScript(rel: string): boolean {
  // Expects forward slashes, since a backslash path would count as one single part. The dot rule
  // spares the last part: '.setup.ps1' may be scanned, '.venv/run.ps1' may not.
  const parts = rel.split('/');
  if (parts.some((p, i) => p === 'node_modules' || (p.startsWith('.') && i < parts.length - 1))) return false;
  return SCRIPT_RE.test(rel);
}

export function asciiCount(text: string): AsciiFile['nonAscii'] {
  let n = 0;
  // Iterates by code point, so a character stored as two UTF-16 units counts once. A byte order
  // mark left in the text counts as one too.
  for (const ch of text) if (ch.codePointAt(0)! > 0x7f) n++;
  return n;
}

export function pluginRepairAsciiSummary(scan: AsciiScan | null): string {
  const files = scan?.files ?? [];
  if (!files.length) return '';
  // Names at most three files and adds the total only beyond that: five files give three paths and
  // a note with the number 5.
  const head = files
    .slice(0, 3)
    .map((f) => f.rel)
    .join(' / ');
  return files.length > 3 ? `${head}（等共 ${files.length} 个文件）` : head;
}

const LIST_CAP = 12;

export function pluginRepairAsciiFixPrompt(scan: AsciiScan): string {
  const lines = [
    '宿主校验：INSTALL_DIR 里这些安装脚本含非 ASCII —— PowerShell 5.1 在中文 Windows 上会按 ANSI 代码页解码无 BOM 的 .ps1，脚本里的中文会把语法直接解崩：',
  ];
  // Keeps the prompt short for large plugins: of 15 files, 12 are listed and the next line reports
  // the other 3.
  for (const f of scan.files.slice(0, LIST_CAP))
    lines.push(`- ${f.rel}（非 ASCII 字节 ${f.nonAscii}）${f.bom ? '（含 BOM）' : ''}`);
  if (scan.files.length > LIST_CAP) lines.push(`（还有 ${scan.files.length - LIST_CAP} 个文件没列出来）`);
  lines.push(REPAIR_ASCII_RULE);
  lines.push(
    '请把这些文件里的中文（含注释）全部改成英文纯 ASCII，脚本行为不要动；改完在本会话回复里再给一次 repair_ok=1 与简要说明。',
  );
  return lines.join('\n');
}

export function pluginRepairAsciiFailVerdict(v: RepairVerdict, scan: AsciiScan | null): RepairVerdict {
  // The ASCII cause stands first and the earlier reason after it, so the cut at 1200 characters
  // takes the earlier reason first.
  const reason = `安装脚本仍含非 ASCII（PowerShell 5.1 会按 ANSI 解码而解崩语法）：${pluginRepairAsciiSummary(scan)}${
    v.reason ? ` ｜ ${v.reason}` : ''
  }`;
  // Replaces the verdict outright but carries over the reply text and result file, so the evidence
  // behind the earlier judgement stays available. The error and abort flags are reset because the
  // gate, not the turn, decides here.
  return {
    ok: false,
    reason: reason.slice(0, 1200),
    source: 'ascii_gate',
    text: v.text,
    file: v.file,
    aborted: false,
    error: '',
    asciiFiles: scan?.files ?? [],
  };
}

/** A failed install step handed over from the install window. */
export interface InstallFixRequest {
  id: string;
  name: string;
  skill: string;
  installDir: string;
  action: string;
  stepId: string;
  stepTitle: string;
  message: string;
  hint: string;
  log: string;
}

export function installFixRequestOf(raw: unknown): InstallFixRequest {
  // Anything that is not an object becomes an empty record, so this returns a request full of ''
  // where `normalizeRepairInfo` would return null.
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const id = s(r.id);
  return {
    id,
    name: s(r.name) || id,
    skill: s(r.skill),
    installDir: s(r.installDir),
    action: s(r.action),
    stepId: s(r.stepId),
    stepTitle: s(r.stepTitle),
    message: s(r.message),
    hint: s(r.hint),
    log: s(r.log),
  };
}

/**
 * Sibling of `pluginRepairPromptText` for a failed install step: it names the action and step
 * instead of node and canvas, and takes a longer log tail of 12000 characters.
 */
export function pluginInstallFixPromptText(info: InstallFixRequest): string {
  const out: string[] = [];
  out.push(
    info.skill
      ? `请使用 skill「${info.skill}」的【自我修复】模式。`
      : '该插件没有配套的内置 skill：请按日志证据自行判断根因并修复，不要套用不匹配的旧故障剧本。',
  );
  out.push(`当前工作区（可写）= INSTALL_DIR=${info.installDir}`);
  out.push(`插件：${info.name || info.id}${info.id ? `（id=${info.id}）` : ''}`);
  if (info.action) out.push(`本次动作：${info.action}`);
  if (info.stepTitle || info.stepId)
    out.push(`失败步骤：${info.stepTitle || info.stepId}${info.stepId ? `（id=${info.stepId}）` : ''}`);
  if (info.message) out.push(`失败原因：\n${FENCE}\n${info.message.slice(0, 4000)}\n${FENCE}`);
  if (info.hint) out.push(`安装窗给的处置建议：${info.hint.slice(0, 2000)}`);
  if (info.log.trim()) out.push(`=== 该步骤日志尾部（更多上下文）===\n${FENCE}\n${clip(info.log, 12000)}\n${FENCE}`);
  out.push(
    [
      '',
      '纪律（一律遵守）：',
      '- 只许改 INSTALL_DIR 里的文件；',
      '- 不许启动后端服务、ComfyUI 或模型进程；',
      '- 不许删除用户的产出目录（output/ 之类）；',
      '- 已经在的模型和权重不要重下，只补缺的；',
      '- 先修依赖、脚本和配置，最后才考虑重装。',
    ].join('\n'),
  );
  out.push(REPAIR_ASCII_RULE);
  out.push(
    '完成后：在 INSTALL_DIR 根下写出结果文件（首行 ok=true，可附 reason= 简要根因），并在本会话回复里给出 repair_ok=1 与简要根因。',
  );
  out.push('修不动：结果文件写 ok=false 与 reason=<哪一条没交付 + 具体报错>，并说清还需要用户做什么。');
  return out.join('\n');
}
