/**
 * Building a Remotion node's project once: the build dialog takes the
 * requirement, the build agent writes the project into the node's build
 * folder, and what it wrote is fixed on the node only after the static check
 * and a short trial render on the host pass. Later runs call no model.
 */
import { dadRunTask } from '../../agent/page/run-driver';
import { dadStopCount } from '../../agent/page/run-state';
import { onHeldNode } from '../../graph/page/live-node';
import { wfOfNode } from '../../run/page/run-state';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded, canvasWfIdForNode, saveHeldCanvas } from '../../workflows/page/open-canvas';
import { nodeFolderName, PROJECTS_SUBDIR } from '../common/remotion-contract';
import {
  type BuildTreeIo,
  REMOTION_ENTRY,
  remotionFilesNormalize,
  remotionProjectOf,
  remotionReadBuildTree,
  remotionStaticCheck,
} from '../common/remotion-project';
import { repaintNode } from './media-queue';
import { remotionApplySourceEdit, remotionRunVerify, remotionSizeOf } from './remotion-node';
import { syncRemotionToSession } from './remotion-session';
import { REMOTION_BUILD } from './services';

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const VERIFY_SECONDS = 2;
const BUILD_NOTE_FILE = 'build-note.md';

/** The build agent's model choice; blank fields fall back to the settings' defaults. */
export function remotionBuildAgentOpts(node: NodeRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, f] of [
    ['provider', 'buildProvider'],
    ['model', 'buildModel'],
    ['preset', 'buildPreset'],
    ['effort', 'buildEffort'],
  ] as const) {
    const v = str(node[f]).trim();
    if (v) out[k] = v;
  }
  return out;
}

/** The node's project folder and its build folder under the canvas's working folder; "" parts without one. */
export function remotionFoldersOf(node: NodeRecord): { project: string; build: string } {
  const ws = str(wfOfNode(node)?.workspace)
    .trim()
    .replace(/[\\/]+$/, '');
  if (!ws) return { project: '', build: '' };
  const project = [ws, ...PROJECTS_SUBDIR, nodeFolderName(node.id)].join('/');
  return { project, build: `${project}/build` };
}

const io: BuildTreeIo = {
  async readDir(dir) {
    const r = await api().fileReadDir?.(dir);
    return r?.ok && r.exists ? r.entries : null;
  },
  async readText(file) {
    const r = await api().fileReadText?.(file);
    return r?.ok && r.exists ? r.content : null;
  },
};

function buildPrompt(node: NodeRecord, note: string, srcDir: string, iterate: string[]): string {
  const { width, height } = remotionSizeOf(node);
  return [
    '你是 Remotion 工程的构建 Agent。请按下面的构建需求写出一份可本地渲染的 Remotion 工程。',
    `把所有源码文件写进这个文件夹：${srcDir}（只写这里，不要写别处）。`,
    `入口文件是 ${srcDir}/${REMOTION_ENTRY}，必须 export const Main = ...（React 组件）。`,
    '入口里用 export const inputs = [{ key, kind, label, list, required, default }] 声明输入契约（kind 取 text / image / audio / video；只写字面量）；每一项会成为节点的一个输入端子，组件通过同名 props 拿到接线的值。',
    '只允许 import react、remotion 与工程内的相对文件；不要写 index.tsx / registerRoot，画面尺寸、fps、时长由渲染设置决定。',
    `渲染设置：${width}x${height}，${Number(node.fps) || 30}fps，${Number(node.duration) || 5}s。`,
    iterate.length
      ? `文件夹里已有固化工程（${iterate.join('、')}）：在它上面迭代，只改必要的文件。`
      : '文件夹里还没有工程：从头写。',
    '',
    '构建需求：',
    note,
  ].join('\n');
}

/** A build's node held by ids: the canvas on screen may change, or be reloaded, while the agent works. */
type Held = { wfId: string; nodeId: string };
type Found = { wf: ReturnType<typeof canvasWfByIdLoaded>; node: NodeRecord | null };

function findHeld(h: Held): Found {
  const wf = canvasWfByIdLoaded(h.wfId);
  const node = ((wf?.nodes ?? []) as NodeRecord[]).find((n) => n?.id === h.nodeId) ?? null;
  return { wf, node };
}

function setBuildStatus(node: NodeRecord | null, text: string): void {
  if (!node) return;
  node.remotionStatus = text;
  repaintNode(node);
}

