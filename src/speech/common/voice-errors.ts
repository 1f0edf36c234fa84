/** The voice input's failure sentences: download failures with reason, status and source, speech and microphone errors. */

type T = (s: string) => string;
const id: T = (s) => s;

/**
 * Besides being shown, this text is a key: `bridgeMissing` and `errText` recognise the failure by
 * comparing messages with it, so both sides must use this constant.
 */
export const MSG_NO_BRIDGE = '语音输入不可用（宿主桥未就绪）';
export const MSG_NO_WS = '先选好工作目录（或打开一张画布）再用语音输入';
export const READY_TIP = '语音服务还在启动：稍等片刻，或右键话筒 → 重新检查语音服务';
export const PREP_FAIL_TIP = '语音模型还没就绪：右键话筒 → 下载 / 检查语音模型';
/** Nothing answers at the engine's address: retrying does not mend it, and none ships with the program. */
export const ENGINE_REFUSED =
  '没有语音识别引擎在它的地址上应答：本程序不自带语音引擎，请用环境变量 ZELVIK_SPEECH_ENGINE 设置一个本机语音引擎的地址，然后重启本程序';

/**
 * The keys also decide which reason words `prepFailInfo` accepts from a parsed text; a word not
 * listed there is dropped.
 */
export const DL_REASON: Record<string, string> = {
  timeout: '连接下载源超时',
  network: '网络连不上下载源',
  dns: '找不到下载源的地址',
  http: '下载源拒绝了请求',
  disk: '磁盘空间不足或无法写入',
  checksum: '下载的文件校验不通过',
  cancelled: '下载已取消',
  unknown: '原因不明',
};

/**
 * An empty string or a status of 0 means that the detail is not known.
 */
export interface DownloadFail {
  message: string;
  reason: string;
  source: string;
  code: string;
  status: number;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';
const msgOf = (e: unknown): string =>
  e instanceof Error ? e.message : isRec(e) ? String(e.message ?? e.error ?? '') : e == null ? '' : String(e);

/**
 * Gives the host, with its port if the address names one, for http and https only. The URL
 * constructor throws on text it can't parse, and the catch turns that into the same empty answer.
 */
export function sourceHost(src: unknown): string {
  try {
    const u = new URL(String(src ?? ''));
    return /^https?:$/.test(u.protocol) ? u.host : '';
  } catch {
    return '';
  }
}

/** Nothing listens where the speech engine should: no engine runs, which waiting does not mend. */
export const engineRefusedMsg = (m: string): boolean => /ECONNREFUSED|connection refused/i.test(m);
/** A runtime still starting; a refused engine is not one. */
export const notReadyMsg = (m: string): boolean =>
  !engineRefusedMsg(m) &&
  /not\s*ready|unavailable|no provider|providers? (?:list )?(?:is )?empty|not answer|no answer|服务还在启动|语音服务还在启动/i.test(
    m,
  );
/**
 * Short stems such as 'prepar' and 'cancel' match widely, so a caller has to test more specific
 * failures first, as `errText` does.
 */
export const notPreparedMsg = (m: string): boolean =>
  /unprepared|not\s*prepared|unable to prepare|prepar|download|verif|corrupt|cancel|deleted/i.test(m);
/**
 * The message may already be translated when it gets here, so both forms are compared.
 */
export const bridgeMissing = (m: string, t: T = id): boolean => m === MSG_NO_BRIDGE || m === t(MSG_NO_BRIDGE);

export function downloadFailText(dl: Partial<DownloadFail> | null, t: T = id): string {
  const host = sourceHost(dl?.source);
  const reason = dl?.reason ?? '';
  if (!reason && !host) return t('语音模型下载失败（检查网络后重试；仍失败可在设置里换一个下载源）');
  let s = t('语音模型下载失败的原因：') + t(DL_REASON[reason] ?? DL_REASON.unknown);
  // The status wins over the code, and only one of them is shown.
  if (dl?.status) s += `（HTTP ${dl.status}）`;
  else if (dl?.code) s += `（${dl.code}）`;
  if (host) s += `；${t('下载源')} ${host}`;
  return s;
}

/** What a failed preparation tells: its `download` record, else the runtime's failure text parsed. */
export function prepFailInfo(prep: unknown, err: unknown, t: T = id): DownloadFail | null {
  const p = isRec(prep) ? prep : {};
  let info: Omit<DownloadFail, 'message'> | null = null;
  // A download record is used alone, even if its fields are empty; the error text is then not
  // parsed.
  if (isRec(p.download)) {
    const d = p.download;
    info = {
      reason: typeof d.reason === 'string' ? d.reason.toLowerCase() : '',
      source: sourceHost(d.source) ? String(d.source) : '',
      status: typeof d.status === 'number' && d.status ? d.status : 0,
      code: d.code == null ? '' : String(d.code),
    };
  } else {
    // The error's own text comes first, and the preparation's message serves only when that is
    // empty.
    const text = msgOf(err) || (typeof p.message === 'string' ? p.message : '');
    // Null tells the caller that the failure isn't about preparing the model, as with 'socket hang
    // up'.
    if (!text || !notPreparedMsg(text)) return null;
    const m = /\bfrom\s+(https?:\/\/[^\s:]+(?::\d+)?[^\s:]*)\s*:\s*([A-Za-z_]+)/i.exec(text);
    const reason = m ? m[2].toLowerCase() : '';
    const status = /HTTP\s*\(?\s*(\d{3})\s*\)?/i.exec(text);
    info = {
      reason: reason && DL_REASON[reason] ? reason : '',
      source: m && sourceHost(m[1]) ? m[1] : '',
      status: status ? Number(status[1]) : 0,
      code: '',
    };
  }
  return { ...info, message: downloadFailText(info, t) };
}

/**
 * Runs from the most specific cause to the most general. A refused engine has to come before the
 * network pattern, which matches its 'ECONN' as well, and the model check before it keeps
 * 'download timeout' a model problem.
 */
export function errText(err: unknown, t: T = id): string {
  const m = msgOf(err);
  if (m === MSG_NO_BRIDGE || m === t(MSG_NO_BRIDGE)) return t(MSG_NO_BRIDGE);
  if (m === MSG_NO_WS || m === t(MSG_NO_WS) || /workspace|工作目录|工作区/i.test(m)) return t(MSG_NO_WS);
  if (engineRefusedMsg(m)) return t(ENGINE_REFUSED);
  if (notPreparedMsg(m)) return t(PREP_FAIL_TIP);
  if (/network|fetch|socket|ECONN|ETIMEDOUT|timeout|超时|连接/i.test(m))
    return t('连不上语音服务（检查网络，或确认本地语音服务在运行）');
  return t('语音识别没能完成（稍后再试，或右键话筒 → 下载 / 检查语音模型）');
}

/**
 * The error's name is tested first, and the message is read only when there is no name. A null
 * error ends in the general sentence.
 */
export function micErrText(err: unknown, t: T = id): string {
  const e = isRec(err) ? err : {};
  const m = String(e.name || e.message || '');
  if (/NotAllowed|Permission|denied|拒绝/i.test(m)) return t('麦克风权限被拒绝（到系统设置里允许本应用使用麦克风）');
  if (/NotFound|no device|DevicesNotFound/i.test(m)) return t('没找到可用的麦克风设备');
  if (/NotReadable|TrackStart|占用/i.test(m)) return t('麦克风被别的程序占着（关掉占用它的程序再试）');
  return t('麦克风没能启动（检查系统输入设备与权限）');
}
