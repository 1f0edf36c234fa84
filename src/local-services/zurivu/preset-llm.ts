/**
 * The voice role wizard's text model: the model choices from the main
 * configuration, the chat target and endpoint, one non-streaming chat call,
 * the built-in skill texts and the writer of candidate lines. Touches no store.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OwnProviderItem } from '../../shared/common/agent-routes';
import { ANSWER_BODY_CAP, readTextCapped } from '../../shared/host/fetch-buffer';
import { normName } from './preset-store';
import { lineCount } from './preset-wizard';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The configuration getters are called again for each request, so a changed provider or model
 * applies to the next call without building a new instance.
 */
export interface LlmDeps {
  /** the agent's default route (`resolveDadRunAuth`) */
  auth: () => Rec;
  /**
   * Null means that this provider is not configured.
   */
  deepseek: () => Rec | null;
  ownProviders: () => OwnProviderItem[];
  /** the chosen model kept in the speech host's configuration; empty = the default route's */
  llmModel: () => string;
  /** folders that may hold `zelvik-agent-skills/` */
  skillRoots: () => string[];
  /**
   * Limits a whole chat call, including reading the answer; 120000 ms when left out.
   */
  timeoutMs?: number;
}

/**
 * Accepts a list of plain ids or of objects with an id, so both 'm1' and {id: ' m1 '} give 'm1'.
 * Blank ids are dropped, and an entry without a list gives none.
 */
const modelIds = (entry: Rec | null): string[] =>
  entry && Array.isArray(entry.models)
    ? entry.models.map((m) => str(m && typeof m === 'object' ? (m as Rec).id : m).trim()).filter(Boolean)
    : [];

/** Where a base URL's chat completions live; empty when it is no http(s) URL. */
export function presetChatUrl(baseUrl: unknown): string {
  // Trailing slashes go first because the patterns below are anchored at the end of the string.
  let u = str(baseUrl).trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(u)) return '';
  // Must come before the next step, which would otherwise cut /completions off a complete address.
  if (/\/chat\/completions$/.test(u)) return u;
  u = u.replace(/\/(completions|models|embeddings)$/, '').replace(/\/+$/, '');
  return /\/v\d+$/.test(u) ? `${u}/chat/completions` : `${u}/v1/chat/completions`;
}

/** A leading code fence (with its language tag) and a trailing one removed. */
export const stripFence = (t: string) =>
  t
    .trim()
    .replace(/^```[\w-]*[ \t]*\r?\n?/, '')
    .replace(/\r?\n?```$/, '')
    .trim();

/**
 * A number counts as a marker only with a delimiter after it or brackets around it, so "1. 甲"
 * loses its number while "3 friends" keeps it.
 */
