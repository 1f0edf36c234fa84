/**
 * Skills and the gateway's composition through the real host, our gateway and
 * the page: the skill members, the library, a skill added during a run, and
 * the composition-file policies written at start-up and after a settings save.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { ownGatewayDir } from '../fixtures/own-gateway';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-e2e-skills-5151';
/**
 * Builds one scripted model answer that holds a single tool call. The arguments go in as JSON
 * text, and extra can add a usage block beside toolCalls, as the compaction test does.
 */
const tc = (name: string, args: unknown, id: string, extra: Record<string, unknown> = {}) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
  ...extra,
});

/** a page-side runner: every frame kept, questions answered after the page's own action */
async function installRunner(z: Zelvik) {
  await z.page.evaluate(() => {
    const w = window as any;
    // The runs live on the page's window, one record per key. A reload would drop them together
    // with __start, and starting the same key again replaces its record.
    w.__runs = {};
    w.__onQuestion = null;
    w.__start = (key: string, params: any) => {
      const run = { frames: [] as any[], ended: false };
      w.__runs[key] = run;
      // The promise isn't awaited, so __start returns while the run is still going, and its end is
      // seen through the ended flag.
      void w.api.dadRun(params, async (f: any) => {
        run.frames.push(f);
        if (f.type === 'question') {
          // The hook is awaited before the answer goes out, so whatever it does on the host is
          // finished while the run still waits on its question.
          if (w.__onQuestion) await w.__onQuestion();
          await w.api.dadInteract({ kind: 'question', id: f.data.id, answers: [{ id: 'q', selected: ['ok'] }] });
        }
        // An error ends the wait too, so a test that needs success must check the last frame
        // itself.
        if (f.type === 'done' || f.type === 'error') run.ended = true;
      });
    };
  });
}

function runner(z: Zelvik) {
  const runOf = (key: string) => z.page.evaluate((k) => (window as any).__runs[k], key);
  return {
    start: (key: string, params: Record<string, unknown>) =>
      z.page.evaluate(({ key, params }) => (window as any).__start(key, params), { key, params }),
    // The null makes waitFor poll again until the page marks the run as ended. The record is then
    // read once more and handed back as a copy.
    ended: (key: string) => waitFor(async () => ((await runOf(key))?.ended ? runOf(key) : null), 20000),
  };
}

/**
 * Requests with the x-zelvik-purpose header, such as the compaction one, are left out, so the
 * indexes count the steps of the run itself.
 */
const chatOf = (ms: ModelServer) =>
  ms.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
const toolNames = (r: any) => (r.body.tools ?? []).map((t: any) => t.function.name);

