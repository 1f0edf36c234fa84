/**
 * The three ways a request reaches the WeChat client's loopback bridge: the system's curl,
 * Windows PowerShell's .NET client, and Node's own HTTPS client. Each reaches 127.0.0.1 only,
 * keeps the body off the command line, writes nothing to disk and settles exactly once.
 */
import https from 'node:https';
import { powershellCommand, runHidden } from '../../platform/os/powershell';

export const BRIDGE_HOST = 'localhost.weixin.qq.com';
export const BRIDGE_ADDR = '127.0.0.1';
export const MAX_BODY = 1024 * 1024;
export const CURL_MARKER = '\n@@ZELVIK_BRIDGE_STATUS@@';
export const PS_MARKER = '@@ZELVIK_BRIDGE_RESULT@@';
const CURL_KILL_GRACE = 800;
const PS_GRACE = 3000;
const PS_MAX_OUT = 4 * 1024 * 1024;
const STDERR_CHUNKS = 64;

export type TransportReply = { ok: true; status: number; text: string } | { ok: false; error: string };
export type TransportName = 'curl' | 'powershell' | 'node';

export interface Transport {
  name: TransportName;
  post(port: number, urlPath: string, body: unknown, timeoutMs: number): Promise<TransportReply>;
}

const bodyText = (body: unknown) => JSON.stringify(body ?? {});
const bridgeUrl = (port: number, urlPath: string) => `https://${BRIDGE_HOST}:${port}${urlPath}`;

/** curl's arguments for one bridge request; the body comes on standard input. */
export function curlArgs(port: number, urlPath: string, timeoutMs: number): string[] {
  const secs = (Math.max(200, timeoutMs) / 1000).toFixed(2);
  return [
    '-sS',
    '-k',
    '--http1.1',
    '-m',
    secs,
    '--connect-timeout',
    secs,
    '--resolve',
    `${BRIDGE_HOST}:${port}:${BRIDGE_ADDR}`,
    '-X',
    'POST',
    '-H',
    'Content-Type: application/json',
    '--data-binary',
    '@-',
    '-w',
    `${CURL_MARKER}%{http_code}`,
    bridgeUrl(port, urlPath),
  ];
}

/** A proxy from the environment would carry the request off the machine, past `--resolve`. */
function withoutProxies(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!/^(https?|all|ftp)_proxy$/i.test(k)) out[k] = v;
  return out;
}

/** What curl's output says: the status after the last marker and the body before it. */
export function parseCurlOutput(stdout: string): TransportReply {
  const at = stdout.lastIndexOf(CURL_MARKER);
  if (at < 0) return { ok: false, error: 'curl 输出缺少状态码' };
  const status = Number.parseInt(stdout.slice(at + CURL_MARKER.length).trim(), 10);
  return { ok: true, status: Number.isFinite(status) ? status : 0, text: stdout.slice(0, at) };
}

export function curlTransport(bin: string, env: NodeJS.ProcessEnv): Transport {
  return {
    name: 'curl',
    async post(port, urlPath, body, timeoutMs) {
      const end = await runHidden(bin, curlArgs(port, urlPath, timeoutMs), {
        timeoutMs: timeoutMs + CURL_KILL_GRACE,
        env: withoutProxies(env),
        input: bodyText(body),
        maxStdout: MAX_BODY + 4096,
        maxStderrChunks: STDERR_CHUNKS,
      });
      if (end.kind === 'timeout') return { ok: false, error: 'timeout' };
      if (end.kind === 'error')
        return { ok: false, error: `${end.thrown ? 'curl 启动失败：' : 'curl 不可用：'}${end.error}` };
      if (end.code !== 0) return { ok: false, error: end.stderr.trim() || `curl 退出码 ${end.code}` };
      return parseCurlOutput(end.stdout);
    },
  };
}

/**
 * The PowerShell 5.1 script of one bridge request. The body travels as Base64 inside the script;
 * the script holds single quotes only, so no command-line parsing can change it.
 */
