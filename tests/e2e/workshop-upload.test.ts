/**
 * The workshop's upload tab through the real host and main page against the stand-in cloud:
 * the login gate, publishing a template with its picked package and cover, sharing and
 * updating a library workflow with its ports, editing an own item in place, and refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SKILL_READ_BUDGET } from '../../src/agent/host/skill-files';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { templatePackage } from '../fixtures/store-workshop-routes';
import { signIn, signOut, USERS } from './community-helpers';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { heldCall } from './held-call';

let store: StoreServer;
let z: Zelvik;
let dir: string;
let seq = 0;
const uid = (p: string) => `${p}${++seq}-${Date.now().toString(36)}`;

const ws = (sel: string) => z.page.locator(`#overlay .tpl-store ${sel}`);
const st = () => z.page.evaluate(() => JSON.parse(JSON.stringify((window as any).ZovWorkshop.TPL_ST)));
const uploads = (method: string, base: string) =>
  store.requests.filter((r) => r.method === method && r.path.startsWith(base));
const received = async (kind: string, id: string) =>
  (await store.control('workshop-received', { kind, id })).received as Record<string, any>[];

async function openStore(kind: string, tab: string, reset = true): Promise<void> {
  await z.page.evaluate(
    ([k, tb, r]) => {
      const w = window as any;
      w.closeOverlay();
      Object.assign(w.ZovWorkshop.TPL_ST, { kind: k, tab: tb, page: 1, q: '', tag: '' });
      if (r) w.ZovWorkshop.tplResetDraft();
    },
    [kind, tab, reset] as const,
  );
  await z.page.click('#btnStore');
  await waitFor(async () => (await ws('.tpl-pane').count()) === 1);
}

async function png(name: string, width: number, height: number): Promise<string> {
  const file = path.join(dir, name);
  await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 90, alpha: 0.5 } } })
    .png()
    .toFile(file);
  return file;
}
const size = async (b64: string) => {
  const m = await sharp(Buffer.from(b64, 'base64')).metadata();
  return [m.width, m.height, m.format];
};
const answer = (file: string) => call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);

function zelviks(name: string, pad = 0): string {
  const file = path.join(dir, `${name}.zelviks`);
  const buf = Buffer.from(templatePackage({ id: 'c', name, nodes: [], wires: [], marks: [], groups: [] }), 'base64');
  fs.writeFileSync(file, pad ? Buffer.concat([buf, Buffer.alloc(pad)]) : buf);
  return file;
}

beforeAll(async () => {
  dir = tempDir('ws-upload');
  store = await startStoreServer();
  await store.control('users', {
    users: [...USERS, { id: 'uadm', username: 'admin', password: 'pw', nickname: '管', isAdmin: true }],
  });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});
beforeEach(async () => {
  await forgetToasts(z.page);
});

describe('template upload', () => {
  it('signed out shows the gate; after the login the form appears without reopening', async () => {
    await signOut(z.page).catch(() => null);
    await openStore('templates', 'upload');
    await waitFor(async () => (await ws('.tpl-pane').innerText()).includes('上传需要登录'));
    await ws('.tpl-pane .tpl-login').click();
    await signIn(z.page, 'alice');
    await waitFor(async () => (await ws('.tpl-up-submit').count()) === 1);
    // the sign-in dialog stays over the page after a login through the channel
    await z.page.keyboard.press('Escape');
  });

  it('publishes a picked package with a converted cover, tags capped at 8; the mine list shows it', async () => {
    await signIn(z.page, 'alice');
    await openStore('templates', 'upload');
    await answer(zelviks('模板包'));
    await ws('.tpl-up-pick').click();
    await waitFor(async () => (await ws('.tpl-file-hint').innerText()).startsWith('已选 模板包.zelviks · '));
    await answer(await png('big.png', 1600, 800));
    await ws('.tpl-up-pick-preview').click();
    await waitFor(async () => (await ws('.tpl-up-preview-hint').innerText()).startsWith('640×320'));
    const title = uid('发布');
    await ws('.tpl-up-title').fill(title);
    await ws('.tpl-up-desc').fill('说明');
    for (let i = 1; i <= 9; i++) {
      await ws('.tpl-up-tag').fill(`标签 ${i}`);
      await ws('.tpl-up-tag').press('Enter');
    }
    await waitFor(async () => (await seenToasts(z.page)).includes('最多 8 个标签'));
    expect(await ws('.tpl-up-chip').count()).toBe(8);
    expect(await ws('.tpl-up-tag').inputValue()).toBe('标签 9');
    await ws('.tpl-up-version').fill('2.0.0');
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已发布到工坊'));
    const post = uploads('POST', '/api/templates').at(-1)?.body as Record<string, any>;
    expect(post).toMatchObject({ title, description: '说明', version: '2.0.0', official: false });
    expect(post.tags).toHaveLength(8);
    expect(await size(post.previewBase64)).toEqual([640, 320, 'jpeg']);
    expect(await size(post.previewThumbBase64)).toEqual([240, 120, 'jpeg']);
    await waitFor(async () => (await st()).tab === 'mine');
    const card = ws(`.tpl-card:has-text("${title}")`);
    await waitFor(async () => (await card.count()) === 1);
    await waitFor(async () =>
      (
        (await card
          .locator('img')
          .getAttribute('src')
          .catch(() => '')) ?? ''
      ).startsWith('data:'),
    );
  });

  it('a small cover keeps its size in both; an 11 MB package is refused before any request', async () => {
    await signIn(z.page, 'alice');
    await openStore('templates', 'upload');
    await answer(await png('small.png', 200, 100));
    await ws('.tpl-up-pick-preview').click();
    await waitFor(async () => (await ws('.tpl-up-preview-hint').innerText()).startsWith('200×100'));
    const d = await st();
    expect(await size(d.previewBase64)).toEqual([200, 100, 'jpeg']);
    expect(await size(d.previewThumbBase64)).toEqual([200, 100, 'jpeg']);
    const before = uploads('POST', '/api/templates').length;
    await answer(zelviks('大包', 11 * 1024 * 1024));
    await ws('.tpl-up-pick').click();
    await waitFor(async () => (await seenToasts(z.page)).some((s) => s.startsWith('模板不能超过 10MB（当前 ')));
    expect((await st()).fileBase64).toBe('');
    await ws('.tpl-up-title').fill('大的');
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await ws('.tpl-up-note').innerText()) === '请先选择要上传的文件');
    expect(uploads('POST', '/api/templates').length).toBe(before);
  });
});

describe('edit and refusals', () => {
  it('"✎" then "上传" PATCHes the same item; clearing the preview sends clearPreview; the card repaints', async () => {
    await signIn(z.page, 'bob');
    const title = uid('旧');
    const { ids } = await store.control('workshop-seed', {
      kind: 'templates',
      items: [{ title, ownerId: 'ub', version: '1.0.0', hasPreview: true }],
    });
    const id = (ids as string[])[0];
    await openStore('templates', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${id}"]`).count()) === 1);
    await ws(`.tpl-card[data-id="${id}"] button[title="编辑"]`).click();
    await waitFor(async () => (await ws('.tpl-up-submit').count()) === 1);
    expect(await ws('.tpl-up-official').count()).toBe(0);
    await ws('.tpl-up-title').fill(`${title} 新`);
    await ws('.tpl-up-version').fill('1.1.0');
    await ws('.tpl-up-clear-preview').check();
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已更新到工坊'));
    const [got] = await received('templates', id);
    expect(got).toMatchObject({ title: `${title} 新`, version: '1.1.0', clearPreview: true, official: false });
    expect(got.fileBase64).toBeUndefined();
    await waitFor(async () => (await ws(`.tpl-card[data-id="${id}"]`).innerText()).includes(`${title} 新`));
    expect(uploads('POST', '/api/templates').filter((r) => (r.body as any)?.title === `${title} 新`)).toHaveLength(0);
  });

  it('an admin sees the official switch and the stand-in keeps it', async () => {
    await signIn(z.page, 'admin');
    const { ids } = await store.control('workshop-seed', {
      kind: 'templates',
      items: [{ title: uid('官'), ownerId: 'uadm' }],
    });
    const id = (ids as string[])[0];
    await openStore('templates', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${id}"]`).count()) === 1);
    await ws(`.tpl-card[data-id="${id}"] button[title="编辑"]`).click();
    await ws('.tpl-up-official').check();
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已更新到工坊'));
    expect((await store.control('workshop-item', { kind: 'templates', id })).item).toMatchObject({ official: true });
  });

  it('a refused update shows the sentence in the tab and keeps the draft; the draft outlives a reopen', async () => {
    await signIn(z.page, 'carol');
    const { ids } = await store.control('workshop-seed', {
      kind: 'templates',
      items: [{ title: uid('拒'), ownerId: 'uc' }],
    });
    const id = (ids as string[])[0];
    await openStore('templates', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${id}"]`).count()) === 1);
    await ws(`.tpl-card[data-id="${id}"] button[title="编辑"]`).click();
    await ws('.tpl-up-title').fill('留下的标题');
    // an item of another owner under the same draft: the stand-in's own refusal
    const { ids: theirs } = await store.control('workshop-seed', {
      kind: 'templates',
      items: [{ title: uid('他'), ownerId: 'ua' }],
    });
    await z.page.evaluate(
      (other) => {
        (window as any).ZovWorkshop.TPL_ST.editId = other;
      },
      (theirs as string[])[0],
    );
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await ws('.tpl-up-note').innerText()) === '只能更新自己的条目');
    expect(await st()).toMatchObject({ editId: (theirs as string[])[0], title: '留下的标题', tab: 'upload' });
    expect(await received('templates', (theirs as string[])[0])).toEqual([]);
    await openStore('templates', 'upload', false);
    await waitFor(async () => (await ws('.tpl-up-title').inputValue()) === '留下的标题');
  });
});

describe('a typed draft', () => {
  it('"✎" of another item and a reload ask before it goes; 继续编辑 keeps what was typed, 丢掉改动 loads the item', async () => {
    await signIn(z.page, 'carol');
    const [a, b] = [uid('甲'), uid('乙')];
    const { ids } = await store.control('workshop-seed', {
      kind: 'templates',
      items: [
        { title: a, ownerId: 'uc' },
        { title: b, ownerId: 'uc' },
      ],
    });
    const [idA, idB] = ids as string[];
    await openStore('templates', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${idA}"]`).count()) === 1);
    await ws(`.tpl-card[data-id="${idA}"] button[title="编辑"]`).click();
    await ws('.tpl-up-title').fill('打了一半的标题');
    const ask = z.page.locator('#zovDialog.on');
    const keep = async () => {
      await ask.waitFor();
      expect(await ask.locator('.zov-dialog-msg').textContent()).toContain('离开会丢掉这份改动。');
      await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
      await waitFor(async () => !(await ask.count()) || null);
      expect(await st()).toMatchObject({ editId: idA, title: '打了一半的标题' });
    };
    const editB = async () => {
      await ws('.tpl-tab-mine').click();
      await waitFor(async () => (await ws(`.tpl-card[data-id="${idB}"]`).count()) === 1);
      await ws(`.tpl-card[data-id="${idB}"] button[title="编辑"]`).click();
    };
    await editB();
    await keep();
    await z.page.dispatchEvent('#btnPerf', 'click');
    await z.page.waitForSelector('#perfReload');
    await z.page.dispatchEvent('#perfReload', 'click');
    await keep();
    await z.page.dispatchEvent('#perfClose', 'click');
    await openStore('templates', 'upload', false);
    await waitFor(async () => (await ws('.tpl-up-title').inputValue()) === '打了一半的标题');
    await editB();
    await ask.waitFor();
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await waitFor(
      async () => (await ws('.tpl-up-title').count()) === 1 && (await ws('.tpl-up-title').inputValue()) === b,
    );
    expect(await st()).toMatchObject({ editId: idB, title: b });
  });
});

describe('workflow share', () => {
  it('"分享" opens the tab with title, version, cover and ports; publish sends ports; "更新到工坊" PATCHes the item', async () => {
    await signIn(z.page, 'dave');
    const name = uid('流');
    const saved = await call<any>(z.page, 'workflowsSave', {
      name,
      graph: {
        rootId: 'L',
        nodes: [
          { id: 'L', kind: 'super', title: name, x: 0, y: 0 },
          { id: 'p', kind: 'input_text', title: '文', x: 0, y: 0, parentSuperId: 'L' },
        ],
        wires: [
          { id: 'a', from: 'L', to: 'p', fromIndex: 0, toIndex: 0 },
          { id: 'b', from: 'p', to: 'L', fromIndex: 0, toIndex: 0 },
        ],
      },
    });
    const cover = `data:image/png;base64,${fs.readFileSync(await png('cover.png', 1600, 800)).toString('base64')}`;
    await call(z.page, 'workflowsPatch', { id: saved.id, patch: { cover } });
    await z.page.evaluate(() => (window as any).closeOverlay());
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${saved.id}"] .wf-lib-share`);
    await waitFor(async () => (await ws('.tpl-up-submit').count()) === 1);
    await waitFor(async () => (await ws('.tpl-up-preview-hint').innerText()).startsWith('已继承工作流封面 · 640×320'));
    expect(await ws('.tpl-up-title').inputValue()).toBe(name);
    expect(await ws('.tpl-up-version').inputValue()).toBe('1.0');
    expect(await ws('.tpl-up-ports').innerText()).toContain('端子清单随包带上');
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已发布到工坊'));
    const post = uploads('POST', '/api/workflows').at(-1)?.body as Record<string, any>;
    expect(post.ports).toEqual({
      ins: [{ index: 0, name: '文', kind: 'text', ctrl: false }],
      outs: [{ index: 0, name: '文', kind: 'text', ctrl: false }],
      nodeCount: 2,
    });
    const entry = async () => (await call<any>(z.page, 'workflowsGet', saved.id)).workflow;
    await waitFor(async () => !!(await entry()).storeId);
    const storeId = (await entry()).storeId;

    await z.page.evaluate(() => (window as any).closeOverlay());
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${saved.id}"] .wf-lib-update`);
    await waitFor(async () => (await st()).editId === storeId);
    await ws('.tpl-up-version').fill('1.1');
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await received('workflows', storeId)).length === 2);
    expect((await received('workflows', storeId))[1]).toMatchObject({ version: '1.1', ports: { nodeCount: 2 } });
  });
});

describe('skill upload', () => {
  const skillDir = () => {
    const d = path.join(dir, uid('skill'));
    fs.mkdirSync(d, { recursive: true });
    return d;
  };
  const crlf = [
    '---',
    'name: "My_Skill"',
    "title: '技能标题'",
    'description: 说明',
    'version: 1.2.0',
    '---',
    '# 忽略',
    '',
  ];

  it('a picked SKILL.md with two extras loads as a bundle; a case-only twin replaces; publish sends them', async () => {
    await signIn(z.page, 'alice');
    await openStore('skills', 'upload');
    const d = skillDir();
    fs.writeFileSync(path.join(d, 'SKILL.md'), crlf.join('\r\n'));
    fs.writeFileSync(path.join(d, 'a.md'), 'A');
    fs.writeFileSync(path.join(d, 'b.txt'), 'B');
    await call(z.page, 'testDialogAnswers', [
      { filePaths: [path.join(d, 'SKILL.md'), path.join(d, 'a.md'), path.join(d, 'b.txt')] },
    ]);
    await ws('.tpl-up-pick-skill').click();
    await waitFor(async () => (await ws('.tpl-file-hint').innerText()).startsWith('已载入技能包 · SKILL.md · '));
    expect(await ws('.tpl-file-hint').innerText()).toMatch(/ · \+2 个附件 · a\.md, b\.txt$/);
    expect(await st()).toMatchObject({
      skillName: 'my-skill',
      title: '技能标题',
      description: '说明',
      version: '1.2.0',
    });
    expect(await ws('.tpl-up-title').inputValue()).toBe('技能标题');
    fs.writeFileSync(path.join(d, 'A.MD'), 'AA');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(d, 'A.MD')] }]);
    await ws('.tpl-up-pick-files').click();
    await waitFor(async () => (await ws('.tpl-up-extras').innerText()) === '已选 2 个附件 · A.MD, b.txt');
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已发布到工坊'));
    const post = uploads('POST', '/api/skills').at(-1)?.body as Record<string, any>;
    expect(post).toMatchObject({ skillName: 'my-skill', title: '技能标题', version: '1.2.0' });
    expect(post.extras.map((x: any) => [x.path, Buffer.from(x.base64, 'base64').toString()])).toEqual([
      ['A.MD', 'AA'],
      ['b.txt', 'B'],
    ]);
    expect(Buffer.from(post.fileBase64, 'base64').toString()).toBe(crlf.join('\r\n'));
  });

  it('dropped files: SKILL.md and two files load; files alone are added without touching the fields', async () => {
    await signIn(z.page, 'alice');
    await openStore('skills', 'upload');
    const drop = (files: [string, string][]) =>
      z.page.evaluate((list) => {
        const dt = new DataTransfer();
        for (const [name, text] of list) dt.items.add(new File([text], name));
        const target = document.querySelector('#overlay .tpl-up-drop')!;
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, files);
    await drop([
      ['SKILL.md', '---\nname: dropped\n---\n# 拖来的'],
      ['x.md', 'x'],
      ['y.md', 'y'],
    ]);
    await waitFor(async () => (await ws('.tpl-up-extras').innerText()) === '已选 2 个附件 · x.md, y.md');
    expect(await st()).toMatchObject({ skillName: 'dropped', title: '拖来的' });
    await drop([['z.md', 'z']]);
    await waitFor(async () => (await seenToasts(z.page)).includes('已添加附件（未含 SKILL.md，表单字段未改）'));
    await waitFor(async () => (await ws('.tpl-up-extras').innerText()) === '已选 3 个附件 · x.md, y.md, z.md');
    expect((await st()).title).toBe('拖来的');
  });

  it('keys and tokens among the attachments stay here, by name or by a private key inside, and are named', async () => {
    await signIn(z.page, 'alice');
    await openStore('skills', 'upload');
    const pem = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n';
    await z.page.evaluate(
      (list) => {
        const dt = new DataTransfer();
        for (const [name, text] of list) dt.items.add(new File([text], name));
        const target = document.querySelector('#overlay .tpl-up-drop')!;
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      [
        ['SKILL.md', '---\nname: keyed\n---\n# 带钥匙'],
        ['server.pem', pem],
        ['prod.env', 'API_KEY=sk-1'],
        ['id_rsa', pem],
        ['notes.txt', `kept\n${pem}`],
        ['steps.md', 'the steps'],
      ] as [string, string][],
    );
    await waitFor(async () => (await ws('.tpl-up-extras').innerText()).startsWith('已选 5 个附件'));
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已发布到工坊'));
    const post = uploads('POST', '/api/skills').at(-1)?.body as Record<string, any>;
    expect(post.skillName).toBe('keyed');
    expect(post.extras.map((x: any) => x.path)).toEqual(['steps.md']);
    expect(await seenToasts(z.page)).toContain(
      '这 4 个附件含密钥或令牌，没有上传：server.pem、prod.env、id_rsa、notes.txt',
    );
  });

  it('"选择本机技能" loads an installed skill; in an update a different name is refused and typing keeps skillName', async () => {
    await signIn(z.page, 'bob');
    const name = `up-${Date.now().toString(36)}`;
    expect(
      await call(z.page, 'skillAdd', { name, body: `---\nname: ${name}\nversion: 0.3.0\n---\n# 本机` }),
    ).toMatchObject({
      ok: true,
    });
    await openStore('skills', 'upload');
    await ws('.tpl-up-local-skill').click();
    await z.page.click(`#tplSub .tpl-up-skill-row[data-name="${name}"] .tpl-up-skill-load`);
    await waitFor(async () => (await ws('.tpl-file-hint').innerText()).startsWith(`已载入本机技能 · ${name}`));
    expect(await st()).toMatchObject({ skillName: name, title: '本机', version: '0.3.0' });

    const { ids } = await store.control('workshop-seed', {
      kind: 'skills',
      items: [
        { title: uid('技'), ownerId: 'ub', skillName: 'other-name', file: { text: '# x', extras: [], bytes: 3 } },
      ],
    });
    const id = (ids as string[])[0];
    await openStore('skills', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${id}"]`).count()) === 1);
    await ws(`.tpl-card[data-id="${id}"] button[title="编辑"]`).click();
    await waitFor(async () => (await ws('.tpl-file-hint').innerText()).startsWith('已加载工坊正文'));
    await ws('.tpl-up-local-skill').click();
    await z.page.click(`#tplSub .tpl-up-skill-row[data-name="${name}"] .tpl-up-skill-load`);
    await waitFor(async () => (await seenToasts(z.page)).includes('本机技能名与工坊条目不一致，不能覆盖该条目'));
    await z.page.click('#tplSub .tpl-up-skill-close');
    await ws('.tpl-up-skill-body').fill('---\nname: typed-name\n---\n# 改');
    expect((await st()).skillName).toBe('other-name');
  });
});

describe('a local skill with attachments left on disk', () => {
  it('"选择本机技能" names in the form the attachments too large to load, and the publish carries only the loaded ones', async () => {
    await signIn(z.page, 'bob');
    const name = `big-${Date.now().toString(36)}`;
    expect(
      await call(z.page, 'skillAdd', {
        name,
        body: `---\nname: ${name}\n---\n# 大`,
        files: [{ path: 'small.txt', base64: Buffer.from('S').toString('base64') }],
      }),
    ).toMatchObject({ ok: true });
    fs.writeFileSync(
      path.join(z.dataDir, 'dad-home', 'skills', name, 'data.bin'),
      Buffer.alloc(SKILL_READ_BUDGET.perFile + 1, 7),
    );
    await openStore('skills', 'upload');
    await ws('.tpl-up-local-skill').click();
    await z.page.click(`#tplSub .tpl-up-skill-row[data-name="${name}"] .tpl-up-skill-load`);
    await waitFor(async () => (await ws('.tpl-up-left').count()) === 1);
    expect(await ws('.tpl-up-left').innerText()).toBe('这些附件没有载入，不会随技能上传：\ndata.bin (4.0 MB)');
    await ws('.tpl-up-submit').click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已发布到工坊'));
    const post = uploads('POST', '/api/skills').at(-1)?.body as Record<string, any>;
    expect(post.extras.map((x: any) => x.path)).toEqual(['small.txt']);
  }, 60000);
});

describe('workflow chosen in the tab', () => {
  const layerGraph = (name: string) => ({
    rootId: 'L',
    nodes: [
      { id: 'L', kind: 'super', title: name, x: 0, y: 0 },
      { id: 'p', kind: 'input_text', title: '文', x: 0, y: 0, parentSuperId: 'L' },
    ],
    wires: [
      { id: 'a', from: 'L', to: 'p', fromIndex: 0, toIndex: 0 },
      { id: 'b', from: 'p', to: 'L', fromIndex: 0, toIndex: 0 },
    ],
  });

  it('"载入" loads a library entry; an update finds its entry by a unique name, and not among two of that name', async () => {
    await signIn(z.page, 'carol');
    const name = uid('选');
    const saved = await call<any>(z.page, 'workflowsSave', { name, graph: layerGraph(name) });
    await openStore('workflows', 'upload');
    await waitFor(async () => (await ws(`.tpl-up-wf-sel option[value="${saved.id}"]`).count()) === 1);
    await ws('.tpl-up-wf-sel').selectOption(saved.id);
    await ws('.tpl-up-wf-load').click();
    await waitFor(async () => (await ws('.tpl-file-hint').innerText()).startsWith(`已载入工作流：${name} · `));
    expect(await ws('.tpl-up-title').inputValue()).toBe(name);
    expect(await st()).toMatchObject({ wfSourceId: saved.id, workflowNodeCount: 2 });

    const edit = async (title: string) => {
      const { ids } = await store.control('workshop-seed', { kind: 'workflows', items: [{ title, ownerId: 'uc' }] });
      const id = (ids as string[])[0];
      await openStore('workflows', 'mine');
      await waitFor(async () => (await ws(`.tpl-card[data-id="${id}"]`).count()) === 1);
      await ws(`.tpl-card[data-id="${id}"] button[title="编辑"]`).click();
      await waitFor(async () => (await ws(`.tpl-up-wf-sel option[value="${saved.id}"]`).count()) === 1);
    };
    await edit(name);
    await waitFor(async () => (await st()).wfSourceId === saved.id);
    await waitFor(async () =>
      (await ws('.tpl-file-hint').innerText()).startsWith('已载入本机这一版，保存即更新工坊条目'),
    );
    expect(await ws('.tpl-up-wf-sel').inputValue()).toBe(saved.id);

    await call<any>(z.page, 'workflowsSave', { name, graph: layerGraph(name), replace: false });
    const same = (await call<any>(z.page, 'workflowsList')).workflows.filter((e: any) => e.name === name);
    expect(same).toHaveLength(2);
    await edit(name);
    expect((await st()).wfSourceId).toBe('');
    expect(await ws('.tpl-up-wf-sel').inputValue()).toBe('');
  });

  /** two library entries saved by carol and the workflow upload tab open with both listed */
  async function twoEntries(a: string, b: string) {
    await signIn(z.page, 'carol');
    const [x, y] = [uid(a), uid(b)];
    const first = await call<any>(z.page, 'workflowsSave', { name: x, graph: layerGraph(x) });
    const last = await call<any>(z.page, 'workflowsSave', { name: y, graph: layerGraph(y) });
    await openStore('workflows', 'upload');
    await waitFor(async () => (await ws(`.tpl-up-wf-sel option[value="${last.id}"]`).count()) === 1);
    return { x, y, first, last };
  }

  /** the first of two entries loaded and published, its answer held by the store until released */
  async function publishHeld(a: string, b: string) {
    const two = await twoEntries(a, b);
    await ws('.tpl-up-wf-sel').selectOption(two.first.id);
    await ws('.tpl-up-wf-load').click();
    await waitFor(async () => (await ws('.tpl-file-hint').innerText()).startsWith(`已载入工作流：${two.x} · `));
    await store.control('stall', { path: '/api/workflows' });
    const n = uploads('POST', '/api/workflows').length;
    await ws('.tpl-up-submit').click();
    await waitFor(() => uploads('POST', '/api/workflows').length > n);
    return two;
  }

  it('a "载入" whose package answers after another was loaded leaves the draft with the one loaded last', async () => {
    const { y, first, last } = await twoEntries('先', '后');
    await ws('.tpl-up-wf-sel').selectOption(first.id);
    const release = await heldCall(z.page, 'workflowsExportBase64', () => ws('.tpl-up-wf-load').click());
    await ws('.tpl-up-wf-sel').selectOption(last.id);
    await ws('.tpl-up-wf-load').click();
    await waitFor(async () => (await ws('.tpl-file-hint').innerText()).startsWith(`已载入工作流：${y} · `));
    await release();
    expect(await ws('.tpl-file-hint').innerText()).toMatch(new RegExp(`^已载入工作流：${y} · `));
    expect(await ws('.tpl-up-title').inputValue()).toBe(y);
    expect(await st()).toMatchObject({ wfSourceId: last.id, title: y });
  });

  it('a publish of one library entry answered after another was loaded ties only the sent entry and keeps the new draft', async () => {
    const { y, first: sent, last: next } = await publishHeld('发', '换');
    await ws('.tpl-up-wf-sel').selectOption(next.id);
    await ws('.tpl-up-wf-load').click();
    await waitFor(async () => (await ws('.tpl-file-hint').innerText()).startsWith(`已载入工作流：${y} · `));
    await store.control('release', { path: '/api/workflows', route: true });
    await waitFor(async () => ((await seenToasts(z.page)).includes('已发布到工坊') ? true : null));
    const lib = (await call<any>(z.page, 'workflowsList')).workflows;
    // the library entry is tied before the toast is said
    expect([lib.find((e: any) => e.id === sent.id)?.storeId, lib.find((e: any) => e.id === next.id)?.storeId]).toEqual([
      expect.stringMatching(/./),
      '',
    ]);
    expect(await st()).toMatchObject({ wfSourceId: next.id, title: y });
  });

  it('a publish whose library tie is refused says so, never a plain "已发布到工坊"', async () => {
    const { first: sent } = await publishHeld('断', '余');
    // the entry is gone by the time the item is out: its tie is refused
    expect(await call(z.page, 'workflowsDelete', sent.id)).toEqual({ ok: true });
    await store.control('release', { path: '/api/workflows', route: true });
    const said = await waitFor(async () =>
      (await seenToasts(z.page)).find((x) => x.startsWith('已发布到工坊，但工作流库没能记下这次发布')),
    );
    expect(said.length).toBeGreaterThan('已发布到工坊，但工作流库没能记下这次发布（下次分享会另发一条）：'.length);
    expect(await seenToasts(z.page)).not.toContain('已发布到工坊');
  });
});

describe('a fresh data directory', () => {
  it('the selector reads "本机工作流库还是空的" and "选择本机技能" says there is none', async () => {
    const fresh = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
    try {
      await watchToasts(fresh.page);
      await signIn(fresh.page, 'dave');
      await fresh.page.evaluate(() =>
        Object.assign((window as any).ZovWorkshop.TPL_ST, { kind: 'workflows', tab: 'upload' }),
      );
      await fresh.page.click('#btnStore');
      const opt = fresh.page.locator('#overlay .tpl-up-wf-sel option');
      await waitFor(async () => (await opt.count()) === 1);
      expect([await opt.innerText(), await opt.isDisabled()]).toEqual(['本机工作流库还是空的', true]);
      await fresh.page.locator('#overlay .tpl-kind-skills').click();
      await fresh.page.locator('#overlay .tpl-up-local-skill').click();
      await waitFor(async () => (await seenToasts(fresh.page)).includes('本机暂无可载入的技能'));
    } finally {
      await fresh.stop();
    }
  });
});
