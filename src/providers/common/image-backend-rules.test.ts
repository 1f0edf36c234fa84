/*
 * Exercises how a function node's image back-end is resolved, described, written and cached. Most
 * cases build plain nodes, resolve them against one shared list, then feed the result to the
 * button, scope, option and run-pick helpers, so a change in resolution shows up in several texts
 * at once. The cache cases use a hand-driven clock instead of real time.
 */
import { describe, expect, it } from 'vitest';
import type { AiCtx, AiNode } from './ai-call-settings';
import type { ImageBackendList } from './image-backend-entry';
import {
  applyImgBackendSetting,
  imgBackendButtonClass,
  imgBackendButtonTitle,
  imgBackendCapsText,
  imgBackendLoader,
  imgBackendOptions,
  imgBackendResolved,
  imgBackendRunPick,
  imgBackendScopeText,
} from './image-backend-rules';

/**
 * The three entries differ in their reference limit: 0 means unlimited, 1 and 4 are real caps.
 * Several cases rely on the order and on the first entry being the default.
 */
const list: ImageBackendList = {
  ok: true,
  models: [
    { id: 'gpt-image-2', label: 'gpt-image-2', local: false, refImages: true, maxRefImages: 0 },
    { id: 'sd3', label: 'sd3', local: false, refImages: true, maxRefImages: 1, strength: true },
    { id: 'sensenova-local', label: 'SenseNova 本机', local: true, refImages: true, maxRefImages: 4, strength: true },
  ],
  hasAny: true,
  hasCloud: true,
  hasLocal: true,
  defaultModel: 'gpt-image-2',
};
/**
 * An id outside the given nodes yields null, which ends the walk up the parents.
 */
const ctxOf = (nodes: AiNode[]): AiCtx => ({ cfg: null, nodeById: (id) => nodes.find((n) => n.id === id) ?? null });

