/**
 * Overwrites of a user's file through the page: a link's target is edited and the
 * link stays, the file keeps its mode; the plugin root is protected like the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * Drives one running app over a shared temporary folder and judges the outcome on disk through fs,
 * not by what the page shows. Saves go through the viewer with real keys, while the channel cases
 * call the page's file functions directly through `call`. The cases share `z` and `work` and stay
 * apart by using file names of their own. The plugin root has to exist and be named in the config
 * before the app starts, since the refusal cases depend on it.
 */
type W = any;

let z: Zelvik;
/**
 * Set while the file loads, not in beforeAll, because the it.each tables below read `work` and
 * `pluginRoot` when the cases are collected.
 */
const work = tempDir('overwrite-ws');
const pluginRoot = path.join(work, 'plugins');

beforeAll(async () => {
  // The child folder `one` is what the refusal cases look for afterwards to prove that the root
  // stayed where it was.
  fs.mkdirSync(path.join(pluginRoot, 'one'), { recursive: true });
  z = await startZelvik({
    files: { 'config.json': JSON.stringify({ version: 1, plugins: { installDir: pluginRoot } }) },
  });
});
// If the start fails, `z` is still unset; the `?.` keeps this hook from adding a second error.
afterAll(() => z?.stop());

/** Opens a file in the YAML window, adds a line with real keys and saves with Ctrl+S. */
async function editAndSave(file: string, line: string) {
  await z.page.evaluate((f) => (window as W).openYamlViewer(f), file);
  await z.page.waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
  await z.page.click('#yamlViewerEditBtn');
  await z.page.click('#yamlViewerEditor');
  // Moves the caret behind the final newline, so that 'a: 1\n' plus 'b: 2' becomes 'a: 1\nb: 2'
  // and not a changed first line.
  await z.page.keyboard.press('Control+End');
  await z.page.keyboard.type(line);
  await z.page.keyboard.press('Control+s');
  await z.page.waitForSelector('#yamlViewerCode');
  await z.page.keyboard.press('Escape');
}

describe('a save in the editor', () => {
  it('through a link edits the real file and leaves the link a link', async () => {
    const real = path.join(work, 'real.yaml');
    fs.writeFileSync(real, 'a: 1\n');
    const link = path.join(work, 'link.yaml');
    fs.symlinkSync(real, link);
    await editAndSave(link, 'b: 2');
    // Polls the disk, as the write may land after the keys have been sent. The text must match
    // exactly, with no newline added at the end.
    await waitFor(() => fs.readFileSync(real, 'utf8') === 'a: 1\nb: 2');
    // lstat looks at the link itself. A save that put a new file in place of the path would leave
    // a regular file here.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(link)).toBe(real);
  });

  it.each([
    ['a private file', '.env.yaml', 0o600],
    ['a script', 'run.yaml', 0o755],
    ['a read-only-for-others file', 'shared.yaml', 0o640],
  ])('of %s keeps its mode', async (_n, name, mode) => {
    const f = path.join(work, name);
    fs.writeFileSync(f, 'k: v\n');
    // The mode is set after the write because a mode given at creation is cut by the umask.
    fs.chmodSync(f, mode);
    await editAndSave(f, 'x: 1');
    await waitFor(() => fs.readFileSync(f, 'utf8') === 'k: v\nx: 1');
    // The mask drops the file type bits: a regular file with 0o100600 compares as 0o600.
    expect(fs.statSync(f).mode & 0o777).toBe(mode);
  });
});

describe('the file channels', () => {
  it('copy an asset and write bytes onto a link by writing its target in its mode, and write in the data folder', async () => {
    const src = path.join(work, 'src.bin');
    fs.writeFileSync(src, 'NEW');
    const real = path.join(work, 'target.bin');
    fs.writeFileSync(real, 'OLD');
    fs.chmodSync(real, 0o600);
    const link = path.join(work, 'target-link.bin');
    fs.symlinkSync(real, link);
    expect(await call(z.page, 'fileCopyAssetTo', src, link)).toEqual({ ok: true });
    expect([
      fs.readFileSync(real, 'utf8'),
      fs.statSync(real).mode & 0o777,
      fs.lstatSync(link).isSymbolicLink(),
    ]).toEqual(['NEW', 0o600, true]);
    // Byte 66 is 'B'. Going from 'NEW' to 'B' also shows that the old content is cut off, not
    // overwritten in part.
    expect(await call(z.page, 'fileWriteBytes', link, [66], { overwrite: true })).toEqual({ ok: true });
    expect([fs.readFileSync(real, 'utf8'), fs.lstatSync(link).isSymbolicLink()]).toEqual(['B', true]);
    // a file inside the data folder stays writable, as a pasted chat image is
    const f = path.join(z.dataDir, 'chat-images', 'p.png');
    expect(await call(z.page, 'fileWriteBytes', f, [1, 2, 3], { overwrite: true })).toEqual({ ok: true });
    expect([...fs.readFileSync(f)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['trash', 'fileTrash', [pluginRoot]],
    ['move', 'fileMove', [pluginRoot, path.join(work, 'moved')]],
    ['rename', 'fileRename', [pluginRoot, 'renamed']],
    ['move of its holder', 'fileMove', [work, `${work}-moved`]],
  ])('refuse a %s of the plugin root', async (_n, channel, args) => {
    // The last row moves `work`, the folder around the root, so a check of the exact root path
    // alone would not refuse it.
    const r = await call<W>(z.page, channel, ...args);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/插件根目录/);
    expect(fs.existsSync(path.join(pluginRoot, 'one'))).toBe(true);
  });
});
