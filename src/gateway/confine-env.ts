/**
 * What of the host a confined command inherits: its environment is built from the allow-list below, never copied,
 * so it names no display, session bus, runtime folder, agent or key of the host. The sockets behind the variables
 * left out are covered in the layer all the same, for a command that names one itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isUnder, lstatQuiet } from './path-guard';

/** The variables a confined command is given, each with why; a name ending in `*` takes every name it starts. */
export const CONFINED_ENV: readonly { name: string; why: string }[] = [
  { name: 'PATH', why: 'where the command finds its programs' },
  { name: 'HOME', why: 'where tools look for their settings' },
  { name: 'USER', why: 'who runs it, as tools print and check it' },
  { name: 'LOGNAME', why: 'the same, as older tools read it' },
  { name: 'SHELL', why: 'the shell a tool starts for its own commands' },
  { name: 'LANG', why: 'the language and encoding of its output' },
  { name: 'LANGUAGE', why: 'the languages of messages, in order' },
  { name: 'LC_*', why: 'the locale, category by category' },
  { name: 'TZ', why: 'the time zone of the times it prints' },
  { name: 'TERM', why: 'what the output is shown on' },
  { name: 'TMPDIR', why: 'the temp folder its files go to' },
  { name: 'TMP', why: 'the same, as some tools name it' },
  { name: 'TEMP', why: 'the same, as some tools name it' },
  { name: 'http_proxy', why: 'the proxy its network goes through' },
  { name: 'HTTP_PROXY', why: 'the same, upper case' },
  { name: 'https_proxy', why: 'the proxy of secure addresses' },
  { name: 'HTTPS_PROXY', why: 'the same, upper case' },
  { name: 'all_proxy', why: 'the proxy of any protocol' },
  { name: 'ALL_PROXY', why: 'the same, upper case' },
  { name: 'no_proxy', why: 'the addresses reached without the proxy' },
  { name: 'NO_PROXY', why: 'the same, upper case' },
  { name: 'SSL_CERT_FILE', why: 'the certificates a proxy or a private registry needs' },
  { name: 'SSL_CERT_DIR', why: 'the same, as a folder' },
  { name: 'NODE_EXTRA_CA_CERTS', why: 'the same, for Node.js' },
  { name: 'XDG_CONFIG_HOME', why: 'where tools keep their settings' },
  { name: 'XDG_CACHE_HOME', why: 'where tools keep their caches' },
  { name: 'XDG_DATA_HOME', why: 'where tools keep their data' },
  { name: 'JAVA_HOME', why: 'the Java a build uses' },
  { name: 'VIRTUAL_ENV', why: 'the Python environment a build uses' },
  { name: 'CONDA_PREFIX', why: 'the same, of conda' },
  { name: 'GOPATH', why: "Go's module and build folders" },
  { name: 'GOROOT', why: 'the Go a build uses' },
  { name: 'CARGO_HOME', why: "Rust's tools and crates" },
  { name: 'RUSTUP_HOME', why: "Rust's tool chains" },
  { name: 'NVM_DIR', why: 'the Node.js versions nvm keeps' },
  { name: 'PNPM_HOME', why: "pnpm's store and tools" },
  { name: 'LD_LIBRARY_PATH', why: 'the libraries a built program or a toolkit (CUDA, conda) loads' },
  { name: 'PKG_CONFIG_PATH', why: 'where a build finds the libraries it compiles against' },
  { name: 'PYTHONPATH', why: "Python's own module folders" },
  { name: 'NODE_PATH', why: "Node.js's own module folders" },
  // the home folder is read-only to the command: a cache works only where these point it
  { name: 'GOCACHE', why: "Go's build cache" },
  { name: 'GOMODCACHE', why: "Go's module cache" },
  { name: 'npm_config_cache', why: "npm's cache" },
  { name: 'PIP_CACHE_DIR', why: "pip's cache" },
  { name: 'CARGO_TARGET_DIR', why: "where Rust's builds go" },
];

const allowed = (name: string) =>
  CONFINED_ENV.some((e) => (e.name.endsWith('*') ? name.startsWith(e.name.slice(0, -1)) : name === e.name));

/** A confined command's environment: the allowed variables of `base`, nothing else. */
export function confinedEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(base).filter(([k, v]) => v !== undefined && allowed(k)));
}

/** A path the layer lays over: an empty read-only folder, or an empty read-only file. */
export interface HostCover {
  at: string;
  as: 'folder' | 'file';
}

function realQuiet(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return '';
  }
}

/** The socket paths a bus address names (`unix:path=…`, each address of a list); abstract names have none. */
function busSockets(address: string): string[] {
  const out: string[] = [];
  for (const a of address.split(';')) {
    const m = /^unix:(?:.*,)?path=([^,]*)/.exec(a.trim());
    if (m)
      try {
        out.push(decodeURIComponent(m[1]));
      } catch {
        out.push(m[1]);
      }
  }
  return out;
}

interface Where {
  env: NodeJS.ProcessEnv;
  uid: number | undefined;
  home: string;
}

