/**
 * The free-VRAM check right before an H3 job submits work: without enough free
 * memory ComfyUI does not fail, it just makes no progress. A reading that
 * cannot be had is no shortage: the job passes, marked skipped. Fixed
 * thresholds; the gate changes no job parameter and keeps no state.
 */
import { execFile } from 'node:child_process';

/**
 * Compared with free memory rounded to one decimal, so 19.95 GB already counts as 20.
 */
export const GEN_MIN_FREE_GB = 20;
export const POST_MIN_FREE_GB = 12;
/**
 * Upper limit for one reading; `plainExec` then kills the process and the gate goes on without
 * figures.
 */
export const SMI_TIMEOUT_MS = 4000;
/**
 * The column order is a contract with `parseGpuCsv`, which reads the fields by position. `nounits`
 * leaves bare MiB numbers that `Number` can convert.
 */
export const SMI_ARGS = ['--query-gpu=name,memory.used,memory.total', '--format=csv,noheader,nounits'];

/**
 * `index` counts the cards kept by the parser, so it moves up when an earlier line was dropped. A
 * null `freeMb` means unknown, not full.
 */
export interface CardReading {
  index: number;
  name: string;
  usedMb: number | null;
  totalMb: number;
  freeMb: number | null;
}

/**
 * The card fields describe the card with the most free memory and are absent when the check was
 * skipped, so `messageOf` makes sense only for a refusal.
 */
export interface VramJudge {
  ok: boolean;
  skipped?: string;
  minFreeGb: number;
  card?: string;
  usedGb?: number;
  totalGb?: number;
  freeGb?: number;
}

/**
 * A `message` on an `ok: true` answer marks a shortage passed by force. `forced` alone does not,
 * since it is also set when memory was sufficient.
 */
export type GateAnswer =
  | { ok: true; skipped: string; judge: VramJudge; forced: boolean; message?: string }
  | { ok: false; error: 'vram_insufficient'; message: string; judge: VramJudge };

export type ExecFn = (
  file: string,
  args: string[],
  opts: { timeout: number; env?: NodeJS.ProcessEnv },
  cb: (err: Error | null, stdout: string) => void,
) => void;

export interface ReadOpts {
  exec?: ExecFn;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * MiB to GB with one decimal. Verdict and message both use it, so a refusal never shows a figure
 * that meets the threshold.
 */
const gb = (mb: number) => Math.round((mb / 1024) * 10) / 10;
/**
 * `Number('')` is 0, so an empty field is turned into NaN first; otherwise a missing figure would
 * read as zero memory. `[N/A]` ends as null the same way.
 */
const numOrNull = (s: string | undefined) => {
  const t = String(s ?? '').trim();
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) ? n : null;
};

/**
 * Keeps the lines that describe a card with a known total. A card whose used value cannot be read
 * stays in the list with free memory null, and `judge` leaves it out later.
 */
export function parseGpuCsv(stdout: unknown): CardReading[] {
  const out: CardReading[] = [];
  for (const raw of String(stdout ?? '')
    .trim()
    .split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || /no devices were found/i.test(line)) continue;
    const f = line.split(',').map((s) => s.trim());
    if (f.length < 3) continue;
    const usedMb = numOrNull(f[1]);
    const totalMb = numOrNull(f[2]);
    // Without a positive total there is nothing to subtract from, so the line is dropped.
    if (totalMb === null || totalMb <= 0) continue;
    out.push({
      index: out.length,
      name: f[0] ?? '',
      usedMb,
      totalMb,
      freeMb: usedMb === null ? null : Math.max(0, totalMb - usedMb),
    });
  }
  return out;
}

/**
 * Reports through the callback in every case, also when `execFile` throws before starting. SIGKILL
 * is used at the timeout so that a hung process cannot ignore the signal.
 */
const plainExec: ExecFn = (file, args, opts, cb) => {
  try {
    execFile(
      file,
      args,
      { timeout: opts.timeout, env: opts.env, killSignal: 'SIGKILL', windowsHide: true },
      (err, stdout) => cb(err, String(stdout ?? '')),
    );
  } catch (err) {
    cb(err instanceof Error ? err : new Error(String(err)), '');
  }
};

/**
 * Resolves on failure too, with `ok: false`, no cards and a reason. `ZELVIK_NO_GPU_POLL=1` answers
 * before any process is started, which makes the gate pass as skipped.
 */
