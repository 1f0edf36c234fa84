/**
 * The install host's side of weights pointing: the chosen source folders and last
 * result per plugin, the one running move of the process, and the channel's actions.
 * State lives in memory until the process ends.
 */
import { movePlan, planMove, sizeText, supports, targetsOf, weightsInfo } from './install-weights';

export const WEIGHTS_TEXTS = {
  no_weights_spec: '该插件没有权重指路能力。',
  bad_action: '安装窗不允许该权重操作：',
  busy: '已有一份权重正在搬运。',
  uninstalling: '这个插件正在卸载：等卸载结束后再搬权重。',
  nothing_to_move: '没认出可搬的权重文件：确认目录里是权重本体（含 config.json / *.safetensors 之类）。',
  no_job: '没有正在跑的权重搬运。',
  pick_title: '选择已手动下载的权重所在目录（可多选；只会把它移动过去，不复制）',
  note_cancelled: '已取消：已搬完的文件留在目标目录（不回搬），再点「移动并就位」会接着搬剩下的。',
  note_done: '权重已就位 —— 点「重试」继续安装（脚本会跳过已在的文件、只补缺的）。',
} as const;

type Rec = Record<string, unknown>;
/**
 * A tagged union on ok. An ok answer is not always a completed action: a dismissed picker and a
 * move cancelled while waiting both answer ok: true with cancelled: true.
 */
type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; message?: string; [k: string]: unknown };

export interface WeightsHostServices {
  installDirOf: (id: string) => string;
  /** the native multi-folder picker; [] when cancelled */
  pickFolders: (o: { title: string; defaultPath?: string }) => Promise<string[]>;
  push: (payload: Rec) => void;
  log: (line: string) => void;
  /** the plugin's uninstall runs: a file moved into its folder now would be deleted with it */
  uninstalling?: (id: string) => boolean;
}

/**
 * Sources and results are kept per plugin, but the job slot is shared, so a running move for one
 * plugin makes a start for another answer busy.
 */
