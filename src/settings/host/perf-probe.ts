/**
 * The resource probe: processor, memory and graphics cards (light tier), drives,
 * adapters with rates, TCP counts and back-end ports (heavy tier, cached). Every
 * child process is started by a request, hidden, and ends with it; a reading that
 * cannot be taken is null or marked unavailable.
 */
import net from 'node:net';
import os from 'node:os';
import { netstatCommand } from '../../platform/os/netstat';
import { powershellCommand, runHidden } from '../../platform/os/powershell';
import {
  cpuDelta,
  cpuTimesOf,
  gpuReadingOf,
  isTcpPort,
  type NetTotals,
  netIfacesOf,
  netRatesOf,
  netTotalsOf,
  parseJson,
  pctOf,
  portListOf,
  SMI_FIELDS,
  tcpCountsOf,
  toNum,
  volumeLetters,
} from '../common/perf-rules';
import type {
  GpuReading,
  NetIface,
  PerfSample,
  PerfStatics,
  PerfSystem,
  PortState,
  VolumeReading,
} from '../common/perf-types';

export const STATIC_TTL_MS = 10 * 60 * 1000;
export const SLOW_TTL_MS = 4000;
export const PORT_PROBE_MS = 400;
export const CMD_TIMEOUT_MS = 10000;
const OUTPUT_CAP = 4 * 1024 * 1024;
/**
 * Floor for every command's time-out, however short a caller asks for.
 */
const SHORTEST_MS = 500;
/**
 * Makes PowerShell write UTF-8, so that names outside ASCII do not come out in the console's own
 * code page.
 */
const PREFIX = '[Console]::OutputEncoding=[Text.Encoding]::UTF8; ';
export const PS_MODEL = `${PREFIX}(Get-CimInstance Win32_Processor | Select-Object -First 1 -Property Name).Name`;
export const PS_ADAPTERS = `${PREFIX}Get-NetAdapter | Select-Object Name,InterfaceDescription,Status,LinkSpeed,MediaType | ConvertTo-Json -Compress`;
export const PS_TOTALS = `${PREFIX}Get-NetAdapterStatistics | Select-Object Name,ReceivedBytes,SentBytes | ConvertTo-Json -Compress`;
/**
 * Prints nothing when the drive does not exist, which `readVolume` turns into null.
 */
export const psVolume = (letter: string) =>
  `$d=Get-PSDrive -Name ${letter} -ErrorAction SilentlyContinue; if($d){ [pscustomobject]@{free=[double]$d.Free; used=[double]$d.Used} | ConvertTo-Json -Compress }`;

export interface ProbeDeps {
  /** the GPU poller's query */
  gpuQuery: (args: string[], o: { timeout: number }) => Promise<{ out: string | null; err: string | null }>;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  cpus?: () => os.CpuInfo[];
  totalmem?: () => number;
  freemem?: () => number;
}

export interface SystemOpts {
  dataDir: string;
  appDir: string;
  ports: number[];
  force?: boolean;
}

/**
 * Builds a probe with its own state: the previous processor times and network totals, and three
 * caches. Callers of one probe share that state, so a delta or rate covers the time since anyone's
 * last reading, not since the same caller's.
 */