function buildFailed(h: Held, msg: string, field: 'remotionBuildError' | 'remotionVerifyError' | ''): false {
  const { wf, node } = findHeld(h);
  if (node && field) node[field] = msg;
  setBuildStatus(node, t('构建失败：') + msg);
  toast(t('构建失败：') + msg, 'err');
  saveHeldCanvas(wf);
  return false;
}

/** The node was deleted while its build waited: said in place of a result, naming what the agent wrote. */
function buildGone(written = ''): false {
  toast(written ? t('节点已不存在，写下的文件留在：{file}', { file: written }) : t('节点已不存在'), 'warn');
  return false;
}

const building = new Set<string>();

/** Runs the build agent once and fixes what it wrote after the check and trial render pass; whether it did. */
export async function remotionBuildNode(node: NodeRecord, opts: { note: string; fresh: boolean }): Promise<boolean> {
  if (building.has(node.id)) {
    toast(t('这个节点正在构建，请等它结束'), 'warn');
    return false;
  }
  const held: Held = { wfId: canvasWfIdForNode(node), nodeId: node.id };
  const dirs = remotionFoldersOf(node);
  if (!dirs.build) return buildFailed(held, t('构建需要画布的工作目录：先在画布设置里选一个文件夹'), '');
  building.add(node.id);
  // a stop while the build writes its brief and seed ends the agent's run before it is asked for
  const stopBase = dadStopCount();
  try {
    const srcDir = `${dirs.build}/src`;
    const write = async (file: string, text: string) =>
      (await api().fileWriteText?.(file, text, { overwrite: true })) ?? {
        ok: false as const,
        error: t('文件服务不可用'),
      };
    // the requirement beside the sources, for the agent to reread; writing it makes the folder
    const made = await write(`${dirs.build}/${BUILD_NOTE_FILE}`, `${opts.note}\n`);
    if (!made.ok) return buildFailed(held, made.error, '');
    const before = findHeld(held).node;
    if (!before) return buildGone();
    const current = opts.fresh ? null : remotionProjectOf(before).files;
    let seed: Record<string, string> = {};
    if (current) {
      // the node's own names pass the same rule as the agent's: a tampered canvas writes nothing outside src/
      const tree = remotionFilesNormalize(current);
      if (tree.error || !tree.files) return buildFailed(held, tree.error, 'remotionBuildError');
      seed = tree.files;
      for (const [name, text] of Object.entries(seed)) {
        const w = await write(`${srcDir}/${name}`, text);
        if (!w.ok) return buildFailed(held, w.error, '');
      }
    }
    const since = Date.now();
    const asked = findHeld(held).node;
    if (!asked) return buildGone();
    setBuildStatus(asked, t('构建中：Agent 正在写工程…'));
    try {
      await dadRunTask(buildPrompt(asked, opts.note, srcDir, Object.keys(seed)), {
        runKey: `rmbuild:${asked.id}`,
        workspace: dirs.build,
        writeRoots: [dirs.build],
        noCanvas: true,
        stopBase,
        ...remotionBuildAgentOpts(asked),
      });
    } catch (err) {
      return buildFailed(held, err instanceof Error ? err.message : String(err), 'remotionBuildError');
    }
    const written = await remotionReadBuildTree(dirs.build, since, io);
    const files = { ...seed, ...written };
    if (!Object.keys(written).length && !Object.keys(seed).length)
      return buildFailed(held, t('Agent 没有写出任何源码文件'), 'remotionBuildError');
    const check = remotionStaticCheck(files, REMOTION_ENTRY);
    if (!check.ok) return buildFailed(held, check.errors.join('\n'), 'remotionBuildError');
    const checked = findHeld(held).node;
    // the node was deleted while the agent worked: nothing is left to fix the project on
    if (!checked) return buildGone(srcDir);
    setBuildStatus(checked, t('构建中：试渲染验证…'));
    const { width, height } = remotionSizeOf(checked);
    const v = await remotionRunVerify(checked, {
      files,
      contract: check.contract,
      description: opts.note,
      durationSeconds: VERIFY_SECONDS,
      fps: Number(checked.fps) || 30,
      width,
      height,
    });
    if (!v.ok) return buildFailed(held, str(v.message || v.error), 'remotionVerifyError');
    const { wf, node: done } = findHeld(held);
    if (!done) return buildGone(srcDir);
    remotionApplySourceEdit(done, files);
    const verdict = str(v.message) || t('试渲染通过（{seconds}s）', { seconds: VERIFY_SECONDS });
    // an iteration the agent left untouched is no new project: say so
    // the seeded files read back as fresh: only a different text is a change
    const changed = Object.keys(written).some((k) => written[k] !== seed[k]);
    const line = t('构建完成：') + (changed ? '' : t('Agent 没有改动源码，')) + verdict;
    setBuildStatus(done, line);
    syncRemotionToSession(done, { desc: opts.note, ok: true, line, tsx: files[REMOTION_ENTRY] });
    saveHeldCanvas(wf);
    toast(line, 'ok');
    return true;
  } finally {
    building.delete(node.id);
  }
}