export function createWeightsHost(svc: WeightsHostServices) {
  const state = new Map<string, { sources: string[]; last: Rec | null }>();
  /** `ended` settles when the run's files stop moving and its result is written */
  let job: { id: string; cancelled: boolean; ended: Promise<void> } | null = null;
  // Hands out the live record, creating it on first use, so callers change it in place.
  const of = (id: string) => {
    let s = state.get(id);
    if (!s) {
      s = { sources: [], last: null };
      state.set(id, s);
    }
    return s;
  };
  const noSpec = (): Answer => ({ ok: false, error: 'no_weights_spec', message: WEIGHTS_TEXTS.no_weights_spec });

  // Sources are copied so that a receiver cannot alter the stored list. moving turns false as soon
  // as a cancel is requested, while movingInto() stays true until the files have stopped.
  function weightsStateOf(id: string): Answer {
    const s = of(id);
    return {
      ok: true,
      id,
      supported: supports(id),
      info: weightsInfo(id, svc.installDirOf(id)),
      label: targetsOf(id)?.label ?? '',
      sources: s.sources.slice(),
      moving: !!job && job.id === id && !job.cancelled,
      last: s.last,
    };
  }

  async function pick(id: string): Promise<Answer> {
    if (!supports(id)) return noSpec();
    const s = of(id);
    const dirs = await svc.pickFolders({ title: WEIGHTS_TEXTS.pick_title, defaultPath: s.sources[0] });
    // A dismissed dialog returns before anything is written, so the sources and the last result
    // both survive.
    if (!dirs.length) return { ...weightsStateOf(id), cancelled: true } as Answer;
    for (const d of dirs) if (d && !s.sources.includes(d)) s.sources.push(d);
    // The old result described a move from the previous set of sources.
    s.last = null;
    svc.log(`[install] weights sources id=${id} n=${s.sources.length}`);
    return weightsStateOf(id);
  }

  // Built anew on each call from the current sources, which is how a second move finds only what
  // the first left behind.
  function plan(id: string) {
    return planMove({ pluginId: id, installDir: svc.installDirOf(id), sources: of(id).sources });
  }

  // Plans without moving. Long lists are cut but their full count is sent: 250 unmatched files
  // give 100 paths and unmatchedCount 250.
  function scan(id: string): Answer {
    const p = plan(id);
    if (!p.ok) return p;
    return {
      ok: true,
      id: p.id,
      label: p.label,
      installDir: p.installDir,
      slots: p.slots,
      total: p.total,
      unmatched: p.unmatched.slice(0, 100),
      unmatchedCount: p.unmatched.length,
      sample: p.moves.slice(0, 8).map((m) => ({ src: m.src, dst: m.dst })),
    };
  }

  // Resolves once the move has begun or been refused; the outcome arrives later as a done push.
  async function start(id: string): Promise<Answer> {
    if (!supports(id)) return noSpec();
    if (job && !job.cancelled) return { ok: false, error: 'busy', message: WEIGHTS_TEXTS.busy };
    if (svc.uninstalling?.(id)) return { ok: false, error: 'busy', message: WEIGHTS_TEXTS.uninstalling };
    // a cancelled run stops after its current file: the new one is planned once its files stand still and its
    // late result has been told, so neither moves the same file nor takes the other's result
    const before = job?.ended;
    // A placeholder for the type checker: the Promise executor below runs at once and puts the
    // real resolver here.
    let release = () => {};
    const j = { id, cancelled: false, ended: new Promise<void>((r) => (release = r)) };
    // The slot is taken before the wait below, so another start in the meantime gets busy and
    // cancel() can reach this run while it is still waiting. The previous job's promise had to be
    // read first, as this overwrites it.
    job = j;
    const drop = (a: Answer): Answer => {
      // While this run waited it may have been cancelled and replaced by a newer one, whose slot
      // must not be cleared. Releasing matters even when nothing moved, since that newer run is
      // waiting on this promise.
      if (job === j) job = null;
      release();
      return a;
    };
    if (before) await before;
    // A cancel that came during the wait ends the run before it plans or moves a file.
    if (j.cancelled) return drop({ ok: true, started: false, cancelled: true });
    const p = plan(id);
    if (!p.ok) return drop(p);
    if (!p.moves.length) return drop({ ok: false, error: 'nothing_to_move', message: WEIGHTS_TEXTS.nothing_to_move });
    svc.log(`[install] weights move begin id=${id} files=${p.moves.length}`);
    // Deliberately not awaited: the caller gets its answer while files move, and a rejection is
    // turned into a failed result further down the chain.
    void movePlan(p, {
      isCancelled: () => j.cancelled,
      onProgress: (pr) => {
        // For 60 files this pushes at 1, 25, 50 and 60, which keeps large moves from flooding the
        // channel.
        if (pr.index === 1 || pr.index === pr.count || pr.index % 25 === 0)
          svc.push({
            id,
            kind: 'progress',
            index: pr.index,
            count: pr.count,
            bytesDone: pr.bytesDone,
            bytesTotal: pr.bytesTotal,
            file: pr.file,
          });
      },
    })
      .catch((err) => ({ ok: false as const, error: (err as Error).message, moved: 0, failed: [] }))
      .then((r) => {
        const res = r as Rec & { moved?: number; failed?: unknown[]; cancelled?: boolean; unmatched?: string[] };
        const moved = Number(res.moved) || 0;
        const failed = Array.isArray(res.failed) ? res.failed : [];
        const unmatched = Array.isArray(res.unmatched) ? res.unmatched : [];
        // A rejected move passes through here too, so missing numbers fall back to 0. After a
        // cancel, remaining is planned minus moved, so 60 planned and 26 moved leave 34, and a
        // file that failed counts as remaining.
        const last = {
          at: Date.now(),
          ok: res.ok === true,
          cancelled: res.cancelled === true,
          moved,
          failedCount: failed.length,
          failed: failed.slice(0, 20),
          bytesDone: Number(res.bytesDone) || 0,
          bytesTotal: Number(res.bytesTotal) || 0,
          bytesText: sizeText(Number(res.bytesDone) || 0),
          unmatched: unmatched.slice(0, 100),
          unmatchedCount: unmatched.length,
          slots: p.slots,
          remaining: res.cancelled ? p.moves.length - moved : 0,
          note: res.cancelled ? WEIGHTS_TEXTS.note_cancelled : WEIGHTS_TEXTS.note_done,
        };
        // Looked up again rather than held from the start, because a reset during the move puts a
        // new record in the map.
        of(id).last = last;
        // After a cancel the slot may already belong to the next run, which must keep it.
        if (job === j) job = null;
        svc.log(
          `[install] weights move done id=${id} moved=${moved} failed=${failed.length} cancelled=${last.cancelled}`,
        );
        // Sent before ended settles, so a waiting run cannot push progress ahead of this result.
        svc.push({ id, kind: 'done', last });
      })
      .finally(release);
    return { ok: true, started: true, files: p.moves.length, bytes: p.total.bytes };
  }

  // Only raises a flag that the move reads through isCancelled. The job keeps its slot until the
  // run has really stopped, and a second cancel answers no_job.
  function cancel(id: string): Answer {
    if (!job || job.id !== id || job.cancelled) return { ok: false, error: 'no_job', message: WEIGHTS_TEXTS.no_job };
    job.cancelled = true;
    svc.log(`[install] weights move cancel requested id=${id}`);
    return { ok: true, cancelled: true };
  }

  async function action(req: { action?: unknown; id?: unknown; dir?: unknown }, currentId: string): Promise<Answer> {
    const act = typeof req?.action === 'string' && req.action ? req.action : 'info';
    // The id is trimmed, and a missing or blank one falls back to the plugin the caller is
    // showing; a missing action likewise reads as info.
    const id = (typeof req?.id === 'string' && req.id.trim()) || currentId;
    if (act === 'info') return weightsStateOf(id);
    if (act === 'pick') return pick(id);
    if (act === 'remove') {
      const s = of(id);
      // Compared as exact strings, so a folder written another way stays in the list.
      s.sources = s.sources.filter((d) => d !== req.dir);
      s.last = null;
      return weightsStateOf(id);
    }
    if (act === 'reset') {
      // Clears only the stored choices; a running move carries on and writes its result into the
      // new record.
      state.set(id, { sources: [], last: null });
      return weightsStateOf(id);
    }
    if (act === 'scan') return scan(id);
    if (act === 'move') return start(id);
    if (act === 'cancel') return cancel(id);
    return { ok: false, error: 'bad_action', message: WEIGHTS_TEXTS.bad_action + act };
  }

  /** True while a move into this plugin's folder runs, a cancelled one finishing its file included. */
  const movingInto = (id: string): boolean => !!job && job.id === id;

  return { action, weightsStateOf, movingInto };
}