export function createPerfProbe(deps: ProbeDeps) {
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const cpus = deps.cpus ?? os.cpus;
  const totalmem = deps.totalmem ?? os.totalmem;
  const freemem = deps.freemem ?? os.freemem;
  let prevCpu: ReturnType<typeof cpuTimesOf> | null = null;
  let prevTotals: NetTotals | null = null;
  let modelCache: { at: number; value: string | null } | null = null;
  let ifaceCache: { at: number; value: NetIface[] } | null = null;
  let heavyCache: { at: number; value: PerfSystem } | null = null;

  // Gives null for each kind of failure: a throw, an end other than a normal exit, or a non-zero
  // exit code. An empty text means success without output. A time-out of 0 or one that is not a
  // number becomes 10000 ms, and 10 is raised to 500.
  async function runCmd(file: string, args: string[], timeoutMs = CMD_TIMEOUT_MS): Promise<string | null> {
    try {
      const end = await runHidden(file, args, {
        timeoutMs: Math.max(SHORTEST_MS, Number(timeoutMs) || CMD_TIMEOUT_MS),
        maxStdout: OUTPUT_CAP,
        env,
      });
      return end.kind === 'exit' && end.code === 0 ? end.stdout || '' : null;
    } catch {
      return null;
    }
  }

  function runPs(script: string, timeoutMs: number): Promise<string | null> {
    const cmd = powershellCommand(['-NoProfile', '-NonInteractive', '-Command', script], env);
    return runCmd(cmd.file, cmd.args, timeoutMs);
  }

  // Asks PowerShell first and falls back to the name the operating system reports. Only a found
  // name is served from the cache, for ten minutes.
  async function cpuModel(): Promise<string> {
    if (modelCache?.value && now() - modelCache.at < STATIC_TTL_MS) return modelCache.value;
    const out = ((await runPs(PS_MODEL, 15000)) ?? '').trim();
    const value = out || String(cpus()[0]?.model ?? '').trim() || null;
    // a look-up that found nothing is asked again next time
    modelCache = { at: now(), value };
    return value ?? '';
  }

  async function readGpu(): Promise<GpuReading> {
    const r = await deps.gpuQuery([`--query-gpu=${SMI_FIELDS.join(',')}`, '--format=csv,noheader,nounits'], {
      timeout: 6000,
    });
    return gpuReadingOf(r);
  }

  async function readVolume(letter: string): Promise<Omit<VolumeReading, 'role'> | null> {
    const l = String(letter ?? '').toUpperCase();
    if (!l) return null;
    const v = parseJson(await runPs(psVolume(l), 8000)) as { free?: unknown; used?: unknown } | null;
    if (!v || typeof v !== 'object') return null;
    const free = toNum(v.free);
    const used = toNum(v.used);
    // Both numbers are needed, since the total is their sum; with one missing the volume is left
    // out.
    if (free === null || used === null) return null;
    const total = free + used;
    return { letter: `${l}:`, freeBytes: free, usedBytes: used, totalBytes: total, freePct: pctOf(free, total) };
  }

  async function netIfaces(): Promise<NetIface[]> {
    // A forced heavy reading does not pass by this cache, nor the one for the processor name: a
    // changed adapter list can take ten minutes to show.
    if (ifaceCache && now() - ifaceCache.at < STATIC_TTL_MS) return ifaceCache.value;
    const list = netIfacesOf(await runPs(PS_ADAPTERS, 15000));
    ifaceCache = { at: now(), value: list };
    return list;
  }

  // Rates come from the difference to the totals of the last call, so the first call has none. The
  // new totals replace the old on every call: 3000 more bytes after 3999 ms give about 750 bytes a
  // second.
  async function netRates() {
    const at = now();
    const totals = netTotalsOf(await runPs(PS_TOTALS, 15000), at);
    const rates = netRatesOf(prevTotals, totals);
    prevTotals = totals;
    return rates;
  }

  async function connCounts() {
    const cmd = netstatCommand(['-ano', '-p', 'TCP'], env);
    return tcpCountsOf(await runCmd(cmd.file, cmd.args, 8000));
  }

  // Tells whether something accepts a TCP connection on this machine's loopback address. A
  // refusal, another error or 400 ms without an answer all count as not listening, and the promise
  // never rejects.
  function portListening(port: number): Promise<boolean> {
    // a number no socket can have is answered, not thrown: one bad port must not fail the reading
    if (!isTcpPort(Number(port))) return Promise.resolve(false);
    return new Promise((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: Number(port) });
      let done = false;
      // The first event decides. Later ones are ignored, and the socket is destroyed in every case
      // so that none stays open.
      const end = (v: boolean) => {
        if (done) return;
        done = true;
        s.destroy();
        resolve(v);
      };
      s.setTimeout(PORT_PROBE_MS, () => end(false));
      s.once('connect', () => end(true));
      s.once('error', () => end(false));
    });
  }

  async function probePorts(ports: number[]): Promise<PortState[]> {
    // The probes run side by side, so many silent ports take about as long as one. The results
    // keep the order of the list.
    return Promise.all(ports.map(async (port) => ({ port, listening: await portListening(port) })));
  }

  async function sample(): Promise<PerfSample> {
    const times = cpuTimesOf(cpus());
    const cpu = cpuDelta(prevCpu, times);
    // Stored before the first await, so a second sample that starts during the graphics query
    // measures from these times and not from older ones.
    prevCpu = times;
    const total = totalmem();
    const free = freemem();
    const used = Math.max(0, total - free);
    const gpu = await readGpu();
    return {
      ok: true,
      at: now(),
      cpu: { ...cpu, model: modelCache?.value ?? '' },
      mem: { totalBytes: total, freeBytes: free, usedBytes: used, usedPct: pctOf(used, total) },
      gpu,
    };
  }

  // Takes the heavy reading, or answers from the last one while it is under four seconds old.
  // `force` skips that cache and still refills it.
  async function system(opts: SystemOpts): Promise<PerfSystem> {
    const startedAt = now();
    const ports = portListOf(opts.ports);
    const letters = volumeLetters(opts.dataDir, opts.appDir);
    if (!opts.force && heavyCache && startedAt - heavyCache.at < SLOW_TTL_MS) {
      // `at` and the ports are new, but the cache keeps its own time. Frequent polling therefore
      // cannot keep an old reading alive: 4000 ms after it began, the next call reads again.
      return { ...heavyCache.value, at: startedAt, ports: await probePorts(ports) };
    }
    // These four run together, so the wait is about that of the slowest command and not their sum.
    const [model, ifaces, rates, conns] = await Promise.all([cpuModel(), netIfaces(), netRates(), connCounts()]);
    const vols = await Promise.all(letters.read.map((l) => readVolume(l)));
    const volumes: VolumeReading[] = vols
      .filter((v): v is Omit<VolumeReading, 'role'> => !!v)
      .map((v) => {
        const l = v.letter.slice(0, 1);
        // A volume is read because one of the two folders lies on it, so a letter that is not the
        // data folder's must be the application's.
        const role = l === letters.data && l === letters.app ? 'both' : l === letters.data ? 'data' : 'app';
        return { ...v, role };
      });
    const value: PerfSystem = {
      ok: true,
      at: startedAt,
      cpuModel: model,
      memTotalBytes: totalmem(),
      volumes,
      dataDir: opts.dataDir,
      appDir: opts.appDir,
      net: { ifaces, rates },
      conns,
      ports: await probePorts(ports),
    };
    // The age counts from the start of the reading. One that took 3 seconds serves from the cache
    // for only about 1 second more.
    heavyCache = { at: startedAt, value };
    return value;
  }

  // Shares the model cache with the heavy reading, so whichever asks first spares the other a
  // PowerShell run.
  async function statics(opts: { dataDir: string; appDir: string }): Promise<PerfStatics> {
    return {
      ok: true,
      platform: process.platform,
      arch: process.arch,
      release: os.release(),
      hostname: os.hostname(),
      cpuModel: await cpuModel(),
      cores: cpus().length,
      dataDir: opts.dataDir,
      appDir: opts.appDir,
    };
  }

  return {
    runCmd,
    runPs,
    cpuModel,
    readGpu,
    readVolume,
    netIfaces,
    netRates,
    connCounts,
    probePorts,
    sample,
    system,
    statics,
  };
}

export type PerfProbe = ReturnType<typeof createPerfProbe>;
