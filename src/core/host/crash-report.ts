/*
 * Keeps the host's error log and crash reports and lets the user export them. errLog stamps a
 * message and appendBoth scrubs it, then writes it to two files or holds it in memory while no
 * data directory is known. saveCrashReport logs first and then writes a report with the
 * environment and log tails; promptAfterCrash offers it for export. Module variables hold the
 * shell, the last report path and the dialog flag, and init fills in what the rest depends on.
 * Logging and report writing swallow their own failures, since they run when something else has
 * already gone wrong.
 */
import fs from 'node:fs';
import path from 'node:path';
import { desktopDir, platformLine } from '../../platform/os/system-info';
import { scrubSecrets } from '../../shared/common/key-scrub';
import type { CrashStatus, ExportReply, RendererErrorPayload } from '../common/channels';

type T = (key: string, vars?: Record<string, unknown>) => string;

/**
 * 4,194,304 bytes. A log of exactly this size stays; the append that takes it past the limit
 * triggers the rotation.
 */
export const MAX_ERROR_LOG_BYTES = 4 * 1024 * 1024;
export const MAX_REPORTS = 30;
export const TAIL_BYTES = 256 * 1024;
const DAD_TAIL_BYTES = TAIL_BYTES / 2;
/**
 * Listing, counting and pruning look at names of this form only, so another file in the reports
 * folder is neither counted nor deleted.
 */
const REPORT_RE = /^Zelvik-crash-.*\.txt$/i;
/**
 * Once 500 lines are held, later ones are dropped: the first lines of a start survive and memory
 * stays bounded.
 */
const EARLY_LINES_MAX = 500;

/** What the window shell offers this module: dialogs, reveal and open. */
export interface CrashShell {
  showMessageBox(opts: {
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    type: 'error';
  }): Promise<{ response: number }>;
  showSaveDialog(opts: {
    title: string;
    defaultPath: string;
    filters: { name: string; extensions: string[] }[];
  }): Promise<{ canceled: boolean; filePath?: string }>;
  showItemInFolder(p: string): void;
  openPath(p: string): Promise<unknown> | unknown;
  versions(): { shell: string; engine: string; runtime: string; locale: string; packaged: boolean };
}

/**
 * A getter rather than a value, called at each use. An empty string means the directory is not
 * known yet.
 */
let getDataDir: () => string = () => '';
let getVersion: () => string = () => '0.0.0';
let tr: T = (k) => k;
let shell: CrashShell | null = null;
// a crash before the window shell is up waits for it to show its dialog
let shellArrived: (() => void) | null = null;
/**
 * Resolves once and stays resolved. init assigns shell before resolving it, so a prompt that
 * waited here finds the shell set.
 */
const shellReady = new Promise<void>((resolve) => {
  shellArrived = resolve;
});
let lastReportPath = '';
/**
 * True from the start of a prompt, even while it waits for the shell, until the dialog and the
 * export it may lead to are over.
 */
let dialogBusy = false;
// lines logged before the data directory is known, written once it is
let early: string[] = [];

/**
 * May be called several times with part of the options: a missing one keeps its earlier value, so
 * the data directory and the shell can arrive separately.
 */
export function init(opts: { getDataDir?: unknown; getVersion?: unknown; t?: unknown; shell?: CrashShell }): void {
  if (typeof opts.getDataDir === 'function') getDataDir = opts.getDataDir as () => string;
  if (typeof opts.getVersion === 'function') getVersion = opts.getVersion as () => string;
  if (typeof opts.t === 'function') tr = opts.t as T;
  if (opts.shell) {
    shell = opts.shell;
    shellArrived?.();
  }
  if (getDataDir() && early.length) {
    // Swapped out before the loop because appendBoth may push onto early again; such a push lands
    // in the new array, not the one being walked. Held lines keep the time they were logged, as
    // errLog stamped them first.
    const held = early;
    early = [];
    for (const line of held) appendBoth(line);
  }
}

/**
 * Creates the folder on the way, so callers can list or open it at once. A failure to create it is
 * thrown to them.
 */
