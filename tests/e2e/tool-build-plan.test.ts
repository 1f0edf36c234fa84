/** File type detection through the host's head read, and the plan run through the gateway and a scripted model. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

type W = any;
const KEY = 'sk-tb-plan-1322';
/**
 * Twelve bytes in all. Written under different names and sizes, they let the cases set content
 * against extension.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('tool-build detection and plan', () => {
  const rig = sessionRig({ key: KEY, prefix: 'tbplan', defaultPreset: true, dad: { model: 'm1' } });
  let z: Zelvik;
  const files = rig.ws;
  const { chats } = rig;
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  // The head bytes are replaced by their length inside the page, so the test compares a plain
  // number and no binary data has to cross over.
  const detect = (p: string) =>
    ev(async (f: string) => {
      const i = await (window as W).ZelvikFn.toolBuildDetectFileType(f);
      return { ...i, headBytes: i.headBytes ? i.headBytes.length : null };
    }, p);

  beforeAll(async () => {
    fs.writeFileSync(path.join(files, 'pic.txt'), PNG);
    fs.writeFileSync(path.join(files, 'doc'), '%PDF-1.7\n');
    // The file is 2 * 1024 * 1024 zero bytes with the PNG bytes copied over its start, so a type
    // can be found only from the head. It has no extension that could decide instead.
    const big = Buffer.alloc(2 * 1024 * 1024, 0);
    PNG.copy(big, 0);
    fs.writeFileSync(path.join(files, 'big'), big);
    fs.writeFileSync(path.join(files, 'sample.xyz'), 'plain words in an unknown format\n');
    await rig.start();
    z = rig.z;
  });
  afterAll(() => rig.stop());

  it('a PNG named .txt, "%PDF" without extension, and a 2 MiB file through the head read', async () => {
    const pic = await detect(path.join(files, 'pic.txt'));
    // When extension and content disagree, the extension decides the type and the content's
    // verdict is kept beside it in magicType.
    expect(pic).toMatchObject({ type: 'text', source: 'ext', magicType: 'image' });
    const meta = await ev(
      async (f: string) => {
        const w = window as W;
        const info = await w.ZelvikFn.toolBuildDetectFileType(f);
        // The size in the text comes from the third argument, not from the disk: { size: 12 }
        // becomes 体积：12 字节.
        return w.ZelvikFn.toolBuildMetaText(info, { kind: 'proc_image', title: '识图' }, { size: 12 });
      },
      path.join(files, 'pic.txt'),
    );
    // Splitting first makes this a comparison with a whole line, so extra words on the line would
    // fail it.
    expect(meta.split('\n')).toContain('判型：text（魔数判为 image）（判定来源：扩展名）');
    expect(meta).toContain('体积：12 字节');
    expect(meta).toContain('可接受的文件大类：image');
    expect(await detect(path.join(files, 'doc'))).toMatchObject({ type: 'pdf', source: 'magic' });
    // Although the file has 2097152 bytes, just 64 are held as head bytes, and those are enough to
    // name the type.
    expect(await detect(path.join(files, 'big'))).toMatchObject({ type: 'image', source: 'magic', headBytes: 64 });
  });

  it('the plan run sends metadata and the requirement, no canvas tools, and normalises the answer', async () => {
    // The answer is loose on purpose of the case: prose before the fence, an input given as a bare
    // string, and no output table.
    rig.ms.script({
      deltas: [
        '方案如下：\n```json\n{"fileType":"other","拟建工具名":"XYZ 转文本","输入参数表":["path"],"方案要点":"逐行读取"}\n```',
      ],
    });
    const before = chats().length;
    const r = await ev(
      (f: string) =>
        (window as W).ZelvikFn.planToolBuildForFile(f, { id: 'c1', kind: 'proc_text', title: '读' }, '转成纯文本'),
      path.join(files, 'sample.xyz'),
    );
    expect(r.ok).toBe(true);
    expect(r.plan.toolName).toBe('XYZ 转文本');
    // The bare "path" becomes an entry with a name, and a file input is put in front of it
    // although the answer named none.
    expect(r.plan.inputs.map((p: W) => p.name)).toEqual(['file', 'path']);
    // With no output table in the answer, a single text output is filled in.
    expect(r.plan.outputs).toEqual([{ name: 'text', kind: 'text', desc: '转换后的内容' }]);
    expect(r.summary).toContain('拟建工具名：XYZ 转文本');
    // The count taken before the run is also the index of the first request that the run sent.
    const req = chats()[before];
    const sent = JSON.stringify(req.body.messages);
    expect(sent).toContain('【本次需求（用户写的 · 第一依据）】');
    expect(sent).toContain('扩展名：.xyz');
    // The model is told about the file but doesn't get its words; this phrase is the sample's
    // whole text.
    expect(sent).not.toContain('plain words in an unknown format');
    const toolNames = (req.body.tools ?? []).map((x: W) => String(x.function?.name));
    expect(toolNames.some((n: string) => n.startsWith('zelvik_canvas'))).toBe(false);
  });

  it('stop-all pressed while the plan still reads its file, before its run is asked for, ends the plan unasked', async () => {
    rig.ms.script({ deltas: ['不该回答'] });
    const before = chats().length;
    // the plan reads the file's size before it asks the gateway: held there, stop-all lands in between
    await call(z.page, 'testHoldChannel', 'file:stat', true);
    try {
      // The promise is parked on the window and not returned, because evaluate would wait for it
      // and the plan can't finish while the channel is held.
      await ev(
        (f: string) => {
          (window as W).__tbPlan = (window as W).ZelvikFn.planToolBuildForFile(f, null, '转成纯文本');
        },
        path.join(files, 'sample.xyz'),
      );
      // Stop-all is pressed only once the size read is known to be waiting, which places it inside
      // the gap and not before the plan.
      await waitFor(async () => ((await call<number>(z.page, 'testHeldCalls', 'file:stat')) > 0 ? true : null));
      await z.page.evaluate(() => document.getElementById('btnStopAll')?.click());
    } finally {
      // Released even on failure, since a channel left held would stall each later plan that reads
      // a file's size.
      await call(z.page, 'testHoldChannel', 'file:stat', false);
    }
    const r = await ev<W>(() => (window as W).__tbPlan);
    expect(r.ok).toBe(false);
    expect(r.error).toBe('已手动终止');
    expect(chats().length).toBe(before);
    // The scripted answer was never fetched, so it is removed before it can be served to the next
    // case.
    rig.ms.clearScript();
  });

  it('a second plan of one node while its first runs is refused; a plan of another node runs beside it', async () => {
    let open: (v?: unknown) => void = () => undefined;
    // The first answer waits for open(), the other comes at once. Each is given the requirement
    // text of the plan it belongs to, as the two runs overlap.
    rig.ms.script(
      { text: '第一份需求', gate: new Promise((r) => (open = r)), deltas: ['```json\n{"拟建工具名":"甲工具"}\n```'] },
      { text: '另一个节点', deltas: ['```json\n{"拟建工具名":"乙工具"}\n```'] },
    );
    const before = chats().length;
    // Starts a plan without waiting for it and files the promise under its requirement, so
    // result() can await each one later in whatever order the case needs.
    const plan = (id: string, req: string) =>
      ev(
        ({ f, id, req }: { f: string; id: string; req: string }) => {
          const w = window as W;
          w.__tbPlans = w.__tbPlans ?? {};
          w.__tbPlans[req] = w.ZelvikFn.planToolBuildForFile(f, { id, kind: 'proc_text', title: id }, req);
        },
        { f: path.join(files, 'sample.xyz'), id, req },
      );
    const result = (req: string) => ev<W>((r: string) => (window as W).__tbPlans[r], req);
    await plan('n1', '第一份需求');
    // The first run must be under way before the same node is asked again, or there would be
    // nothing to refuse.
    await waitFor(() => (chats().length > before ? true : null));
    await plan('n1', '第二份需求');
    const second = await result('第二份需求');
    expect(second.ok).toBe(false);
    expect(second.error).toBe('该节点正在生成方案，请等它结束');
    await plan('n2', '另一个节点');
    // This finishes while the first plan is still gated, which shows that the lock is per node and
    // not for the whole page.
    expect((await result('另一个节点')).plan.toolName).toBe('乙工具');
    open();
    expect((await result('第一份需求')).plan.toolName).toBe('甲工具');
    // The two entries prove that exactly two requests went out, and the false values that the
    // refused requirement was in neither.
    expect(
      chats()
        .slice(before)
        .map((r) => JSON.stringify(r.body.messages).includes('第二份需求')),
    ).toEqual([false, false]);
  });

  it('an unusable default model gives its text and starts nothing', async () => {
    const before = chats().length;
    const r = await ev(
      (f: string) => {
        const w = window as W;
        const cfg = w.ZelvikEditor.S.config;
        const keep = cfg.dad;
        cfg.dad = {};
        // The setting is put back once the plan settles, whether it succeeds or throws, because
        // the page's config is shared by the whole suite.
        return w.ZelvikFn.planToolBuildForFile(f, null, 'x').finally(() => {
          cfg.dad = keep;
        });
      },
      path.join(files, 'sample.xyz'),
    );
    expect(r.ok).toBe(false);
    expect(r.error).toBe(
      '默认模型还没设置：请到 设置 · 默认模型 里选一只模型（工具构建、工具开发会话与工具运行都用它）。',
    );
    expect(r.summary).toBe(r.error);
    expect(chats().length).toBe(before);
  });
});