export function powershellScript(port: number, urlPath: string, body: unknown, timeoutMs: number): string {
  const b64 = Buffer.from(bodyText(body), 'utf8').toString('base64');
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  [Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]::Tls12',
    '  Add-Type -AssemblyName System.Net.Http',
    `  $body = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}'))`,
    '  $handler = New-Object System.Net.Http.HttpClientHandler',
    '  $handler.AllowAutoRedirect = $false',
    '  $handler.UseProxy = $false',
    '  [Net.ServicePointManager]::ServerCertificateValidationCallback = { $true }',
    '  $client = New-Object System.Net.Http.HttpClient($handler)',
    `  $client.Timeout = [TimeSpan]::FromMilliseconds(${Math.trunc(timeoutMs)})`,
    "  $content = New-Object System.Net.Http.StringContent($body, [Text.Encoding]::UTF8, 'application/json')",
    `  $resp = $client.PostAsync('${bridgeUrl(port, urlPath)}', $content).GetAwaiter().GetResult()`,
    '  $text = $resp.Content.ReadAsStringAsync().GetAwaiter().GetResult()',
    '  $result = @{ ok = $true; status = [int]$resp.StatusCode; text = $text }',
    '} catch {',
    "  $result = @{ ok = $false; status = 0; text = ''; error = $_.Exception.Message }",
    '}',
    '$json = ConvertTo-Json $result -Compress',
    `Write-Output ('${PS_MARKER}' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($json)))`,
  ].join('\r\n');
}

/** What the script printed: the result after the last marker. */
export function parsePowershellOutput(stdout: string, stderr: string, childError: string): TransportReply {
  const at = stdout.lastIndexOf(PS_MARKER);
  if (at < 0) return { ok: false, error: `PowerShell 不可用：${stderr.trim() || childError || '无输出'}` };
  let rec: { ok?: unknown; status?: unknown; text?: unknown; error?: unknown };
  try {
    const b64 = stdout
      .slice(at + PS_MARKER.length)
      .split(/\r?\n/)[0]
      .trim();
    if (!/^[A-Za-z0-9+/]+=*$/.test(b64)) throw new Error('not Base64');
    rec = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    if (!rec || typeof rec !== 'object') throw new Error('not a record');
  } catch {
    return { ok: false, error: 'PowerShell 返回不可解析' };
  }
  if (rec.ok !== true)
    return { ok: false, error: typeof rec.error === 'string' && rec.error ? rec.error : 'PowerShell 请求失败' };
  const status = Number.parseInt(String(rec.status), 10);
  return { ok: true, status: Number.isFinite(status) ? status : 0, text: typeof rec.text === 'string' ? rec.text : '' };
}

export function powershellTransport(env: NodeJS.ProcessEnv): Transport {
  return {
    name: 'powershell',
    async post(port, urlPath, body, timeoutMs) {
      const script = powershellScript(port, urlPath, body, timeoutMs);
      const cmd = powershellCommand(
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
        env,
      );
      const end = await runHidden(cmd.file, cmd.args, {
        timeoutMs: timeoutMs + PS_GRACE,
        env,
        maxStdout: PS_MAX_OUT,
      });
      if (end.kind === 'timeout') return parsePowershellOutput('', '', 'timeout');
      if (end.kind === 'error') return parsePowershellOutput('', '', end.error);
      return parsePowershellOutput(end.stdout, end.stderr, '');
    },
  };
}

/** Node's client: to 127.0.0.1 over IPv4 under the bridge's name, on P-256, its self-signed certificate accepted. */
export function nodeTransport(): Transport {
  return {
    name: 'node',
    post(port, urlPath, body, timeoutMs) {
      const data = Buffer.from(bodyText(body), 'utf8');
      return new Promise((resolve) => {
        let settled = false;
        const done = (r: TransportReply) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(r);
        };
        const req = https.request(
          {
            host: BRIDGE_ADDR,
            family: 4,
            port,
            method: 'POST',
            path: urlPath,
            servername: BRIDGE_HOST,
            ecdhCurve: 'prime256v1',
            // the bridge's certificate is self-signed; the address is fixed to the loopback
            rejectUnauthorized: false,
            agent: false,
            headers: {
              Host: `${BRIDGE_HOST}:${port}`,
              'Content-Type': 'application/json',
              'Content-Length': String(data.length),
            },
          },
          (res) => {
            const parts: Buffer[] = [];
            let size = 0;
            res.on('data', (d: Buffer) => {
              if (size + d.length > MAX_BODY) return;
              size += d.length;
              parts.push(d);
            });
            res.on('end', () =>
              done({ ok: true, status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
            );
            res.on('error', (e) => done({ ok: false, error: e.message }));
          },
        );
        const timer = setTimeout(() => req.destroy(new Error('timeout')), timeoutMs);
        req.on('error', (e) => done({ ok: false, error: e.message }));
        req.end(data);
      });
    },
  };
}