/** Folders where the host's desktop sessions answer, each covered whole where it exists. */
const SESSION_FOLDERS: readonly { at: (w: Where) => string; why: string }[] = [
  { at: () => '/tmp/.X11-unix', why: "the X servers' sockets" },
  { at: () => '/tmp/.ICE-unix', why: "the session managers' sockets" },
  { at: ({ env }) => env.XDG_RUNTIME_DIR ?? '', why: 'the runtime folder: buses, Wayland, audio, keyrings, cookies' },
  { at: ({ uid }) => (uid === undefined ? '' : `/run/user/${uid}`), why: 'the same, where no variable names it' },
  {
    at: ({ env, uid }) => (uid === undefined ? '' : path.join(env.TMUX_TMPDIR || '/tmp', `tmux-${uid}`)),
    why: "tmux's servers: the user's terminals",
  },
];

/** Folders whose sockets are covered one by one: the folder itself holds what a command may read. */
const SOCKET_HOLDERS: readonly { at: (w: Where) => string; why: string }[] = [
  {
    at: ({ home }) => (home ? path.join(home, '.gnupg') : ''),
    why: "the GPG agent's, where no runtime folder holds them",
  },
];

/** Variables left out that name a socket of the host, each read to its path. */
const SOCKET_VARIABLES: readonly { name: string; paths: (v: string) => string[]; why: string }[] = [
  { name: 'SSH_AUTH_SOCK', paths: (v) => [v], why: "the SSH agent, which signs with the user's keys" },
  { name: 'GPG_AGENT_INFO', paths: (v) => [v.split(':')[0]], why: 'the GPG agent, the same' },
  { name: 'WAYLAND_DISPLAY', paths: (v) => [v], why: 'a Wayland display named by its path' },
  { name: 'DBUS_SESSION_BUS_ADDRESS', paths: busSockets, why: 'the session bus: the tray menus, the desktop' },
  { name: 'TMUX', paths: (v) => [v.split(',')[0]], why: 'the tmux server the host was started in' },
];

/** The display's and the session manager's cookies: a server that asks for one refuses a command without it. */
const COOKIE_FILES: readonly ((w: Where) => string)[] = [
  ({ env }) => env.XAUTHORITY ?? '',
  ({ env }) => env.ICEAUTHORITY ?? '',
  ({ home }) => (home ? path.join(home, '.Xauthority') : ''),
  ({ home }) => (home ? path.join(home, '.ICEauthority') : ''),
];

/**
 * The covers over the host's sockets and display cookies, as they stand now: only what exists is covered (a cover
 * over a missing path makes it, on the real disk or not at all). `keep` are the folders the command must still see
 * (the temp folder, the work folder, the data folder), with the home folder: a folder that is one of them or holds
 * one is never covered, its sockets are, one by one.
 */
export function hostCovers(env: NodeJS.ProcessEnv, keep: readonly string[], home = os.homedir()): HostCover[] {
  const w: Where = { env, uid: process.getuid?.(), home };
  const covers = new Map<string, HostCover['as']>();
  // the home folder is kept too: its toolchains (nvm, rustup, conda) stay where PATH names them
  const kept = [...keep, home].map((k) => (k && realQuiet(k)) || k);
  const holdsKept = (dir: string) => kept.some((k) => k && isUnder(k, dir));
  const real = (raw: string) => (raw && path.isAbsolute(raw) ? realQuiet(raw) : '');
  const socketsIn = (dir: string) => {
    try {
      for (const n of fs.readdirSync(dir))
        if (lstatQuiet(path.join(dir, n))?.isSocket()) covers.set(path.join(dir, n), 'file');
    } catch {
      // gone, or cannot be listed: nothing to reach in it
    }
  };
  const folder = (dir: string) => {
    if (!dir || !lstatQuiet(dir)?.isDirectory() || dir === path.parse(dir).root) return;
    if (holdsKept(dir)) socketsIn(dir);
    else covers.set(dir, 'folder');
  };
  for (const f of SESSION_FOLDERS) folder(real(f.at(w)));
  for (const f of SOCKET_HOLDERS) {
    const dir = real(f.at(w));
    if (dir) socketsIn(dir);
  }
  // a socket a left-out variable names: its folder, unless that must stay seen
  for (const v of SOCKET_VARIABLES)
    for (const sock of (env[v.name] ? v.paths(String(env[v.name])) : []).map(real)) {
      if (!sock || !lstatQuiet(sock)?.isSocket()) continue;
      if (holdsKept(path.dirname(sock))) covers.set(sock, 'file');
      else folder(path.dirname(sock));
    }
  for (const at of COOKIE_FILES) {
    const file = real(at(w));
    if (file && lstatQuiet(file)?.isFile()) covers.set(file, 'file');
  }
  // a cover inside a covered folder is laid by that one already
  const folders = [...covers].filter(([, as]) => as === 'folder').map(([at]) => at);
  return [...covers].filter(([at]) => !folders.some((f) => f !== at && isUnder(at, f))).map(([at, as]) => ({ at, as }));
}