describe('skills through the real host, gateway and page', () => {
  let z: Zelvik;
  let ms: ModelServer;
  const ws = fs.realpathSync(tempDir('sk-ws'));

  beforeAll(async () => {
    ms = await startModelServer({ apiKey: KEY });
    z = await startZelvik({
      env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
      // the user's own folder under a library skill's name
      files: { 'dad-home/skills/zelvik-doc-polish/SKILL.md': '---\ndescription: mine\n---\nMINE' },
    });
    await installRunner(z);
  });
  afterAll(async () => {
    await z?.stop();
    await ms?.close();
  });

  it('a skill added during a run is loaded at its next step; the library copy, synced at the gateway start, reads through $DAD_HOME', async () => {
    await z.page.evaluate(() => {
      (window as any).__onQuestion = () =>
        (window as any).api.skillAdd({
          name: 'fresh-skill',
          description: 'added mid-run',
          body: '# Fresh\nFRESH BODY',
        });
    });
    // One answer per model step: the question, whose reply waits for skillAdd, then the skill
    // call, then the read, then plain text that ends the run.
    ms.script(
      tc('ask_user_question', { questions: [{ question: 'go?', options: [{ label: 'ok' }] }] }, 'q1'),
      tc('skill', { name: 'fresh-skill' }, 's1'),
      tc('read', { file_path: '$DAD_HOME/zelvik-agent-skills/zelvik/self-check/SKILL.md' }, 'r1'),
      { deltas: ['done'] },
    );
    const r = runner(z);
    await r.start('fresh', {
      input: 'use skills',
      workspace: ws,
      provider: 'zelvik_own',
      model: 'm1',
      zelvikProviders: [{ route: 'own', name: 'Own', baseUrl: ms.baseUrl, apiKey: KEY, models: ['m1'] }],
    });
    const run = await r.ended('fresh');
    expect(run.frames.at(-1).type).toBe('done');
    const reqs = chatOf(ms);
    const skillDesc = (req: any) => req.body.tools.find((t: any) => t.function.name === 'skill').function.description;
    // The skill tool's description carries the list of skills. Request 0 went out before the
    // question and request 1 after skillAdd, so the new name can appear from request 1 on.
    expect(skillDesc(reqs[0])).not.toContain('fresh-skill');
    expect(skillDesc(reqs[1])).toContain('- fresh-skill: added mid-run');
    // Result 0 belongs to the question, so the skill body is at 1 and the file read at 2.
    const results = run.frames.filter((f: any) => f.type === 'tool-result').map((f: any) => f.data.content[0].text);
    expect(results[1]).toBe('# Fresh\nFRESH BODY');
    expect(results[2]).toContain('# 自检与证据');
  });

  it('lists, reads, adds and removes skills; the library is indexed and served', async () => {
    const list = await call<any>(z.page, 'skillList');
    const names = list.skills.map((s: any) => s.name);
    expect(names).toEqual(expect.arrayContaining(['zelvik-doc-polish', 'zelvik-grill-me']));
    // This one is internal: the library index and zelvikAgentSkillGet below give it, but the plain
    // list leaves it out.
    expect(names).not.toContain('zelvik-self-check');
    expect(list.skills.find((s: any) => s.name === 'zelvik-grill-me')).toMatchObject({ builtin: true });
    // The folder written before start-up wins over the library skill of the same name, which the
    // log then reports as not registered.
    expect(list.skills.find((s: any) => s.name === 'zelvik-doc-polish')).toMatchObject({
      builtin: false,
      description: 'mine',
    });
    const log = fs.readFileSync(path.join(z.dataDir, 'dad.log'), 'utf8');
    expect(log).toContain('skill library: zelvik-doc-polish not registered');
    const index = await call<any>(z.page, 'zelvikAgentSkillIndex');
    // The count is exact, so adding or dropping a library skill means changing it here.
    expect(index).toMatchObject({ ok: true, count: 12 });
    expect(index.compact).toContain('- zelvik-self-check | 自检与证据');
    expect(await call(z.page, 'zelvikAgentSkillGet', 'zelvik-self-check')).toMatchObject({
      ok: true,
      internal: true,
      category: 'zelvik',
    });
    expect(await call(z.page, 'skillRemove', 'zelvik-grill-me')).toEqual({
      ok: false,
      error: 'Zelvik 内置技能不可卸载',
    });
    // A name with a path in it gets the same answer as a skill that doesn't exist.
    expect(await call(z.page, 'skillRemove', '../x')).toEqual({ ok: false, error: '技能不存在' });
    expect(await call(z.page, 'skillAdd', { name: 'tmp-skill', body: 'x' })).toMatchObject({ ok: true });
    // The lookup ignores outer spaces and case: ' TMP-SKILL ' finds tmp-skill.
    expect(await call(z.page, 'skillGet', ' TMP-SKILL ')).toMatchObject({ ok: true, body: 'x' });
    const after = await call<any>(z.page, 'skillRemove', 'tmp-skill');
    expect(after.ok).toBe(true);
    expect(after.skills.map((s: any) => s.name)).not.toContain('tmp-skill');
  });

  it('a skill folder that links outside the skills is refused an overwrite and keeps what it leads to', async () => {
    const outside = tempDir('sk-outside');
    fs.writeFileSync(path.join(outside, 'SKILL.md'), 'THEIRS');
    fs.writeFileSync(path.join(outside, 'tool.py'), 'T');
    const link = path.join(z.dataDir, 'dad-home', 'skills', 'linked-skill');
    fs.symlinkSync(outside, link, 'dir');
    // Even overwrite: true is refused here, and the message names the link itself, not the folder
    // it leads to.
    expect(await call(z.page, 'skillAdd', { name: 'linked-skill', body: 'MINE', overwrite: true, files: [] })).toEqual({
      ok: false,
      error: `技能文件夹是一个链接，不能覆盖：${link}`,
    });
    expect(fs.readdirSync(outside).sort()).toEqual(['SKILL.md', 'tool.py']);
    expect(fs.readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toBe('THEIRS');
  });
});

// The three tests run in order on one host and one config.json: the log counts and the settings a
// test finds depend on the ones before it.
describe('composition-file policies through the real host and our gateway', () => {
  let z: Zelvik;
  let ms: ModelServer;
  const dataDir = tempDir('pol-data');
  const ws = fs.realpathSync(tempDir('pol-ws'));
  // named here so the test can read and break its file
  const gwDir = ownGatewayDir('policies');
  const file = path.join(gwDir, 'zazari.yml');
  const log = () => fs.readFileSync(path.join(dataDir, 'dad.log'), 'utf8');
  // Splitting gives one piece more than there are matches, hence the minus 1.
  const count = (text: string, part: string) => text.split(part).length - 1;
  // A function, because ms is set only in beforeAll and its baseUrl can't be read while the tests
  // are being declared.
  const route = () => ({
    input: 'work',
    workspace: ws,
    provider: 'zelvik_own',
    model: 'm1',
    zelvikProviders: [{ route: 'own', name: 'Own', baseUrl: ms.baseUrl, apiKey: KEY, models: ['m1'] }],
  });

  beforeAll(async () => {
    ms = await startModelServer({ apiKey: KEY });
    // config.json must be in place before startZelvik, since the first test checks what start-up
    // made of it. It has no subagentEnabled, and the log then shows no subagent policy applied.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: ms.baseUrl, apiKey: KEY, models: ['m1'] }],
        dad: { compact: { tier: 'custom', customTriggerTokens: 100000, retainTokens: 4096 } },
      }),
    );
    z = await startZelvik({
      dataDir,
      env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1', ZELVIK_GATEWAY_DIR: gwDir },
    });
    await installRunner(z);
  });
  afterAll(async () => {
    await z?.stop();
    await ms?.close();
    fs.rmSync(gwDir, { recursive: true, force: true });
  });

  it('start-up writes the compaction row once; the next session compacts under high usage', async () => {
    expect(count(log(), 'compact policy applied')).toBe(1);
    expect(count(log(), 'subagent policy applied')).toBe(0);
    // The row holds a headroom, not the trigger: a customTriggerTokens of 100000 is expected as
    // 31072, and the two add up to 131072.
    expect(fs.readFileSync(file, 'utf8')).toContain(
      '      - provider: zelvik_own\n        model: m1\n        headroomTokens: 31072',
    );
    fs.writeFileSync(path.join(ws, 'big.txt'), 'y'.repeat(30000));
    ms.sideAnswers.compaction = { deltas: ['短摘要'] };
    // The reported 120000 prompt tokens lie above the trigger of 100000, so the history is
    // compacted after the read. The summary comes from sideAnswers, apart from the scripted
    // answers.
    ms.script(tc('read', { file_path: 'big.txt' }, 'b1', { usage: { prompt_tokens: 120000, completion_tokens: 5 } }), {
      deltas: ['after'],
    });
    const r = runner(z);
    await r.start('compact', route());
    const run = await r.ended('compact');
    const comp = run.frames.filter((f: any) => f.type === 'compaction');
    expect(comp.map((f: any) => f.data.phase)).toEqual(['start', 'summary', 'end']);
    expect(comp[1].data).toMatchObject({
      text: '短摘要',
      provider: 'zelvik_own',
      model: 'm1',
      tools: [{ name: 'read' }],
    });
    expect(comp[1].data.shadowedCount).toBeGreaterThan(0);
    expect(comp[1].data.shadowedTokenCount).toBeGreaterThan(10000);
    const side = ms.requests.find((q) => q.headers['x-zelvik-purpose'] === 'compaction');
    expect(side?.body.max_tokens).toBe(12288);
  });

  it('a settings save rewrites the file once; the next new session offers no delegation tools', async () => {
    // Emptied in place, since the model server keeps adding to this same array; chatOf(ms)[0] is
    // then this session's first request.
    ms.requests.length = 0;
    ms.script({ deltas: ['one'] });
    const r = runner(z);
    await r.start('before', route());
    await r.ended('before');
    expect(toolNames(chatOf(ms)[0])).toEqual(expect.arrayContaining(['task', 'fork']));

    const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
    cfg.dad = { ...cfg.dad, subagentEnabled: false };
    expect(await call(z.page, 'configSave', cfg)).toMatchObject({ ok: true });
    // The same settings saved again must not apply the policy a second time, so the log count
    // stays at 1.
    await call(z.page, 'configSave', cfg);
    expect(count(log(), 'subagent policy applied')).toBe(1);
    expect(count(fs.readFileSync(file, 'utf8'), '  disabled: true')).toBe(8);

    ms.requests.length = 0;
    ms.script({ deltas: ['two'] });
    await r.start('after', route());
    await r.ended('after');
    const names = toolNames(chatOf(ms)[0]);
    expect(names).toContain('read');
    expect(names).not.toContain('task');
    expect(names).not.toContain('fork');
  });

  it('a failed sync only logs: the save still answers', async () => {
    const kept = `${file}.kept`;
    fs.renameSync(file, kept);
    // A folder under the file's name makes reading or writing it as a file fail, which gives both
    // policies an error to log.
    fs.mkdirSync(file);
    try {
      const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
      // Both settings differ from what the test before left, so both policies have something to
      // write.
      cfg.dad = { ...cfg.dad, subagentEnabled: true, compact: { enabled: false } };
      expect(await call(z.page, 'configSave', cfg)).toMatchObject({ ok: true });
      expect(log()).toContain('subagent policy failed: ');
      expect(log()).toContain('compact policy failed: ');
    } finally {
      // The folder has to go first to free the name for the rename. The finally puts the file back
      // even when a check fails.
      fs.rmdirSync(file);
      fs.renameSync(kept, file);
    }
  });
});
