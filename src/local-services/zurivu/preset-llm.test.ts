/*
 * Checks the text model helper, from pure string handling to whole chat calls against two local
 * model servers. The servers accept different keys and offer different models, so the recorded
 * requests show which provider was called. Each chat test scripts a server's next reply, makes a
 * call, and looks at the result or at the request the server received. The llm helper builds a new
 * instance each time, with the chosen model and the default route as its only variables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import type { OwnProviderItem } from '../../shared/common/agent-routes';
import { createPresetLlm, presetChatUrl, presetParseLines } from './preset-llm';

type Rec = Record<string, unknown>;

describe('chat endpoint', () => {
  // A base ending in a version gets only the chat path, while /api gets /v1 as well. A trailing
  // /models is dropped, a complete address stays unchanged, and a scheme other than http or https
  // gives an empty string.
  it.each([
    ['https://h.example/v1/', 'https://h.example/v1/chat/completions'],
    ['https://h.example/api', 'https://h.example/api/v1/chat/completions'],
    ['https://h.example/v1/models', 'https://h.example/v1/chat/completions'],
    ['HTTP://h.example/v4', 'HTTP://h.example/v4/chat/completions'],
    ['https://h.example/v1/chat/completions', 'https://h.example/v1/chat/completions'],
    ['ftp://h.example/v1', ''],
    ['', ''],
  ])('%s → %s', (base, url) => {
    expect(presetChatUrl(base)).toBe(url);
  });
});

describe('numbered lines', () => {
  const reply = '1. 甲\n2、“乙”\n(3) 丙\n- 丁\n台词：';
  // With a count of 5, only four lines come back, because the closing heading is dropped. In the
  // third row 2） stays in the text: a full-width bracket counts as part of a marker only when the
  // number has an opening one too.
  it.each([
    [reply, 3, ['甲', '乙', '丙']],
    [reply, 5, ['甲', '乙', '丙', '丁']],
    ['2）乙\r\n\r\n（4）「戊」', 8, ['2）乙', '戊']],
    ['说明：如下\n* one\n• two', 8, ['one', 'two']],
  ])('%j with count %i', (text, count, want) => {
    expect(presetParseLines(text, count)).toEqual(want);
  });
});

describe('the text model', () => {
  let srv: ModelServer;
  let other: ModelServer;
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: 'k1', models: ['m1'] });
    other = await startModelServer({ apiKey: 'k2', models: ['m2'] });
  });
  afterAll(async () => {
    await srv.close();
    await other.close();
  });

  const own = (route: string, s: ModelServer, key: string, models: string[]): OwnProviderItem => ({
    route,
    name: route.toUpperCase(),
    baseUrl: s.baseUrl,
    apiKey: key,
    source: '',
    api: 'openai-completions',
    models,
  });
  // The model named shared is offered by both providers, which sets up the duplicate case. The
  // skill folder does not exist, so the prompts carry no skill text.
  const llm = (llmModel = '', auth: Rec | null = null) => {
    const providers = [own('a', srv, 'k1', ['m1', 'shared']), own('b', other, 'k2', ['m2', 'shared'])];
    return createPresetLlm({
      auth: () => auth ?? { ok: true, provider: 'zelvik_a', apiKey: 'k1', baseUrl: srv.baseUrl, model: 'm1' },
      deepseek: () => null,
      ownProviders: () => providers,
      llmModel: () => llmModel,
      skillRoots: () => ['/nonexistent'],
    });
  };

  it('lists each model id once, under the first provider that offers it', () => {
    // The default m1 comes from the auth route, while selected repeats the configured m2.
    const c = llm('m2').presetLlmChoices();
    expect(c).toMatchObject({ ok: true, error: '', defaultModel: 'm1', selected: 'm2' });
    expect(c.models).toEqual([
      { id: 'm1', provider: 'zelvik_a', providerName: 'A' },
      { id: 'shared', provider: 'zelvik_a', providerName: 'A' },
      { id: 'm2', provider: 'zelvik_b', providerName: 'B' },
    ]);
    // An empty error text from the route is replaced by a general code.
    expect(llm('', { ok: false, error: '' }).presetLlmChoices()).toMatchObject({ ok: false, error: 'no_llm_provider' });
  });

  it('a listed model goes to its provider; an unlisted one to the default route under its own name', async () => {
    other.script({ deltas: ['一句'] });
    expect(await llm('m2').presetChat([{ role: 'user', content: 'x' }])).toMatchObject({ ok: true, model: 'm2' });
    // The key k2 proves that the call left the default route for provider b.
    expect(other.requests.at(-1)?.headers.authorization).toBe('Bearer k2');
    srv.script({ deltas: ['二句'] });
    expect(await llm('ghost').presetChat([{ role: 'user', content: 'x' }])).toMatchObject({ ok: true, text: '二句' });
    // No provider lists ghost, so the name is sent as it stands to the default server. The 900 is
    // the token limit used when the caller gives none.
    expect(srv.requests.at(-1)?.body).toMatchObject({ model: 'ghost', stream: false, max_tokens: 900 });
  });

  it.each([
    [20, 8],
    ['abc', 3],
  ])('count %j asks for %i lines', async (count, n) => {
    // Nine lines are scripted, more than either case wants, so the cut to 8 or 3 is the parser's
    // work.
    srv.script({ deltas: ['一\n二\n三\n四\n五\n六\n七\n八\n九'] });
    const r = await llm().presetWriteLines({ name: '阿青', setting: '沉稳', count });
    expect((r.lines as string[]).length).toBe(n);
    // Message 0 is the system prompt and message 1 the user's request, which must name the same
    // count.
    const user = String((srv.requests[srv.requests.length - 1].body.messages as Rec[])[1].content);
    expect(user).toContain(`写 ${n} 条互不相同的台词`);
  });

  it('a reply in a code fence gives the text inside; a heading alone gives no usable line', async () => {
    // The setting has no Han characters, so the language is reported as en.
    srv.script({ deltas: ['```text\nHello there, friend.\n```'] });
    expect(await llm().presetWriteLines({ name: 'Ann', setting: 'calm voice' })).toMatchObject({
      ok: true,
      lines: ['Hello there, friend.'],
      language: 'en',
    });
    srv.script({ deltas: ['台词：'] });
    // The reply has text, but its single line is a heading, so the line parser leaves nothing.
    expect(await llm().presetWriteLines({ name: '阿青' })).toMatchObject({ ok: false, error: 'llm_empty' });
    srv.script({ deltas: [''] });
    // Here presetChat itself finds the reply empty, hence the different message.
    expect(await llm().presetChat([])).toMatchObject({ ok: false, error: 'llm_empty', message: '模型返回空内容' });
  });

  it('turns a description into one instruction; a blank description asks for one first', async () => {
    // The heading line is skipped and the curly quotes around the second line are stripped.
    srv.script({ deltas: ['说明：\n“温柔、轻声的年轻女声，语速稍慢”'] });
    expect(await llm().presetOptimize({ name: '阿青', setting: '温柔的少女', tier: 'brief' })).toEqual({
      ok: true,
      instruction: '温柔、轻声的年轻女声，语速稍慢',
      model: 'm1',
    });
    // Refused before any model call, so no reply is scripted.
    expect(await llm().presetOptimize({ setting: '  ' })).toMatchObject({ ok: false, error: 'setting_required' });
  });

  it('answers the failures as codes', async () => {
    srv.script({ status: 429, errorBody: { error: { message: 'slow down' } } });
    expect(await llm().presetChat([])).toMatchObject({ ok: false, error: 'llm_http_429', message: 'slow down' });
    // The address check fails before a request is sent, and the message repeats the unusable
    // address.
    const bad = llm('', { ok: true, provider: 'x', apiKey: 'k', baseUrl: 'ftp://x', model: 'm' });
    expect(await bad.presetChat([])).toEqual({ ok: false, error: 'llm_no_base_url', message: 'ftp://x' });
    // The route's own error text travels through presetChat and presetWriteLines unchanged.
    expect(await llm('', { ok: false, error: '没有服务商' }).presetWriteLines({})).toEqual({
      ok: false,
      error: 'llm_unavailable',
      message: '没有服务商',
    });
  });
});