export function logsDir(): string {
  const dir = path.join(getDataDir(), 'logs');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function reportsDir(): string {
  const dir = path.join(logsDir(), 'crash-reports');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function errorLogPath(): string {
  const inLogs = path.join(getDataDir(), 'logs', 'error.log');
  // Right after a rotation the log under logs is absent until the next line, and the other path is
  // returned without checking that it exists.
  return fs.existsSync(inLogs) ? inLogs : path.join(getDataDir(), 'error.log');
}

function rotateIfHuge(file: string): void {
  try {
    // Runs after the append, so the line that crosses the limit moves along. One older generation
    // is kept, and the next append creates the live file anew.
    if (fs.statSync(file).size > MAX_ERROR_LOG_BYTES) {
      fs.rmSync(`${file}.1`, { force: true });
      fs.renameSync(file, `${file}.1`);
    }
  } catch {
    // logging never fails its caller
  }
}

// every line is scrubbed before it is held or written: a provider's error may carry the key it refused
function appendBoth(raw: string): void {
  const line = scrubSecrets(raw);
  const dir = getDataDir();
  if (!dir) {
    if (early.length < EARLY_LINES_MAX) early.push(line);
    return;
  }
  // Both files get the same line but rotate by their own sizes, so they can cover different spans
  // of time.
  for (const file of [path.join(dir, 'error.log'), path.join(dir, 'logs', 'error.log')]) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, line, 'utf8');
      rotateIfHuge(file);
    } catch {
      // one file failing never stops the other
    }
  }
}

/** The host-wide log entry. Never throws. */
export function errLog(msg: unknown): void {
  try {
    // Null and undefined leave a line with a stamp alone. String() can throw on an object whose
    // toString does, so it belongs inside the try.
    const text = msg === undefined || msg === null ? '' : String(msg);
    appendBoth(`[${new Date().toISOString()}] ${text}\n`);
  } catch {
    // never fails
  }
}

/**
 * A line that reports how things stand, not a fault: the console only, so the error log and its size in the
 * settings hold errors alone. Never throws.
 */
