import { describe, expect, it } from 'vitest';
import {
  bringToFront,
  detect,
  fileVersionScript,
  frontScript,
  launch,
  psRun,
  REGISTRY_KEYS,
  RUNNING_SCRIPT,
  registryScript,
  UNINSTALL_SCRIPT,
  type WechatPcDeps,
  windowTitles,
} from './wechat-pc';

/** What a Windows machine would answer each probe script with. */
interface Machine {
  /** registry key → "InstallPath|Version" */
  registry?: Record<string, string>;
  uninstall?: string;
  files?: string[];
  versions?: Record<string, string>;
  /** answers of the running check in turn; the last one repeats */
  running?: boolean[];
  front?: string;
  startError?: string;
  env?: NodeJS.ProcessEnv;
}

function windows(m: Machine) {
  const scripts: string[] = [];
  const started: string[] = [];
  const sleeps: number[] = [];
  let runningAt = 0;
  const deps: WechatPcDeps = {
    env: m.env ?? {},
    isFile: (f) => (m.files ?? []).includes(f),
    ps: async (script) => {
      scripts.push(script);
      if (script === RUNNING_SCRIPT) {
        const list = m.running ?? [false];
        const yes = list[Math.min(runningAt++, list.length - 1)];
        return yes ? 'WeChat\r\n' : '';
      }
      if (script === UNINSTALL_SCRIPT) return m.uninstall ?? '';
      if (script.includes('AppActivate')) return m.front ?? '';
      const ver = /VersionInfo/.test(script) && /LiteralPath '([^']+)'/.exec(script)?.[1];
      if (ver) return `${m.versions?.[ver] ?? ''}\r\n`;
      const key = /LiteralPath '([^']+)'/.exec(script)?.[1] ?? '';
      return m.registry?.[key] ? `${m.registry[key]}\r\n` : '';
    },
    start: async (exe) => {
      started.push(exe);
      return m.startError === undefined ? { ok: true } : { ok: false, error: m.startError };
    },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  };
  return { deps, scripts, started, sleeps };
}

const WECHAT_KEY = REGISTRY_KEYS.find((k) => k.kind === 'wechat')?.key ?? '';
const WEIXIN_KEY = REGISTRY_KEYS.find((k) => k.kind === 'weixin')?.key ?? '';

describe('detect', () => {
  it.each<[string, Machine, Record<string, unknown>]>([
    [
      'a registry hit with its version',
      {
        registry: { [WECHAT_KEY]: 'D:\\Apps\\WeChat|3.9.12' },
        files: ['D:\\Apps\\WeChat\\WeChat.exe'],
        running: [true],
      },
      { installed: true, exe: 'D:\\Apps\\WeChat\\WeChat.exe', kind: 'wechat', version: '3.9.12', running: true },
    ],
    [
      'a registry folder without the program is passed over',
      {
        registry: { [WEIXIN_KEY]: '"D:\\Gone"|1', [WECHAT_KEY]: 'D:\\WeChatDir|' },
        files: ['D:\\WeChatDir\\WeChat.exe', 'D:\\Gone\\WeChat.exe'],
        versions: { 'D:\\WeChatDir\\WeChat.exe': '3.9.12.51' },
      },
      { installed: true, exe: 'D:\\WeChatDir\\WeChat.exe', kind: 'wechat', version: '3.9.12.51', running: false },
    ],
    [
      'the uninstall listing: quotes stripped, short lines skipped, a "weixin" folder',
      {
        uninstall: 'junk\r\nWeChat||\r\n微信|"E:\\Tencent\\Weixin"|4.0.1\r\n',
        files: ['E:\\Tencent\\Weixin\\Weixin.exe'],
      },
      { installed: true, exe: 'E:\\Tencent\\Weixin\\Weixin.exe', kind: 'weixin', version: '4.0.1' },
    ],
    [
      'the usual place under ProgramFiles(x86), its file version read',
      {
        env: { 'ProgramFiles(x86)': 'C:\\PF86' },
        files: ['C:\\PF86\\Tencent\\WeChat\\WeChat.exe'],
        versions: { 'C:\\PF86\\Tencent\\WeChat\\WeChat.exe': '3.9.10.19' },
      },
      { installed: true, exe: 'C:\\PF86\\Tencent\\WeChat\\WeChat.exe', kind: 'wechat', version: '3.9.10.19' },
    ],
    [
      'the default ProgramFiles before ProgramFiles(x86)',
      {
        files: [
          'C:\\Program Files (x86)\\Tencent\\WeChat\\WeChat.exe',
          'C:\\Program Files\\Tencent\\Weixin\\Weixin.exe',
        ],
      },
      { exe: 'C:\\Program Files\\Tencent\\Weixin\\Weixin.exe', kind: 'weixin' },
    ],
    ['nothing anywhere', {}, { installed: false, exe: '', kind: '', version: '', running: false }],
  ])('%s', async (_name, machine, want) => {
    expect(await detect(windows(machine).deps)).toMatchObject(want);
  });
});

