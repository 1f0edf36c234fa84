/**
 * The confined command's mask of the data folder, kept between commands: the folder is listed once, then each of
 * its folders is watched, and every entry a change names is looked at again. A command's mask is then the kept one,
 * once the changes already told have been taken in, so its cost does not grow with the data folder; a file made
 * owner-only since the last command (by a plugin back-end, an earlier command) is in it all the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { coverShowsAtMost } from './mask-binds';
import { VIEWS_DIR } from './mask-views';
import {
  isUnder,
  lstatQuiet,
  ownerOnly,
  ownsItsFiles,
  type PrivateMask,
  privateZoneOf,
  realPathOf,
  statQuiet,
} from './path-guard';

/** One turn of the event loop's poll phase: change notices already queued by the system are taken in by then. */
const pollTurn = () => new Promise<void>((r) => setImmediate(() => setImmediate(r)));

/**
 * Folders of the data folder the host makes owner-only files in at any moment, by a rename over the old one or anew
 * (the settings and the temporary file of their write): covered whole, whatever they hold.
 */
const HOST_PRIVATE_FOLDERS = ['.'];
/**
 * Folders of the data folder where owner-only files appear at any moment at any depth (the settings backups, the
 * user's composition file, a plugin's first token, a plugin folder swapped in by a rename, the phone takeover's
 * pairing and keys in `paseo/`, the program's browser writing its cookies into `browser-profile/`): shown from a
 * listing taken at the command's start at every depth, so the keeper neither lists nor watches them.
 */
export const HOST_WRITTEN_FOLDERS = [
  'config-backups',
  'dad-home',
  'user-plugins',
  'app-plugins',
  'paseo',
  'browser-profile',
];

/**
 * The system's queue of change notices: past it notices are dropped, and the runtime tells no one. Notices taken in
 * one turn as many as the queue holds mean some may be lost.
 */
function noticeQueueSize(): number {
  if (process.platform !== 'linux') return Number.POSITIVE_INFINITY;
  try {
    return Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8').trim()) || 16384;
  } catch {
    return 16384;
  }
}
const NOTICE_QUEUE = noticeQueueSize();

export class MaskKeeper {
  /** owner-only files, by path */
  private readonly files = new Set<string>();
  /** folders that open by name but cannot be listed: their files cannot be judged, so they are hidden whole */
  private readonly shut = new Set<string>();
  /** each watched folder's watch, and the folder it was made on (a folder made anew at the path is another) */
  private readonly watchers = new Map<string, { w: fs.FSWatcher; ino: number }>();
  /** folders the system gave no watch for (its limit reached) or whose watch failed: listed again before each command */
  private readonly unwatched = new Set<string>();
  /** each folder's count of entries when it was last listed */
  private readonly sizes = new Map<string, number>();
  /** notices taken in this turn of the event loop */
  private burst = 0;
  /** notices may have been dropped: the next command's mask is listed afresh */
  private stale = false;
  /** folders each command's cover lists itself */
  private readonly deep: Set<string>;
  /** those and the commands' views: never listed nor watched */
  private readonly skipped: Set<string>;