/** The build dialog: settles when it closes and, after Build, when the build settles. */
export async function remotionOpenBuildDialog(node: NodeRecord): Promise<void> {
  if (!node) return;
  // old canvases kept their build wish in the function description
  if (node.remotionBuildNote === undefined) node.remotionBuildNote = str(node.text);
  const home = canvasWfIdForNode(node);
  const has = remotionProjectOf(node).hasSource;
  let fresh = false;
  const r = await zovDialogForm({
    title: t('构建 Remotion 工程'),
    msg: has
      ? t('已有固化工程：默认在它上面迭代，Agent 只改必要的文件。')
      : t('还没有工程：Agent 会按这段构建需求写出一份可本地渲染的 Remotion 工程。'),
    textarea: {
      label: t('构建需求（这次要让 Agent 做出什么视频）'),
      rows: 9,
      value: str(node.remotionBuildNote),
      placeholder: t('画面、节奏、文字、素材怎么用…（只用于构建；节点的「功能说明」不会发给 Agent）'),
      requiredMsg: t('构建需求不能为空：先写清楚要做什么，再开始构建'),
    },
    requireText: true,
    custom: (box) => {
      const label = document.createElement('label');
      label.className = 'rm-build-fresh';
      const box2 = document.createElement('input');
      box2.type = 'checkbox';
      box2.addEventListener('change', () => {
        fresh = box2.checked;
      });
      label.append(
        box2,
        document.createTextNode(
          has
            ? t('忽略现有源码，从头重建（不勾 = 在现有源码上迭代）')
            : t('忽略现有源码，从头重建（当前还没有源码，勾不勾都一样）'),
        ),
      );
      box.append(label);
    },
    hint: t('构建会调用一次构建 Agent，并做静态校验 + 短试渲染验证；通过后固化成脚本，之后运行不再调模型。'),
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'build', label: t('开始构建'), primary: true },
    ],
  });
  if (!r || !('action' in r) || r.action !== 'build') return;
  const note = r.text.trim();
  if (!note) return;
  const wrote = onHeldNode(home, node.id, (live) => {
    live.remotionBuildNote = note;
    return live;
  });
  if (wrote) await remotionBuildNode(wrote.value, { note, fresh });
}

/** The settings dialog's trial render of the node's fixed project; the outcome also stands on the node. */
export async function remotionVerifyNode(node: NodeRecord): Promise<{ ok: boolean; message: string }> {
  const project = remotionProjectOf(node);
  if (!project.files) {
    const message = t('还没有源码：先点「构建」让 agent 生成，或在设置里粘贴代码');
    return { ok: false, message };
  }
  const { width, height } = remotionSizeOf(node);
  const home = canvasWfIdForNode(node);
  const v = await remotionRunVerify(node, {
    files: project.files,
    contract: project.contract,
    description: str(node.remotionBuildNote),
    durationSeconds: VERIFY_SECONDS,
    fps: Number(node.fps) || 30,
    width,
    height,
  });
  const message = str(v.message || v.error);
  // the trial render took seconds: the outcome stands on the node of its own canvas
  const wrote = onHeldNode(home, node.id, (live) => {
    live.remotionVerifyError = v.ok ? '' : message;
    live.remotionStatus = message;
    return live;
  });
  if (wrote) repaintNode(wrote.value);
  return { ok: !!v.ok, message };
}

provide(REMOTION_BUILD, { remotionOpenBuildDialog, remotionBuildNode, remotionVerifyNode });