describe('bringToFront', () => {
  it.each([
    ['1\r\n', true],
    [' 1 ', true],
    ['11', false],
    ['', false],
  ])('output %j → %s', async (front, want) => {
    expect(await bringToFront('wechat', windows({ front }).deps)).toBe(want);
  });

  it('tries the titles of the kind in order, each in single quotes with quotes doubled', async () => {
    const w = windows({ front: '1' });
    await bringToFront('weixin', w.deps);
    expect(w.scripts[0]).toContain("@('微信', 'Weixin', 'WeChat')");
    expect(frontScript(["it's"])).toContain("@('it''s')");
  });
});

describe('launch', () => {
  const installed = { registry: { [WECHAT_KEY]: 'D:\\W|3.9' }, files: ['D:\\W\\WeChat.exe'] };

  it('not installed: "未检测到微信", nothing started', async () => {
    const w = windows({});
    expect(await launch(w.deps)).toEqual({
      ok: false,
      launched: false,
      foreground: false,
      exe: '',
      error: '未检测到微信',
    });
    expect(w.started).toEqual([]);
  });

  it('running: nothing started, the window raised', async () => {
    const w = windows({ ...installed, running: [true], front: '1' });
    expect(await launch(w.deps)).toEqual({ ok: true, launched: false, foreground: true, exe: 'D:\\W\\WeChat.exe' });
    expect(w.started).toEqual([]);
  });

  it('closed: started, then polled every 500 ms until it runs', async () => {
    const w = windows({ ...installed, running: [false, false, false, true], front: '1' });
    expect(await launch(w.deps)).toEqual({ ok: true, launched: true, foreground: true, exe: 'D:\\W\\WeChat.exe' });
    expect(w.started).toEqual(['D:\\W\\WeChat.exe']);
    expect(w.sleeps).toEqual([500, 500, 500]);
  });

  it('closed and never seen running: gives up after 20 polls', async () => {
    const w = windows({ ...installed, running: [false] });
    expect(await launch(w.deps)).toEqual({ ok: true, launched: true, foreground: false, exe: 'D:\\W\\WeChat.exe' });
    expect(w.sleeps).toEqual(Array(20).fill(500));
  });

  it.each([
    ['EACCES', 'EACCES'],
    ['', '启动失败'],
  ])('a start failure %j answers %s', async (startError, error) => {
    const w = windows({ ...installed, startError });
    expect(await launch(w.deps)).toEqual({
      ok: false,
      launched: false,
      foreground: false,
      exe: 'D:\\W\\WeChat.exe',
      error,
    });
  });
});

describe('scripts', () => {
  it('hold no double quote, which the command line of -Command would strip', () => {
    const all = [
      RUNNING_SCRIPT,
      UNINSTALL_SCRIPT,
      ...REGISTRY_KEYS.map((k) => registryScript(k.key)),
      fileVersionScript('C:\\Program Files\\Tencent\\WeChat\\WeChat.exe'),
      frontScript(windowTitles('wechat')),
    ];
    for (const s of all) expect(s).not.toContain('"');
  });
});

describe('on this machine', () => {
  it('no PowerShell, no client: the honest states', async () => {
    const env = { ...process.env, ZELVIK_TEST_HOOKS: '' };
    expect(await psRun(RUNNING_SCRIPT, 2000, env)).toBe('');
    expect(await detect({ env })).toEqual({ installed: false, exe: '', kind: '', version: '', running: false });
    expect(await launch({ env })).toEqual({
      ok: false,
      launched: false,
      foreground: false,
      exe: '',
      error: '未检测到微信',
    });
    expect(await bringToFront('wechat', { env })).toBe(false);
  });
});
