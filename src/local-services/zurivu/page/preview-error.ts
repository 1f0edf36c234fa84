/** The console page's reading of a failed preview: known codes as sentences, transport failures as one hint. */
import { I18n } from '../../../shared/common/i18n';

const CODES: Record<string, string> = {
  no_weights: '找不到模型权重：请在插件卡片里指定权重目录，或重新安装',
  engine_exited: '推理引擎进程退出了：展开「引擎日志」看报错现场',
  engine_start_failed: '推理引擎没能拉起：展开「引擎日志」看报错现场',
  bad_key: 'API Key 不对：重新「启用」后端',
  bad_request: '请求参数不对',
  busy: '后端正忙：等当前合成结束再试',
  not_found: '后端没有这个接口：版本可能过旧',
  backend_down: '后端没在运行：先点「启用」',
};
const t = (k: string, vars?: Record<string, string>) => I18n.t(k, vars);

function byTable(text: string): string | null {
  if (CODES[text]) return t(CODES[text]);
  const token = /^[^:\s：]+/.exec(text)?.[0] ?? '';
  if (token && CODES[token])
    return text.length > token.length
      ? t('{label}：{value}', { label: t(CODES[token]), value: text.slice(token.length + 1) })
      : t(CODES[token]);
  return null;
}

export function previewError(input: string): string {
  const text = String(input ?? '').trim();
  if (!text) return t('失败');
  if (text.startsWith('{')) {
    try {
      const d = (JSON.parse(text) as { detail?: unknown }).detail;
      if (d && typeof d === 'object') {
        const o = d as { code?: unknown; message?: unknown };
        const head = previewError(String(o.code ?? ''));
        return o.message ? t('{label}：{value}', { label: head, value: String(o.message) }) : head;
      }
      if (typeof d === 'string') return previewError(d);
    } catch {
      // not JSON after all
    }
  }
  const hit = byTable(text);
  if (hit) return hit;
  if (/econnrefused|enotfound|fetch failed|socket hang up|network|timed?\s*out/i.test(text))
    return t('无法连接后端（后端可能已退出，请重新「启用」）');
  if (/^(HTTP Error \d{3}|http_\d{3})/i.test(text))
    return I18n.t('后端返回 HTTP 错误：{text}（详情见 Console 日志）', { text });
  return text;
}
