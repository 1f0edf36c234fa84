/*
 * Checks what happens when a file is wired into a step that can't consume it: the page asks, and
 * the answer decides whether the wire stays. One case walks a single canvas through refusal,
 * acceptance and a finished tool, so its steps build on each other. The connect helper raises the
 * question in the page, the wire count shows its result, and the wire check is then asked directly
 * for a file source, a text source and a file whose tool is ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

type W = any;

describe('a file wire the consumer cannot take', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ dataDir: tempDir('tbwire-data') });
  });
  afterAll(async () => {
    await z?.stop();
  });

  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const wiresTo = (id: string) =>
    ev(
      (to: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.filter((w: W) => w.to === to).length,
      id,
    );
  // Returns before the question is answered, so the test can go on to press one of its buttons.
  const connect = (a: string, b: string) =>
    ev(([x, y]: string[]) => (window as W).ZelvikGraph.connect(x, y, 1, 0), [a, b]);

  it('asks; "暂不" refuses the wire, "启用工具构建" keeps it; a text source asks nothing; a green file passes', async () => {
    const ids = await layCanvas(z.page, {
      f: { kind: 'input_file', fields: { path: '/data/in/sample.xyz', files: [{ path: '/data/in/sample.xyz' }] } },
      txt: { kind: 'input_text', fields: { text: '/data/in/sample.xyz' } },
      img: { kind: 'proc_image' },
    });
    await ev((id: string) => {
      // The title is set by hand because the question names the node by it, and the body is
      // compared line by line.
      (window as W).ZelvikGraph.nodeById(id).title = '出图';
    }, ids.img);
    await connect(ids.f, ids.img);
    await z.page.waitForSelector('#zovDlgTitle:text-is("该处理节点不支持 .xyz 文件")');
    // the file, the node, what a tool build does, then the question
    expect((await z.page.textContent('#zovDlgBody'))?.split('\n')).toEqual([
      '文件：/data/in/sample.xyz',
      '处理节点：出图（proc_image）',
      '该文件无法被当前处理节点直接消费。可以启用「工具构建」：由 AI 先给出转换方案，确认后再在画布上搭建一个工具节点，把这种文件转换成处理节点能消费的内容。',
      '是否启用工具构建？',
    ]);
    await z.page.click('#zovDlgFoot button:text-is("暂不")');
    // The first question has to be gone before the second connect, otherwise the next wait could
    // match the old dialog.
    await z.page.waitForSelector('#zovDlgTitle', { state: 'hidden' });
    expect(await wiresTo(ids.img)).toBe(0);

    await connect(ids.f, ids.img);
    await z.page.waitForSelector('#zovDlgTitle:text-is("该处理节点不支持 .xyz 文件")');
    await z.page.click('#zovDlgFoot button:text-is("启用工具构建")');
    await waitFor(async () => ((await wiresTo(ids.img)) === 1 ? true : null));
    const rec = await ev((id: string) => (window as W).ZelvikGraph.nodeById(id).toolBuild, ids.img);
    // Accepting only prepares the record; a build hasn't been started by it.
    expect(rec.status).toBe('idle');

    // the wire check still names the file until a tool is green for it
    const check = (a: string) =>
      ev(
        ([x, y]: string[]) => {
          const G = (window as W).ZelvikGraph;
          return G.connectError(x, y, undefined, 0);
        },
        [a, ids.img],
      );
    expect(await check(ids.f)).toBe('该节点不支持 .xyz 文件：是否进行「工具构建」？');
    // The text node holds the very same path as its text, so the check must go by the kind of
    // source and not by a string that looks like a file.
    expect(await check(ids.txt)).not.toContain('工具构建');
    await ev((id: string) => {
      // Stands in for a finished build. The file path equals the one wired in, so the record
      // counts for this source and the check below drops the question.
      Object.assign((window as W).ZelvikGraph.nodeById(id).toolBuild, {
        status: 'ready',
        filePath: '/data/in/sample.xyz',
        fileType: 'other',
        toolName: '转换',
        toolLibId: 'tabc',
      });
    }, ids.img);
    expect(await check(ids.f)).not.toContain('工具构建');
  });
});