  constructor(
    readonly zone: string,
    /** false: listed once, for one mask, and never watched */
    private readonly watching = true,
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {
    this.deep = new Set(HOST_WRITTEN_FOLDERS.map((rel) => path.join(zone, rel)));
    this.skipped = new Set([...this.deep, path.join(zone, VIEWS_DIR)]);
    this.take(zone);
  }

  /** Whether the data folder itself is still the one watched (a keeper of a removed one is dropped). */
  alive(): boolean {
    const w = this.watchers.get(this.zone);
    if (!w) return this.unwatched.has(this.zone);
    return lstatQuiet(this.zone)?.ino === w.ino;
  }

  /** The mask for a command working in `workspace`, once the changes already told are taken in. */
  async maskFor(workspace: string): Promise<PrivateMask> {
    await pollTurn();
    if (this.stale) {
      this.log('confined command: change notices of the data folder may have been lost; it is listed afresh');
      this.close();
      this.stale = false;
      this.take(this.zone);
    }
    for (const dir of [...this.unwatched]) this.relist(dir);
    return this.maskNow(workspace);
  }

  /** The kept mask as it stands: nothing of the agent's own folder in the data folder is hidden. */
  maskNow(workspace: string): PrivateMask {
    const ws = workspace ? realPathOf(workspace) : '';
    const own = ownsItsFiles(ws, this.zone) ? ws : '';
    const folders = [...this.shut].filter((d) => !(ws && isUnder(ws, d)) && !(own && isUnder(d, own)));
    return {
      files: [...this.files].filter((f) => !(own && isUnder(f, own))),
      folders,
      crowded: this.crowded(),
      covers: HOST_PRIVATE_FOLDERS.map((rel) => path.join(this.zone, rel)).filter(
        (d) => lstatQuiet(d)?.isDirectory() && !folders.includes(d),
      ),
      deep: [...this.deep].filter((d) => lstatQuiet(d)?.isDirectory() && !(own && isUnder(d, own))),
    };
  }

  /** Folders whose readable entries, as last listed, are more than their cover may show again. */
  private crowded(): string[] {
    const hides = new Map<string, number>();
    for (const f of this.files) hides.set(path.dirname(f), (hides.get(path.dirname(f)) ?? 0) + 1);
    return [...this.sizes]
      .filter(([d, n]) => hides.has(d) && n - (hides.get(d) ?? 0) > coverShowsAtMost(hides.get(d) ?? 0))
      .map(([d]) => d);
  }

  close(): void {
    for (const { w } of this.watchers.values()) w.close();
    this.watchers.clear();
    this.unwatched.clear();
    this.files.clear();
    this.shut.clear();
    this.sizes.clear();
  }

  /** Watches and lists a folder and every folder below it. */
  private take(top: string): void {
    const queue = this.skipped.has(top) ? [] : [top];
    for (let i = 0; i < queue.length; i++) {
      const dir = queue[i];
      // watched before it is listed: an entry made meanwhile is told or listed
      this.watch(dir);
      for (const sub of this.list(dir)) queue.push(sub);
    }
  }

  /** Lists one folder's entries into the mask; answers its folders. */
  private list(dir: string): string[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && (err as NodeJS.ErrnoException).code !== 'ENOTDIR')
        this.shut.add(dir);
      return [];
    }
    this.shut.delete(dir);
    this.sizes.set(dir, entries.length);
    const subs: string[] = [];
    for (const d of entries) {
      const p = path.join(dir, d.name);
      if (d.isFile()) this.judgeFile(p);
      else if (d.isDirectory() && !this.skipped.has(p)) subs.push(p);
    }
    return subs;
  }

  private judgeFile(p: string): void {
    if (ownerOnly(statQuiet(p))) this.files.add(p);
    else this.files.delete(p);
  }

  private watch(dir: string): void {
    if (!this.watching || this.watchers.has(dir)) return;
    try {
      const ino = fs.statSync(dir).ino;
      const w = fs.watch(dir, { persistent: false }, (_kind, name) => {
        this.counted();
        if (name === null || name === undefined) this.relist(dir);
        else this.look(path.join(dir, String(name)));
      });
      // a watch that fails leaves what the folder holds in the mask, and has it listed before each command
      w.on('error', () => this.unwatch(dir));
      this.watchers.set(dir, { w, ino });
      this.unwatched.delete(dir);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      if (!this.unwatched.size)
        this.log(
          `confined command: a folder of the data folder cannot be watched (${code}); it is listed before each command`,
        );
      this.unwatched.add(dir);
    }
  }

  private unwatch(dir: string): void {
    this.watchers.get(dir)?.w.close();
    this.watchers.delete(dir);
    this.unwatched.add(dir);
  }

  private counted(): void {
    if (this.burst++ === 0) setImmediate(() => (this.burst = 0));
    if (this.burst >= NOTICE_QUEUE) this.stale = true;
  }

  /** An entry a change named: looked at again. */
  private look(p: string): void {
    const st = lstatQuiet(p);
    const known = this.watchers.get(p);
    const folderKnown = !!known || this.unwatched.has(p) || this.shut.has(p);
    if (!st?.isDirectory()) {
      this.files.delete(p);
      if (folderKnown) this.drop(p);
      if (st?.isFile()) this.judgeFile(p);
      return;
    }
    if (known && known.ino !== st.ino) this.drop(p);
    if (!this.watchers.has(p) && !this.unwatched.has(p)) this.take(p);
    // a folder's mode changed: it may have become listable, or not
    else this.list(p);
  }

  /** A folder listed anew: entries gone leave the mask, new ones join it. */
  private relist(dir: string): void {
    if (!lstatQuiet(dir)?.isDirectory()) {
      this.drop(dir);
      return;
    }
    const prefix = dir + path.sep;
    for (const f of [...this.files])
      if (f.startsWith(prefix) && !f.slice(prefix.length).includes(path.sep)) this.files.delete(f);
    for (const sub of this.list(dir)) if (!this.watchers.has(sub) && !this.unwatched.has(sub)) this.take(sub);
  }

  /** A folder gone (or no longer a folder): it and all below it leave the keeper. */
  private drop(dir: string): void {
    const prefix = dir + path.sep;
    const below = (p: string) => p === dir || p.startsWith(prefix);
    for (const [d, { w }] of this.watchers)
      if (below(d)) {
        w.close();
        this.watchers.delete(d);
      }
    for (const set of [this.unwatched, this.shut, this.files]) for (const p of [...set]) if (below(p)) set.delete(p);
    for (const d of [...this.sizes.keys()]) if (below(d)) this.sizes.delete(d);
  }
}

const keepers = new Map<string, MaskKeeper>();

/** The owner-only files of the data folder at any depth, outside the agent's own folder there, listed once. */
export function privateFilesOf(dadHome: string, workspace: string): PrivateMask {
  const zone = privateZoneOf(dadHome);
  if (!zone) return { files: [], folders: [] };
  return new MaskKeeper(zone, false).maskNow(workspace);
}

/** The mask of a confined command of the gateway home `dadHome` working in `workspace`. */
export async function privateMaskOf(dadHome: string, workspace: string): Promise<PrivateMask> {
  const zone = privateZoneOf(dadHome);
  if (!zone) return { files: [], folders: [] };
  let k = keepers.get(zone);
  if (k && !k.alive()) {
    k.close();
    keepers.delete(zone);
    k = undefined;
  }
  if (!k) {
    k = new MaskKeeper(zone);
    keepers.set(zone, k);
  }
  return k.maskFor(workspace);
}
