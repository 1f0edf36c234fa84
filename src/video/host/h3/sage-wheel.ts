/** The prebuilt SageAttention wheel that matches a venv's Python, CUDA and torch. */

export interface WheelPick {
  file: string;
  url: string;
  pkgVer: string;
  cu: string;
  torchRaw: string;
  post: number;
  abi3: boolean;
  score: number;
  release: string;
}
/**
 * What the venv has. A null or absent field switches its filter off instead of rejecting wheels.
 */
export interface WheelWant {
  pyMinor?: number | null;
  cudaMajor?: number | null;
  torch?: [number, number, number] | number[] | null;
}

/**
 * `sageattention-2.2.0+cu128torch2.7.1-cp310-abi3-linux_x86_64.whl` gives version 2.2.0, cu 128,
 * torch 2, 7, 1, tag cp310 and abi3. Patch, `andhigher` and `.post` are optional.
 */
const WHEEL_RE =
  /^sageattention-(\d+(?:\.\d+)*)\+cu(\d{3})torch(\d+)\.(\d+)(?:\.(\d+))?(andhigher)?(?:\.post(\d+))?-(cp\d+)-(abi3|cp\d+|none)-[\w.]+\.whl$/i;

const verParts = (v: string) => v.split('.').map((x) => Number(x) || 0);
/**
 * Compares part by part as numbers, so 2.10 ranks above 2.9, and missing parts count as 0, so 2.2
 * equals 2.2.0.
 */
function cmpVer(a: string, b: string): number {
  const x = verParts(a);
  const y = verParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
}
const cmpTorch = (a: number[], b: number[]) => a[0] - b[0] || a[1] - b[1] || (a[2] ?? 0) - (b[2] ?? 0);

/**
 * Filters the assets of all releases by Python, CUDA and torch, then ranks what is left. Malformed
 * release data is passed over, and null means no wheel fits.
 */
export function pickSageWheel(releases: unknown, want: WheelWant): WheelPick | null {
  const picks: WheelPick[] = [];
  const pyMinor = typeof want.pyMinor === 'number' ? want.pyMinor : null;
  const cudaMajor = typeof want.cudaMajor === 'number' ? want.cudaMajor : null;
  // Major and minor are both needed to compare; a shorter array is treated as unknown.
  const torch = Array.isArray(want.torch) && want.torch.length >= 2 ? want.torch.map(Number) : null;
  for (const rel of Array.isArray(releases) ? releases : []) {
    const tag = String((rel as { tag_name?: unknown })?.tag_name ?? '');
    const assets = (rel as { assets?: unknown })?.assets;
    for (const a of Array.isArray(assets) ? assets : []) {
      const file = String((a as { name?: unknown })?.name ?? '');
      const m = WHEEL_RE.exec(file);
      if (!m) continue;
      const [, pkgVer, cu, tMaj, tMin, tPatch, andHigher, post, pyTag, abi] = m;
      const wheelMinor = Number(pyTag.replace(/^cp3/, '')) || 0;
      const abi3 = abi.toLowerCase() === 'abi3';
      // An abi3 wheel works on its own Python minor and later ones: cp310 suits 3.12. Other wheels
      // need the exact minor.
      if (pyMinor !== null && (abi3 ? wheelMinor > pyMinor : wheelMinor !== pyMinor)) continue;
      // The last digit is the CUDA minor: 128 / 10 rounds down to 12, and only the major has to
      // agree.
      if (cudaMajor !== null && Math.floor(Number(cu) / 10) !== cudaMajor) continue;
      const wt = [Number(tMaj), Number(tMin), Number(tPatch ?? 0)];
      let score: number;
      // `andhigher` makes the wheel's torch version a lower bound. It scores below a wheel built
      // for the very torch minor, which wins at equal package version.
      if (andHigher) {
        if (torch && cmpTorch(torch, wt) < 0) continue;
        score = 1;
      } else {
        // The patch number is left out: a wheel for torch 2.7.1 is accepted for 2.7.0.
        if (torch && (torch[0] !== wt[0] || torch[1] !== wt[1])) continue;
        score = 2;
      }
      picks.push({
        file,
        url: String((a as { browser_download_url?: unknown })?.browser_download_url ?? ''),
        pkgVer,
        cu: `cu${cu}`,
        torchRaw: `${tMaj}.${tMin}${tPatch !== undefined ? `.${tPatch}` : ''}${andHigher ? 'andhigher' : ''}`,
        post: Number(post ?? 0) || 0,
        abi3,
        score,
        release: tag,
      });
    }
  }
  // A newer package version outranks a closer torch match; score, post number and release tag only
  // break ties, in that order. Tags are compared as text.
  picks.sort(
    (a, b) =>
      cmpVer(b.pkgVer, a.pkgVer) ||
      b.score - a.score ||
      b.post - a.post ||
      (b.release > a.release ? 1 : b.release < a.release ? -1 : 0),
  );
  return picks[0] ?? null;
}

/** What a probe reports, as the wheel choice needs it. */
export function wantOfProbe(p: { py?: unknown; cuda?: unknown; torch?: unknown }): WheelWant {
  // `3.11`, `12.8` and `2.7.1` become 11, 12 and [2, 7, 1]. Text that does not fit becomes null,
  // so that filter is off.
  const py = /^3\.(\d+)/.exec(String(p.py ?? ''));
  const cu = /^(\d+)/.exec(String(p.cuda ?? ''));
  const t = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(String(p.torch ?? ''));
  return {
    pyMinor: py ? Number(py[1]) : null,
    cudaMajor: cu ? Number(cu[1]) : null,
    torch: t ? [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)] : null,
  };
}