const MARKER = /^(?:[-*•·]|\d+[.、)．]|[(（]\d+[)）])\s*/;
const LEAD_QUOTES = /^["“'「『]+/;
const TRAIL_QUOTES = /["”'」』]+$/;
/**
 * A line that starts with one of these words is dropped whole, including any text after the word.
 */
const HEADING = /^(台词|输出|要求|说明)/;

export function presetParseLines(text: string, count: number): string[] {
  const out: string[] = [];
  for (const raw of str(text).split(/\r?\n/)) {
    let l = raw.trim();
    if (!l) continue;
    // The marker sits outside the quotes, as in 2、“乙”, so it has to be removed first for the
    // opening quote to be at the start.
    l = l.replace(MARKER, '').replace(LEAD_QUOTES, '').replace(TRAIL_QUOTES, '').trim();
    // Headings are tested on the stripped line, so a numbered or quoted heading is caught as well.
    if (!l || HEADING.test(l)) continue;
    out.push(l);
    if (out.length >= count) break;
  }
  return out;
}

/** Chinese when Han characters make up a fair share of the letters. */
export function readsChinese(t: string): boolean {
  const han = (t.match(/\p{Script=Han}/gu) ?? []).length;
  const latin = (t.match(/[A-Za-z]/g) ?? []).length;
  // This holds while there are at most six Latin letters per Han character: with 2 Han, 12 letters
  // give 4 >= 4 and pass, while 13 fail. Text without Han characters, including empty text, reads
  // as not Chinese.
  return han > 0 && han * 2 >= latin / 3;
}

const SKILLS: Record<string, string> = { script: 'zurivu-script-format', design: 'zurivu-voice-design' };

export function createPresetLlm(deps: LlmDeps) {
  // Belongs to one createPresetLlm instance and is keyed by folder name.
  const skillCache = new Map<string, string>();

  function presetSkillText(which: string): string {
    const skill = SKILLS[which];
    if (!skill) return '';
    const hit = skillCache.get(skill);
    // Compared with undefined because an empty text is cached too. A skill that was not found is
    // thus searched for once, and a file added later is not seen by this instance.
    if (hit !== undefined) return hit;
    let text = '';
    for (const root of deps.skillRoots()) {
      // The first folder with a readable file wins, so the order of skillRoots decides between
      // duplicates.
      try {
        text = fs.readFileSync(path.join(root, 'zelvik-agent-skills', 'music', skill, 'SKILL.md'), 'utf8');
        break;
      } catch {
        // the next folder
      }
    }
    skillCache.set(skill, text);
    return text;
  }

  // The list is built even when the default route fails; ok and error describe only that route.
  function presetLlmChoices(): Rec {
    const auth = deps.auth();
    const models: Rec[] = [];
    const seen = new Set<string>();
    // The first provider to offer an id keeps it. The order here, DeepSeek and then the own
    // providers, must match presetLlmTarget, or the provider shown would differ from the one
    // called.
    const add = (id: string, provider: string, providerName: string) => {
      const m = id.trim();
      if (!m || seen.has(m)) return;
      seen.add(m);
      models.push({ id: m, provider, providerName });
    };
    const ds = deps.deepseek();
    for (const id of modelIds(ds)) add(id, 'deepseek-official', str(ds?.name) || 'DeepSeek 官方');
    for (const p of deps.ownProviders()) for (const id of p.models) add(id, `zelvik_${p.route}`, p.name || p.route);
    const ok = auth.ok === true;
    return {
      ok,
      error: ok ? '' : str(auth.error) || 'no_llm_provider',
      models,
      ...(ok ? { defaultModel: str(auth.model) } : {}),
      selected: deps.llmModel(),
    };
  }

  // Resolves the target in three steps: no chosen model means the default route's model, a listed
  // one goes to its provider, and an unlisted one goes to the default route under the chosen name.
  function presetLlmTarget(): Rec {
    const auth = deps.auth();
    // A working default route is required even when the chosen model belongs to another provider.
    if (auth.ok !== true) return { ok: false, error: str(auth.error) || 'no_llm_provider' };
    const base = { ok: true, provider: auth.provider, apiKey: auth.apiKey, baseUrl: auth.baseUrl };
    const want = deps.llmModel().trim();
    if (!want) return { ...base, model: str(auth.model) };
    const ds = deps.deepseek();
    if (ds && modelIds(ds).includes(want))
      return { ok: true, provider: 'deepseek-official', apiKey: ds.apiKey, baseUrl: ds.baseUrl, model: want };
    const own = deps.ownProviders().find((p) => p.models.includes(want));
    if (own)
      return { ok: true, provider: `zelvik_${own.route}`, apiKey: own.apiKey, baseUrl: own.baseUrl, model: want };
    return { ...base, model: want };
  }

  // The failures of the target, the address, the request and the reply come back as {ok: false,
  // error, message}, so the callers below can return such a result as it is.
  async function presetChat(messages: Rec[], opts: { maxTokens?: number } = {}): Promise<Rec> {
    const t = presetLlmTarget();
    if (t.ok !== true) return { ok: false, error: 'llm_unavailable', message: str(t.error) };
    const url = presetChatUrl(t.baseUrl);
    if (!url) return { ok: false, error: 'llm_no_base_url', message: str(t.baseUrl) };
    // A missing, zero or non-numeric limit becomes 900, then the value is held within 256..2048:
    // 100 gives 256 and 5000 gives 2048.
    const maxTokens = Math.min(2048, Math.max(256, Number(opts.maxTokens) || 900));
    const ctl = new AbortController();
    // The timer runs until the finally block, so it also stops a server that sends headers and
    // then stalls in the body.
    const timer = setTimeout(() => ctl.abort(), deps.timeoutMs ?? 120000);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${str(t.apiKey)}` },
        body: JSON.stringify({ model: t.model, messages, temperature: 0.7, max_tokens: maxTokens, stream: false }),
        signal: ctl.signal,
      });
      // Read before the status is checked, because a failed answer carries its explanation in the
      // body. The cap limits how much is taken in.
      const raw = await readTextCapped(res, ANSWER_BODY_CAP);
      let body: Rec = {};
      try {
        body = JSON.parse(raw) as Rec;
      } catch {
        // Text that is not JSON is no failure yet. With an error status the raw text becomes the
        // message; with a good status the call ends as llm_empty.
        body = {};
      }
      if (!res.ok) {
        const e = body.error;
        // The error may be an object with a message or a bare string; if both come out empty, the
        // raw body is used.
        const m = e && typeof e === 'object' ? str((e as Rec).message) : str(e);
        return { ok: false, error: `llm_http_${res.status}`, message: (m || raw).slice(0, 400) };
      }
      const choice = (Array.isArray(body.choices) ? body.choices[0] : null) as Rec | null;
      const msg = (choice?.message ?? {}) as Rec;
      // Takes the chat form first and then the older completion form with text on the choice.
      // Content given as a list of parts is joined without separators.
      const content = msg.content ?? choice?.text;
      const text = stripFence(
        Array.isArray(content) ? content.map((p) => str((p as Rec)?.text)).join('') : str(content),
      );
      if (!text) return { ok: false, error: 'llm_empty', message: '模型返回空内容' };
      return { ok: true, text, model: t.model };
    } catch (err) {
      // Only the timer aborts this controller, so the flag tells a timeout from a network error.
      const aborted = ctl.signal.aborted;
      return { ok: false, error: aborted ? 'llm_timeout' : 'llm_failed', message: errText(err).slice(0, 300) };
    } finally {
      // Runs on each way out of the try, so no timer is left behind after an early return.
      clearTimeout(timer);
    }
  }

  async function presetWriteLines(payload: unknown): Promise<Rec> {
    const o = (payload && typeof payload === 'object' ? payload : {}) as Rec;
    const name = normName(o.name) || '角色';
    const setting = str(o.setting).trim();
    const instruction = str(o.instruction).trim();
    const scene = str(o.scene).trim();
    const sample = str(o.sample).trim();
    // Used both in the request text and as the parser's limit, so a model that writes too much is
    // cut to the number asked for.
    const count = lineCount(o.count);
    // At most eight non-blank lines are passed on, which bounds the length of the prompt.
    const avoid = (Array.isArray(o.avoid) ? o.avoid : [])
      .map((a) => str(a).trim())
      .filter(Boolean)
      .slice(0, 8);
    // The first filled field decides the language, setting before instruction, sample and name. An
    // empty payload still has the default name 角色, with two Han characters and no Latin letters,
    // and so reads as Chinese.
    const zh = readsChinese([setting, instruction, sample, name].find((v) => v) ?? '');
    // An empty skill text is filtered out, so the prompt then starts with the output rules. These
    // ask for bare lines, which is the form presetParseLines reads best.
    const system = [
      presetSkillText('script').trim(),
      zh
        ? '只输出台词本身，一行一条；不要编号、引号、解释或舞台提示。'
        : 'Output only the lines themselves, one per line, with no numbering, quotes, explanations or stage directions.',
      zh
        ? '每条约 40–70 个汉字，约 8–15 秒的语音，标点完整，可直接朗读。'
        : 'Each line about 25–45 words, about 8–15 seconds of speech, fully punctuated and ready to read aloud.',
      zh
        ? '可用的行内声音事件：[笑]、[叹气]、[咳嗽]、[清嗓子]。'
        : 'Allowed inline vocal events: (laugh), (sigh), (cough), (clears throat).',
    ]
      .filter(Boolean)
      .join('\n\n');
    // The labels stay Chinese for both languages; the rules in the system prompt are what
    // switches. Optional fields that are empty leave no line behind.
    const user = [
      `角色：${name}`,
      `声线设定：${setting || '（未填，按指令推断）'}`,
      instruction ? `音色指令：${instruction}` : '',
      scene ? `这批台词的情绪 / 场景：${scene}` : '',
      sample ? `参考语气（可改写、不要雷同）：${sample}` : '',
      avoid.length ? `已被采用的其它台词（不要与这些重复或近似）：\n${avoid.join('\n')}` : '',
      `写 ${count} 条互不相同的台词，每条自成一段、可直接念。`,
    ]
      .filter(Boolean)
      .join('\n');
    const r = await presetChat(
      [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      { maxTokens: 1200 },
    );
    if (r.ok !== true) return r;
    const lines = presetParseLines(str(r.text), count);
    // Reached when the reply had text but each line was blank or a heading.
    if (!lines.length) return { ok: false, error: 'llm_empty', message: '模型没有给出可用的台词' };
    return { ok: true, lines, language: zh ? 'zh' : 'en', model: r.model };
  }

  /** A voice description turned into one engine instruction; "brief" asks for a short one. */
  async function presetOptimize(payload: unknown): Promise<Rec> {
    const o = (payload && typeof payload === 'object' ? payload : {}) as Rec;
    const setting = str(o.setting).trim();
    // Without a description there is nothing to rewrite, so the request ends before the model is
    // called.
    if (!setting) return { ok: false, error: 'setting_required', message: '请先写声线设定' };
    const name = normName(o.name) || '角色';
    const scene = str(o.scene).trim();
    // A missing or empty tier counts as brief; any other value selects the longer limit.
    const brief = (str(o.tier) || 'brief') === 'brief';
    const zh = readsChinese(setting || name);
    const system = [
      presetSkillText('design').trim(),
      zh
        ? `把声线设定改写成一条给语音引擎的音色指令，${brief ? '20–40 个字' : '不超过 120 个字'}，只输出指令本身。`
        : `Rewrite the voice description as one voice instruction for the speech engine, ${brief ? 'under 25 words' : 'under 80 words'}; output only the instruction.`,
    ]
      .filter(Boolean)
      .join('\n\n');
    const user = [`角色：${name}`, `声线设定：${setting}`, scene ? `情绪 / 场景：${scene}` : '']
      .filter(Boolean)
      .join('\n');
    const r = await presetChat(
      [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      { maxTokens: 400 },
    );
    // A chat failure is passed on with its code, so the caller sees the same llm_ codes from both
    // writers.
    if (r.ok !== true) return r;
    // the first line that is not a heading is the instruction
    const [instruction] = presetParseLines(str(r.text), 1);
    // A reply made up only of headings leaves instruction undefined and is reported like an empty
    // one.
    if (!instruction) return { ok: false, error: 'llm_empty', message: '模型返回空内容' };
    return { ok: true, instruction, model: r.model };
  }

  return { presetLlmChoices, presetLlmTarget, presetChat, presetWriteLines, presetOptimize, presetSkillText };
}

/**
 * Derived from the factory, so the type follows changes to the returned methods without a second
 * declaration.
 */
export type PresetLlm = ReturnType<typeof createPresetLlm>;
