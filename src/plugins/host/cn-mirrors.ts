/**
 * The one table of download sources that install children use: Python packages,
 * model weights, script packages, standalone Python builds and the desktop
 * shell's binaries, each pointed at a mirror by default. The user overrides the
 * package index, the npm registry and the model hub through the environment.
 */

export const PIP_INDEX = 'https://pypi.tuna.tsinghua.edu.cn/simple';
/** Empty: the default index is https, so pip keeps checking its certificate. */
export const PIP_TRUSTED_HOST = '';
export const PIP_FALLBACKS: readonly string[] = [
  'https://mirrors.aliyun.com/pypi/simple',
  'https://pypi.mirrors.ustc.edu.cn/simple',
];
export const TORCH_MIRRORS: readonly string[] = [
  'https://mirrors.aliyun.com/pytorch-wheels',
  'https://mirror.sjtu.edu.cn/pytorch-wheels',
];
export const NPM_REGISTRY = 'https://registry.npmmirror.com';
/** Mirror endpoint of model weights; the speech model's default download source. */
export const HF_ENDPOINT = 'https://hf-mirror.com';
export const MODELSCOPE = 'https://modelscope.cn';
export const HF_OFFICIAL = 'https://huggingface.co';
export const PYTHON_STANDALONE_MIRROR = 'https://registry.npmmirror.com/-/binary/python-build-standalone';
export const SHELL_BINARY_MIRROR_VAR = 'ELECTRON_MIRROR';
export const SHELL_BINARY_MIRROR = 'https://npmmirror.com/mirrors/electron/';
export const GH_PROXIES: readonly string[] = ['https://ghproxy.net/', 'https://gh-proxy.com/', 'https://ghfast.top/'];

type Env = Record<string, string | undefined>;

const override = (env: Env, name: string, fallback: string): string => String(env[name] ?? '').trim() || fallback;

/** The sources in force now, overrides included. */
export function mirrorsInUse(env: Env = process.env) {
  return {
    pipIndex: override(env, 'ZELVIK_PIP_INDEX', PIP_INDEX),
    npmRegistry: override(env, 'ZELVIK_NPM_REGISTRY', NPM_REGISTRY),
    hfEndpoint: override(env, 'ZELVIK_HF_ENDPOINT', HF_ENDPOINT),
  };
}

/** Environment values for an install child; the fields of `extra` win. */
export function installEnv(extra: Record<string, string> = {}, env: Env = process.env): Record<string, string> {
  const m = mirrorsInUse(env);
  return {
    PIP_INDEX_URL: m.pipIndex,
    // setting only the index would leave a machine-level extra index in force
    PIP_EXTRA_INDEX_URL: m.pipIndex,
    PIP_TRUSTED_HOST,
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_NO_INPUT: '1',
    PIP_DEFAULT_TIMEOUT: '60',
    HF_ENDPOINT: m.hfEndpoint,
    // mirrors do not serve the xet transfer path
    HF_HUB_DISABLE_XET: '1',
    npm_config_registry: m.npmRegistry,
    NPM_CONFIG_REGISTRY: m.npmRegistry,
    UV_PYTHON_INSTALL_MIRROR: PYTHON_STANDALONE_MIRROR,
    UV_DEFAULT_INDEX: m.pipIndex,
    [SHELL_BINARY_MIRROR_VAR]: SHELL_BINARY_MIRROR,
    ...extra,
  };
}

/** The first line of an install log. */
export function banner(label = '', env: Env = process.env): string {
  const e = installEnv({}, env);
  return (
    `[${label || 'install'}] 镜像源：pip=${e.PIP_INDEX_URL}（回退 ${PIP_FALLBACKS.join(' / ')} → 官方）` +
    `· 权重=${MODELSCOPE} → ${e.HF_ENDPOINT} · npm=${e.npm_config_registry} · git 代理=${GH_PROXIES.join(' / ')}`
  );
}

export function summary(env: Env = process.env) {
  const e = installEnv({}, env);
  return {
    pipIndex: e.PIP_INDEX_URL,
    pipExtraIndex: e.PIP_EXTRA_INDEX_URL,
    pipTrustedHost: e.PIP_TRUSTED_HOST,
    pipFallbacks: [...PIP_FALLBACKS],
    torchIndices: [...TORCH_MIRRORS],
    npmRegistry: e.npm_config_registry,
    weightSources: [MODELSCOPE, e.HF_ENDPOINT, HF_OFFICIAL],
    hfEndpoint: e.HF_ENDPOINT,
    ghProxies: [...GH_PROXIES],
  };
}
