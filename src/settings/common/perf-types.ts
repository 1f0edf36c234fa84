/** The records of the resource probe, drawn by the performance panel. A reading not taken is null. */

export interface GpuCard {
  name: string;
  utilPct: number | null;
  /**
   * Never null, unlike the other readings: parseSmiLine drops a card whose used or total memory is
   * unreadable.
   */
  usedMb: number;
  totalMb: number;
  tempC: number | null;
  powerW: number | null;
  fanPct: number | null;
  /**
   * Null when totalMb is 0.
   */
  memPct: number | null;
}

export interface GpuReading {
  available: boolean;
  /**
   * Empty while available is true; otherwise the text of GPU_NONE or GPU_EMPTY.
   */
  reason: string;
  cards: GpuCard[];
}

export interface PerfSample {
  ok: true;
  at: number;
  /**
   * From cpuDelta, a first reading has empty cores and a null overall, though count is already
   * set.
   */
  cpu: { overall: number | null; cores: (number | null)[]; count: number; model: string };
  mem: { totalBytes: number; freeBytes: number; usedBytes: number; usedPct: number | null };
  gpu: GpuReading;
}

export interface VolumeReading {
  letter: string;
  freeBytes: number;
  usedBytes: number;
  totalBytes: number;
  freePct: number | null;
  role: 'data' | 'app' | 'both';
}

export interface NetIface {
  name: string;
  desc: string;
  status: string;
  linkSpeed: string;
  up: boolean;
  wireless: boolean;
}

export interface NetRate {
  name: string;
  /**
   * The adapter's running byte counter, not a speed.
   */
  rx: number | null;
  tx: number | null;
  /**
   * Bytes per second; null together with txRate when the two readings cannot be compared.
   */
  rxRate: number | null;
  txRate: number | null;
}

export interface TcpCounts {
  established: number;
  listening: number;
  timeWait: number;
  other: number;
  /**
   * The sum of the four counts above.
   */
  total: number;
}

export interface PortState {
  port: number;
  listening: boolean;
}

export interface PerfSystem {
  ok: true;
  at: number;
  cpuModel: string;
  memTotalBytes: number;
  volumes: VolumeReading[];
  dataDir: string;
  appDir: string;
  net: { ifaces: NetIface[]; rates: NetRate[] };
  /**
   * Null when netstat gave no output.
   */
  conns: TcpCounts | null;
  ports: PortState[];
}

export interface PerfStatics {
  ok: true;
  platform: string;
  arch: string;
  release: string;
  hostname: string;
  cpuModel: string;
  cores: number;
  dataDir: string;
  appDir: string;
}