export function readVram(opts: ReadOpts = {}): Promise<{ ok: boolean; cards: CardReading[]; error?: string }> {
  const env = opts.env ?? process.env;
  if (env.ZELVIK_NO_GPU_POLL === '1') return Promise.resolve({ ok: false, cards: [], error: 'disabled' });
  const exec = opts.exec ?? plainExec;
  const bin = env.ZELVIK_GPU_BIN || 'nvidia-smi';
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: { ok: boolean; cards: CardReading[]; error?: string }) => {
      // An `exec` passed in may call back and then throw; the first outcome stands.
      if (done) return;
      done = true;
      resolve(r);
    };
    try {
      exec(bin, SMI_ARGS, { timeout: opts.timeoutMs ?? SMI_TIMEOUT_MS, env }, (err, stdout) => {
        if (err) return finish({ ok: false, cards: [], error: err.message || String(err) });
        const cards = parseGpuCsv(stdout);
        // A command that succeeds but lists no usable card counts as no reading.
        finish(cards.length ? { ok: true, cards } : { ok: false, cards: [], error: 'no_gpu_reading' });
      });
    } catch (err) {
      finish({ ok: false, cards: [], error: err instanceof Error ? err.message : String(err) });
    }
  });
}

/**
 * Decides from readings alone. A threshold that is missing, zero, negative or not a number becomes
 * `GEN_MIN_FREE_GB`.
 */
export function judge(cards: CardReading[] | null | undefined, minFreeGbIn?: number): VramJudge {
  const minFreeGb = Number(minFreeGbIn) > 0 ? Number(minFreeGbIn) : GEN_MIN_FREE_GB;
  // Unknown cards drop out, while a card with 0 MiB free stays and can cause a refusal. If none is
  // left, the job passes as skipped.
  const known = (cards ?? []).filter((c) => typeof c.freeMb === 'number' && c.freeMb >= 0);
  if (!known.length) return { ok: true, skipped: 'no_gpu_reading', minFreeGb };
  // Most free memory first, so a refusal names the card that came closest. One card has to meet
  // the threshold by itself; memory is not added up over cards.
  const sorted = [...known].sort((a, b) => (b.freeMb ?? 0) - (a.freeMb ?? 0));
  const top = sorted[0];
  return {
    ok: sorted.some((c) => gb(c.freeMb ?? 0) >= minFreeGb),
    minFreeGb,
    card: top.name,
    usedGb: gb(top.usedMb ?? 0),
    totalGb: gb(top.totalMb),
    freeGb: gb(top.freeMb ?? 0),
  };
}

export function messageOf(j: VramJudge): string {
  return (
    `显存不足，本次没有开始执行：${j.card || '本机显卡'} 已用 ${j.usedGb}G / 共 ${j.totalGb}G，只剩 ${j.freeGb}G 空闲，本任务至少需要预留 ${j.minFreeGb}G 空闲显存。\n` +
    '请先关掉正在占用显存的程序（游戏、正在播视频的浏览器页、其它出图 / 出片 / 本地大模型任务）再重跑。' +
    '显存不够时 ComfyUI 不会报错、只会一直卡着没有进度；本次没有改动你的任何设置参数。'
  );
}

/**
 * Reads, judges and words the answer. Only `kind: 'post'` gets the lower threshold; other kinds,
 * or none, need 20 GB.
 */
export async function gate(
  opts: ReadOpts & {
    kind?: string;
    force?: boolean;
    read?: () => Promise<{ ok?: boolean; cards?: CardReading[] }>;
  } = {},
): Promise<GateAnswer> {
  const threshold = opts.kind === 'post' ? POST_MIN_FREE_GB : GEN_MIN_FREE_GB;
  let cards: CardReading[] = [];
  try {
    const r = await (opts.read ? opts.read() : readVram(opts));
    // Only the card list counts, not the reading's `ok`: an empty list, a malformed answer and a
    // thrown error all lead to the skipped pass.
    cards = Array.isArray(r?.cards) ? r.cards : [];
  } catch {
    cards = [];
  }
  const j = judge(cards, threshold);
  if (j.ok) return { ok: true, skipped: j.skipped ?? '', judge: j, forced: !!opts.force };
  const message = messageOf(j);
  // Force changes the answer, not the judgement: `judge.ok` stays false and the message goes
  // along, so the caller can still show the shortage.
  if (opts.force) return { ok: true, skipped: '', forced: true, judge: j, message };
  return { ok: false, error: 'vram_insufficient', message, judge: j };
}