describe('the image back-end of a node', () => {
  it('follows the default when nothing is chosen', () => {
    const fn: AiNode = { id: 'fn', kind: 'function' };
    const r = imgBackendResolved(ctxOf([fn]), fn, list);
    // The model stays empty although the label names the default entry, so the default is shown
    // but not recorded as a choice.
    expect(r).toMatchObject({ auto: true, model: '', label: 'gpt-image-2', local: false });
    expect(imgBackendButtonClass(r)).toBe('n-img-backend ai-call-btn auto');
    expect(imgBackendRunPick(r)).toBeNull();
    expect(imgBackendScopeText(r)).toMatch(/^未选择：/);
    expect(imgBackendOptions(list, r).options[0]).toMatchObject({ text: '跟随默认（自动）', marked: true, id: '' });
  });

  it('a back-end inherited from a tool layer is marked and the button says so', () => {
    // The function node has no choice of its own, so the walk follows parentSuperId to the tool
    // layer and takes its imgModel. Inherited is true because the node that supplied it is not the
    // one asked about.
    const nodes: AiNode[] = [
      { id: 'tool', kind: 'super', tool: true, title: 'Tools', imgModel: 'sensenova-local' },
      { id: 'fn', kind: 'function', parentSuperId: 'tool' },
    ];
    const r = imgBackendResolved(ctxOf(nodes), nodes[1], list);
    expect(r).toMatchObject({
      model: 'sensenova-local',
      inherited: true,
      local: true,
      maxRefImages: 4,
      strength: true,
    });
    expect(imgBackendButtonClass(r)).toBe('n-img-backend ai-call-btn inherited');
    // The title has three lines and the last two are the same for every node, so only the first is
    // compared.
    expect(imgBackendButtonTitle(r).split('\n')[0]).toBe(
      '图像后端：继承自「Tools」：SenseNova 本机 · 本机 · 支持参考图 ≤4 · 支持参考强度',
    );
    expect(imgBackendScopeText(r)).toBe('当前继承自「Tools」：SenseNova 本机；其下未自行选择的内部节点一并使用它。');
    // Marking compares the resolved model with each entry's id, so an inherited choice is marked
    // as an own one would be, and the follow-default option is not.
    const marked = imgBackendOptions(list, r).options.filter((o) => o.marked);
    expect(marked.map((o) => o.text)).toEqual(['SenseNova 本机 · 本机']);
  });

  it('without a limit the caps say 支持参考图 and the title says nothing about references', () => {
    const fn: AiNode = { id: 'fn', kind: 'function', imgModel: 'gpt-image-2' };
    const r = imgBackendResolved(ctxOf([fn]), fn, list);
    // The same limit of 0 gives two texts: the capability line always mentions references, while
    // the button title does so only for a positive limit or when they are unsupported.
    expect(imgBackendCapsText(list.models[0])).toBe('云端 · 支持参考图');
    expect(imgBackendButtonTitle(r).split('\n')[0]).toBe('图像后端：本节点已选择：gpt-image-2 · 云端');
    expect(imgBackendButtonClass(r)).toBe('n-img-backend ai-call-btn');
  });

  // The second row leaves refImages out, and only an explicit false counts as unsupported.
  it.each([
    [{ id: 'x', label: 'x', local: false, refImages: false }, '云端 · 不支持参考图'],
    [{ id: 'sd3', label: 'sd3', local: false, maxRefImages: 1, strength: true }, '云端 · 支持参考图 ≤1 · 支持参考强度'],
    [null, ''],
  ])('caps of %o: %s', (entry, want) => {
    expect(imgBackendCapsText(entry)).toBe(want);
  });

  it('an own back-end missing from the list counts as a cloud one with its id as label', () => {
    // The surrounding spaces are trimmed before the lookup. With no matching entry, the
    // capabilities fall back to cloud, references allowed, no limit and no strength.
    const fn: AiNode = { id: 'fn', kind: 'function', imgModel: ' gone-model ' };
    const r = imgBackendResolved(ctxOf([fn]), fn, list);
    expect(r).toMatchObject({ inherited: false, auto: false });
    expect(imgBackendRunPick(r)).toEqual({
      model: 'gone-model',
      label: 'gone-model',
      local: false,
      refImages: true,
      maxRefImages: 0,
      strength: false,
    });
  });

  it('an empty list shows its message after the follow-default option', () => {
    const empty: ImageBackendList = { ...list, models: [], defaultModel: '' };
    const fn: AiNode = { id: 'fn', kind: 'function' };
    const o = imgBackendOptions(empty, imgBackendResolved(ctxOf([fn]), fn, empty));
    expect(o.options).toHaveLength(1);
    expect(o.empty).toBe('暂无可用图像后端：请先在 设置 · 提供商配置 里配图像服务商（或安装本机 SenseNova 插件）。');
  });

  it('the write is one undo step, saved at once and repainted; non-carriers are left alone', () => {
    // Records the order of effects: the undo snapshot must come before the write, or it would
    // already hold the new value.
    const calls: string[] = [];
    const ctx: AiCtx = {
      cfg: null,
      nodeById: () => null,
      pushHistory: () => calls.push('undo'),
      scheduleSave: (now) => calls.push(`save:${now}`),
      repaint: () => calls.push('paint'),
    };
    const fn: AiNode = { id: 'fn', kind: 'function' };
    expect(applyImgBackendSetting(ctx, fn, ' sd3 ')).toBe(true);
    expect(fn.imgModel).toBe('sd3');
    expect(calls).toEqual(['undo', 'save:true', 'paint']);
    // A node that cannot carry the setting is refused before the snapshot, so no empty undo step
    // arises.
    const text: AiNode = { id: 't', kind: 'proc_text' };
    expect(applyImgBackendSetting(ctx, text, 'sd3')).toBe(false);
    expect(text.imgModel).toBeUndefined();
  });
});

describe('the back-end list cache', () => {
  it('reads once per 30 s, at once when forced; a failure reads as the empty list and is cached too', async () => {
    // The clock starts at 0 and the first read fails, caching the empty list at 0. At 29999 the
    // age is still under 30000 and the failure is served again; at 30000 the list is fetched anew.
    let clock = 0;
    let n = 0;
    let fail = true;
    const loader = imgBackendLoader(
      async () => {
        n++;
        if (fail) throw new Error('down');
        return list;
      },
      () => clock,
    );
    // Peeking never fetches; before the first load it answers the empty list.
    expect(loader.peek().models).toEqual([]);
    expect((await loader.load()).ok).toBe(false);
    fail = false;
    clock = 29999;
    expect((await loader.load()).ok).toBe(false);
    expect(n).toBe(1);
    clock = 30000;
    expect((await loader.load()).models).toHaveLength(3);
    expect(n).toBe(2);
    // The clock has not moved since the last read, so only the force flag can cause this third
    // fetch.
    await loader.load(true);
    expect(n).toBe(3);
    expect(loader.peek()).toBe(list);
  });
});