export function infoLog(msg: unknown): void {
  try {
    process.stdout.write(`[${new Date().toISOString()}] ${msg === undefined || msg === null ? '' : String(msg)}\n`);
  } catch {
    // never fails
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function stamp(d = new Date()): string {
  // Local time, while the log lines use UTC. getMonth counts from 0, hence the + 1; a time of
  // 9:07:03 ends the stamp with 090703.
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

function envBlock(): string {
  // A report can be written before the shell arrives; the versions then come from these fallbacks.
  const v = shell?.versions() ?? {
    shell: 'none',
    engine: 'none',
    runtime: process.version,
    locale: '',
    packaged: false,
  };
  return (
    [
      'Zelvik Diagnostic Report',
      '='.repeat(24),
      `time: ${new Date().toISOString()}`,
      `version: ${getVersion()}`,
      `shell: ${v.shell}`,
      `chromium: ${v.engine}`,
      `node: ${v.runtime}`,
      `platform: ${platformLine()}`,
      `arch: ${process.arch}`,
      `locale: ${v.locale}`,
      `packaged: ${v.packaged}`,
      `execPath: ${process.execPath}`,
      `dataDir: ${getDataDir()}`,
      `cwd: ${process.cwd()}`,
      `pid: ${process.pid}`,
    ].join('\n') + '\n'
  );
}

/**
 * Reads at most limit bytes from the end: a 300 KiB file with a 256 KiB limit is read from offset
 * 44 KiB, so the first line may be cut. A missing file gives an empty string, which callers can
 * test for; other failures come back as text and show up in the report instead of stopping it.
 */
export function readTail(file: string, limit: number): string {
  let fd: number | undefined;
  try {
    const size = fs.statSync(file).size;
    const len = Math.min(size, limit);
    const buf = Buffer.alloc(len);
    fd = fs.openSync(file, 'r');
    fs.readSync(fd, buf, 0, len, size - len);
    return buf.toString('utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    return `(read failed: ${(err as Error).message})`;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function errorLogTail(): string {
  const dir = getDataDir();
  // The second log is read when the first tail is empty, whether that file is missing or has no
  // content. A "read failed" text is not empty and is returned as it is.
  return readTail(path.join(dir, 'error.log'), TAIL_BYTES) || readTail(path.join(dir, 'logs', 'error.log'), TAIL_BYTES);
}

function dadTail(): string {
  return readTail(path.join(getDataDir(), 'dad.log'), DAD_TAIL_BYTES);
}

/**
 * Newest first, an order that pruneReports, buildBundle and status depend on. statSync throws if a
 * report vanishes after the listing; all three catch that.
 */
function listReports(): { name: string; path: string; mtimeMs: number }[] {
  const dir = reportsDir();
  return fs
    .readdirSync(dir)
    .filter((n) => REPORT_RE.test(n))
    .map((name) => {
      const p = path.join(dir, name);
      return { name, path: p, mtimeMs: fs.statSync(p).mtimeMs };
    })
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
}

function pruneReports(): void {
  try {
    // Everything beyond the 30 newest goes: with 33 reports, the 3 oldest.
    for (const r of listReports().slice(MAX_REPORTS)) fs.rmSync(r.path, { force: true });
  } catch {
    // ignored
  }
}

/** A free report path; a second report in the same second gets "-2", "-3"… before ".txt". */
function freeReportPath(): string {
  const dir = reportsDir();
  const base = `Zelvik-crash-${stamp()}`;
  let p = path.join(dir, `${base}.txt`);
  for (let n = 2; fs.existsSync(p); n++) p = path.join(dir, `${base}-${n}.txt`);
  return p;
}

/**
 * Returns the new report's path, or an empty string when writing failed; promptAfterCrash then
 * leaves the path out of its text.
 */
export function saveCrashReport(info: { kind?: unknown; message?: unknown; stack?: unknown; extra?: unknown }): string {
  const kind = info.kind ? String(info.kind) : 'error';
  const message = info.message ? String(info.message) : '';
  const stack = info.stack ? String(info.stack) : '';
  const extra = info.extra ? String(info.extra) : '';
  // Logged before the report is built, so that the log tail read below can include this crash, and
  // a trace is left even if the report cannot be written.
  errLog(`${kind}: ${stack || message || '(no message)'}`);
  try {
    let text = envBlock();
    text += `kind: ${kind}\nmessage: ${message}\n`;
    if (stack) text += `\n--- stack ---\n${stack}\n`;
    if (extra) text += `\n--- extra ---\n${extra}\n`;
    text += `\n--- error.log (tail) ---\n${errorLogTail()}`;
    text += `\n\n--- dad.log (tail) ---\n${dadTail()}\n`;
    const p = freeReportPath();
    // The whole text is scrubbed, not just the log tails: message, stack and extra come from the
    // caller, and dad.log is not written by this module.
    fs.writeFileSync(p, scrubSecrets(text), 'utf8');
    lastReportPath = p;
    pruneReports();
    return p;
  } catch (err) {
    errLog(`saveCrashReport failed: ${(err as Error).message}`);
    return '';
  }
}

/**
 * The result is not scrubbed as a whole here; exportDiagnosticBundle does that before writing.
 * Reading a report and listing the folder are guarded one by one, so a failure drops its own
 * section and the rest still goes out.
 */
function buildBundle(preferPath: string): string {
  let text = envBlock();
  text += `exportedAt: ${new Date().toISOString()}\nnote: API keys and secrets are NOT included.\n\n`;
  if (preferPath && fs.existsSync(preferPath)) {
    try {
      const content = fs.readFileSync(preferPath, 'utf8');
      text += `--- preferred crash report ---\npath: ${preferPath}\n\n${content}\n`;
    } catch {
      // unreadable content is skipped
    }
  }
  text += `\n--- error.log (tail) ---\n${errorLogTail()}`;
  text += `\n\n--- logs/error.log (tail) ---\n${readTail(path.join(getDataDir(), 'logs', 'error.log'), TAIL_BYTES)}`;
  text += `\n\n--- dad.log (tail) ---\n${dadTail()}`;
  let reports: ReturnType<typeof listReports> | null = null;
  try {
    reports = listReports();
  } catch {
    reports = null;
  }
  if (reports) {
    text += `\n\n--- recent crash-reports (names) ---\n${reports
      .slice(0, 5)
      .map((r) => r.name)
      .join('\n')}\n`;
    const newest = reports[0];
    // Skipped when the newest report is the preferred one, whose content already stands above.
    if (newest && newest.path !== preferPath) {
      try {
        text += `\n--- latest crash report content ---\n${fs.readFileSync(newest.path, 'utf8')}\n`;
      } catch {
        // skipped
      }
    }
  }
  return text;
}

export async function exportDiagnosticBundle(opts: { preferPath?: string } = {}): Promise<ExportReply> {
  try {
    if (!shell) return { ok: false, error: 'no window shell' };
    const res = await shell.showSaveDialog({
      title: tr('导出诊断日志'),
      defaultPath: path.join(desktopDir(), `Zelvik-diagnostic-${stamp()}.txt`),
      filters: [{ name: 'Diagnostic Log', extensions: ['txt'] }],
    });
    // A dialog closed without a path counts as canceled too, and nothing is written.
    if (res.canceled || !res.filePath) return { ok: false, canceled: true };
    // logs written by an older version, or by a tool beside the host, pass the same scrub on their way out
    const text = scrubSecrets(buildBundle(opts.preferPath || lastReportPath));
    fs.writeFileSync(res.filePath, text, 'utf8');
    try {
      shell.showItemInFolder(res.filePath);
    } catch {
      // reveal failures are ignored
    }
    return { ok: true, path: res.filePath };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

export function openLogsFolder(): { ok: true; path: string } | { ok: false; error: string } {
  try {
    const dir = logsDir();
    // openPath may return a plain value or a promise, and Promise.resolve accepts both. It is not
    // awaited and a later rejection is dropped, so the reply speaks for the folder, not for its
    // window.
    void Promise.resolve(shell?.openPath(dir)).catch(() => {});
    return { ok: true, path: dir };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/**
 * Starts from defaults and fills them step by step, so a failure midway still returns what was
 * found so far. Asking also creates the logs and reports folders.
 */
export function status(): CrashStatus {
  const out: CrashStatus = {
    ok: true,
    logsDir: '',
    errorLogPath: '',
    errorBytes: 0,
    errorMtime: null,
    reportCount: 0,
    latestReport: null,
    lastReportPath: lastReportPath,
  };
  try {
    out.logsDir = logsDir();
    out.errorLogPath = errorLogPath();
    let best: fs.Stats | null = null;
    for (const f of [path.join(out.logsDir, 'error.log'), path.join(getDataDir(), 'error.log')]) {
      try {
        const st = fs.statSync(f);
        // The larger log stands for both, since one may just have been rotated or removed. Size
        // and time come from the same file: with 0 and 900 bytes, the 900-byte one supplies both.
        if (!best || st.size > best.size) best = st;
      } catch {
        // missing
      }
    }
    if (best) {
      out.errorBytes = best.size;
      out.errorMtime = best.mtime.toISOString();
    }
    const reports = listReports();
    out.reportCount = reports.length;
    if (reports[0]) {
      out.latestReport = {
        name: reports[0].name,
        path: reports[0].path,
        mtime: new Date(reports[0].mtimeMs).toISOString(),
      };
    }
    // Before this run has saved a report, the newest one on disk is named.
    out.lastReportPath = lastReportPath || reports[0]?.path || '';
  } catch {
    // defaults stay
  }
  return out;
}

export async function promptAfterCrash(reportPath: string, summary: string): Promise<void> {
  // A crash during an open prompt gets no second one. The callers here save their report first, so
  // only the dialog is skipped.
  if (dialogBusy) return;
  dialogBusy = true;
  try {
    if (!shell) await shellReady;
    if (!shell) return;
    let detail = summary.slice(0, 800);
    if (reportPath) detail += `\n\n${tr('诊断日志已自动保存：')}\n${reportPath}`;
    const { response } = await shell.showMessageBox({
      type: 'error',
      title: tr('Zelvik AI工作站 发生错误'),
      message: tr('应用内部出现错误。可将诊断日志提交给开发者以便排查。'),
      detail,
      buttons: [tr('导出诊断日志…'), tr('打开日志文件夹'), tr('关闭')],
      defaultId: 0,
      cancelId: 2,
    });
    // Awaited so that dialogBusy stays true while the save dialog is open; otherwise another crash
    // could prompt on top of it.
    if (response === 0) await exportDiagnosticBundle({ preferPath: reportPath });
    else if (response === 1) openLogsFolder();
  } catch (err) {
    errLog(`promptAfterCrash: ${(err as Error).message}`);
  } finally {
    dialogBusy = false;
  }
}

export function logRendererError(payload: RendererErrorPayload | undefined): { ok: true; reportPath?: string } {
  const kind = payload?.kind ? String(payload.kind) : 'renderer-error';
  const message = payload?.message ? String(payload.message) : '';
  const stack = payload?.stack ? String(payload.stack) : '';
  const source = payload?.source ? String(payload.source) : '';
  let line = `${kind}: ${message}`;
  if (source) line += ` @ ${source}`;
  if (stack) line += `\n${stack}`;
  errLog(line);
  // A fatal error leaves two log entries: the line above with its source, and the one
  // saveCrashReport writes itself.
  if (payload?.fatal) {
    const reportPath = saveCrashReport({ kind: `${kind}-fatal`, message, stack, extra: source });
    return { ok: true, reportPath };
  }
  return { ok: true };
}

/**
 * Any value can be a rejection reason. An Error gives its message, a string gives itself, and
 * undefined, null or an empty string give "unknown".
 */
function reasonText(reason: unknown): string {
  if (reason && typeof reason === 'object' && 'message' in reason && (reason as Error).message)
    return String((reason as Error).message);
  const s = reason === undefined || reason === null ? '' : String(reason);
  return s || 'unknown';
}

let processHandlersInstalled = false;

export function installProcessHandlers(): void {
  // A second set of listeners would write two reports for one exception.
  if (processHandlersInstalled) return;
  processHandlersInstalled = true;
  // With a listener registered, Node does not end the process on an uncaught exception, so the
  // host lives on to show the dialog.
  process.on('uncaughtException', (err) => {
    const message = err instanceof Error ? err.message : String(err);
    const stack = err instanceof Error ? err.stack || '' : '';
    const p = saveCrashReport({ kind: 'main-uncaughtException', message, stack });
    void promptAfterCrash(p, message);
  });
  // A rejection is only logged, with no report and no dialog. Having this listener also keeps Node
  // from raising it as an uncaught exception.
  process.on('unhandledRejection', (reason) => {
    const stack = reason instanceof Error && reason.stack ? `\n${reason.stack}` : '';
    errLog(`main-unhandledRejection: ${reasonText(reason)}${stack}`);
  });
}

/** The shell reports page processes and its own auxiliary processes ending through these. */
export function onRenderProcessGone(reason: string, details: unknown): void {
  const p = saveCrashReport({
    kind: 'render-process-gone',
    message: reason || 'gone',
    extra: JSON.stringify(details ?? {}, null, 2),
  });
  void promptAfterCrash(p, tr('渲染进程异常退出：') + (reason || 'gone'));
}

export function onChildProcessGone(type: string, reason: string, details: unknown): void {
  // Saves a report without a prompt, unlike the end of a page process.
  saveCrashReport({
    kind: 'child-process-gone',
    message: type || reason || 'gone',
    extra: JSON.stringify(details ?? {}, null, 2),
  });
}

/** For tests: forget the state of this run. */
export function resetForTests(): void {
  // The shell and the getters stay as they are; a test replaces them by calling init again.
  lastReportPath = '';
  dialogBusy = false;
  early = [];
}
