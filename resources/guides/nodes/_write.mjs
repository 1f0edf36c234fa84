#!/usr/bin/env node
// Writes the node guides: img/<id>.svg, <id>.md, en/<id>.md and index.json.
// Run by hand after changing the tables below: node resources/guides/nodes/_write.mjs [folder]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder of this module, taken from its own URL and not from the working directory, so a run
 * without an argument writes to the same place wherever it was started. It is the default target
 * of writeGuides.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * The default line colour: arrow falls back to it when it gets no colour, ME uses it when none is
 * given, and diagram fills the arrowhead with it.
 */
export const GOLD = '#f0c14d';
/**
 * More than a stroke colour: flow compares a box's stroke with this value to pick its fill, so a
 * box meant to look like an input has to pass this exact string.
 */
export const CYAN = '#38d6ff';
export const ORNG = '#ff8f2e';
export const GRN = '#5fd68a';
/**
 * Used by fork for the lower branch. It also works as a test value in flow, where a box with this
 * stroke gets a red arrow leaving it.
 */
export const RED = '#ff6b6b';
export const FILL_C = '#1a1610';
export const FILL_D = '#101820';
/**
 * Fill of the box that stands for the node being explained. In flow it wins over the fills chosen
 * by stroke colour, and fork gives it to the middle box.
 */
export const FILL_P = '#1a140e';
const FONT = 'Segoe UI,sans-serif';

/**
 * Makes text fit for SVG element content; null and undefined become an empty string. The ampersand
 * has to be replaced first, otherwise the & of a fresh &lt; would be escaped again. The label
 * "judge: score < 60" comes out as "judge: score &lt; 60". Quotes stay as they are, so the result
 * belongs between tags and not inside an attribute value.
 */
export function svgEscape(text) {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Returns a rectangle with its label as an SVG fragment; x and y are the top left corner. The
 * label is centred across the box, while its y is a baseline, so 4 is added to the middle to make
 * 12 px text look centred. box(20, 62, 120, 40, …) puts the text at x 80, y 86. Only the label is
 * escaped; stroke and fill go into the attributes as given.
 */
export function box(x, y, w, h, label, stroke, fill) {
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" stroke="${stroke}" stroke-width="1.6" fill="${fill}"/>` +
    `<text x="${x + w / 2}" y="${y + h / 2 + 4}" text-anchor="middle" font-size="12" fill="#e8eef6" font-family="${FONT}">${svgEscape(label)}</text>`
  );
}

/**
 * The head comes from the marker with id arr, which diagram defines, so the fragment shows its
 * arrowhead only inside a diagram. The marker has one fixed fill, hence color changes the line and
 * not the head. An undefined or empty color gives the gold line.
 */
export function arrow(x1, y1, x2, y2, color) {
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color || GOLD}" stroke-width="1.8" marker-end="url(#arr)"/>`;
}

/**
 * Wraps drawn fragments into a complete SVG document. inner is inserted as it is, so callers must
 * have escaped their labels, as box does. Later elements paint over earlier ones: the background
 * has to come before inner and the footer after it. The template starts right behind the backtick
 * because an XML declaration must be the very first thing in a document. At the default 520 by 180
 * the footer is centred on x 260 at y 170.
 */
export function diagram(id, inner, w = 520, h = 180) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><marker id="arr" markerWidth="8" markerHeight="8" refX="7" refY="4" orient="auto"><path d="M0,0 L8,4 L0,8 z" fill="${GOLD}"/></marker></defs>
<rect x="0" y="0" width="${w}" height="${h}" fill="#0d1016"/>
${inner}
<text x="${w / 2}" y="${h - 10}" text-anchor="middle" font-size="10" fill="#5a6472" font-family="${FONT}">placeholder · ${svgEscape(id)} · replace guides/nodes/img/${svgEscape(id)}.svg</text>
</svg>
`;
}

/** Boxes left to right joined by arrows: [label, stroke][]; the node itself is the one marked with `self`. */
function flow(id, steps) {
  // The row is fitted into 480 px, which leaves a margin of 20 on both sides of the 520 px canvas
  // that diagram uses by default. The sizes hold for up to four steps; with five, the gap would be
  // (480 - 500) / 4 = -5 and the boxes would overlap.
  const n = steps.length;
  // Four boxes of 120 would already fill all 480 px and leave nothing for arrows, so from four
  // steps on the boxes shrink to 100.
  const bw = n >= 4 ? 100 : 120;
  // Spreads the room left over between the boxes, but never more than 60 px each. Two steps: (480
  // - 240) / 1 = 240, capped to 60. Three: (480 - 360) / 2 = 60. Four: (480 - 400) / 3, about
  // 26.7. A single step has no gap, and testing for it avoids a division by zero.
  const gap = n > 1 ? Math.min(60, (480 - n * bw) / (n - 1)) : 0;
  const width = n * bw + (n - 1) * gap;
  // Left edge that centres the row. Two steps make 2 * 120 + 60 = 300 wide and start at 110; three
  // or four steps make 480 and start at 20.
  let x = (520 - width) / 2;
  let out = '';
  steps.forEach(([label, stroke, self], i) => {
    // The self flag is tested first, so an input node drawn with ME and the cyan stroke still gets
    // the fill of the explained node. Without the flag, cyan boxes get the input fill and others
    // the general one.
    out += box(x, 60, bw, 44, label, stroke, self ? FILL_P : stroke === CYAN ? FILL_D : FILL_C);
    // Joins this box to the next; the last box gets no arrow. 82 is the middle of a box that
    // starts at 60 and is 44 high. The line starts 2 px after this box and stops 4 px before the
    // next, which leaves room for the arrowhead reaching slightly past the line's end. With two
    // steps the first box covers 110 to 230, the arrow runs from 232 to 286 and the second box
    // starts at 290.
    if (i < n - 1) out += arrow(x + bw + 2, 82, x + bw + gap - 4, 82, stroke === RED ? RED : undefined);
    // Moves on only after the arrow is drawn, since the arrow is measured from the left edge of
    // the current box.
    x += bw + gap;
  });
  return diagram(id, out);
}

/** Two branches out of one node: ok goes up, the other down. */
function fork(id, from, self, up, down) {
  // All positions are fixed for the default 520 by 180 canvas. The left and middle boxes share the
  // centre line y 82, where the first arrow runs. The two branch arrows leave 6 px above and below
  // that line, at 76 and 88, so they don't start from one point, and end at 40 and 124, level with
  // the middles of the upper and lower box. Here self is the label of the middle box, not a flag
  // as in flow.
  const inner =
    box(20, 62, 120, 40, from, CYAN, FILL_D) +
    arrow(142, 82, 186, 82) +
    box(190, 62, 130, 40, self, ORNG, FILL_P) +
    arrow(322, 76, 376, 40, GRN) +
    arrow(322, 88, 376, 124, RED) +
    box(380, 18, 120, 40, up, GRN, FILL_C) +
    box(380, 104, 120, 40, down, RED, FILL_C);
  return diagram(id, inner);
}

/**
 * Builds a step for flow: an input box with a cyan stroke. There is no third entry, so flow reads
 * its self flag as undefined and treats the box as a neighbour of the node.
 */
const IN = (l) => [l, CYAN];
/**
 * The step for the explained node: the third entry is the self flag that flow reads. The colour
 * can be overridden to show the kind of node, for instance cyan for the inputs, orange for flow
 * control and green for the saving nodes.
 */
const ME = (l, c = GOLD) => [l, c, true];
const OUT = (l) => [l, GRN];

/**
 * One row per guide: id, Chinese {title, what, input, output, tip}, English likewise, diagram.
 * Kept short: the card's own help tip says the first sentence, the guide the rest.
 */
const ROWS = [
  ['input_text', ['文本输入', '写下一段文字，交给后面的节点使用。', '无，直接在卡片里输入。', '一段文本。', '一段文字可以同时连给多个下游节点；改动后下游结果会标记为过期。'],
    ['Text input', 'Holds a piece of text for the nodes after it.', 'None: type into the card.', 'One text.', 'One text can feed several downstream nodes; editing it marks their results out of date.'],
    () => flow('input_text', [ME('input_text', CYAN), OUT('proc_text'), OUT('save')])],
  ['input_image', ['图像输入', '放一张图片进来，给后面的节点看或改。', '拖入、粘贴或选择一张本机图片。', '一张图像。', '图片会复制进画布自己的素材文件夹，原文件移动后也不会丢。'],
    ['Image input', 'Brings in one picture for later nodes to read or change.', 'Drop, paste or pick a picture on this machine.', 'One image.', 'The picture is copied into the canvas\'s own asset folder, so moving the original loses nothing.'],
    () => flow('input_image', [ME('input_image', CYAN), OUT('proc_image'), OUT('save_image')])],
  ['input_audio', ['音频输入', '放一段声音进来，给后面的节点听或转文字。', '选择或拖入一个音频文件。', '一段音频。', '可以在卡片上直接试听。'],
    ['Audio input', 'Brings in a sound for later nodes to hear or transcribe.', 'Pick or drop an audio file.', 'One audio clip.', 'Play it right on the card.'],
    () => flow('input_audio', [ME('input_audio', CYAN), OUT('proc_text'), OUT('save')])],
  ['input_video', ['视频输入', '放一段视频进来，给后面的节点处理。', '选择或拖入一个视频文件。', '一段视频。', '超分与补帧节点都从这里取视频。'],
    ['Video input', 'Brings in a video for later nodes to work on.', 'Pick or drop a video file.', 'One video.', 'The upscale and frame interpolation nodes take their video from here.'],
    () => flow('input_video', [ME('input_video', CYAN), OUT('video_upscale'), OUT('save')])],
  ['input_any', ['上传文件', '选一个任意文件，按类型自动变成文本、图像、音频或视频输入。', '任意一个本机文件。', '按文件类型给出文本、图像、音频或视频。', '不确定用哪个输入节点时先用它。'],
    ['Upload file', 'Takes any file and turns it into a text, image, audio or video input by its type.', 'Any file on this machine.', 'Text, image, audio or video, by the file type.', 'Use it when unsure which input node fits.'],
    () => flow('input_any', [IN('any file'), ME('input_any', CYAN), OUT('text / image / av')])],
  ['input_file', ['文件输入', '指向本机的一个文件，把它的路径或内容交给后面。', '一个文件路径。', '文件路径或文件内容。', '文件改动后重新运行即可读到新内容。'],
    ['File input', 'Points at a file on this machine and hands on its path or content.', 'A file path.', 'The path or the content of the file.', 'Run again after the file changed to read the new content.'],
    () => flow('input_file', [IN('C:/work/a.md'), ME('input_file', CYAN), OUT('proc_text')])],
  ['asset', ['素材节点', '把素材库里存好的内容拿到画布上用。', '从素材库选一项素材。', '素材里的文本、图像或文件。', '素材库里改动素材后，节点会用到新内容。'],
    ['Asset', 'Brings content kept in the asset library onto the canvas.', 'One asset chosen from the library.', 'The text, images or files of the asset.', 'After the asset changes in the library the node uses the new content.'],
    () => flow('asset', [IN('asset library'), ME('asset', CYAN), OUT('proc_text')])],
  ['global', ['全局节点', '整个画布都能引用的一段共享内容。', '在卡片里写下共享内容。', '被引用处自动带上这段内容。', '适合放风格说明、人物设定等多处都要用的文字。'],
    ['Global', 'Shared content that every node of the canvas can refer to.', 'Write the shared content in the card.', 'Nodes that refer to it get its content.', 'Good for style notes or character sheets that many nodes need.'],
    () => flow('global', [ME('global', CYAN), OUT('proc_text A'), OUT('proc_text B')])],
  ['proc_text', ['文本处理', '把提示词和上游内容交给 AI，得到一段回答。', '提示词，以及上游的文本、图像或文件。', '一段文本回答（流式显示）。', '在 ⚙ 设置里选服务商、模型、温度与超时；批次条目会逐条调用。'],
    ['Text processing', 'Sends the prompt with the upstream content to an AI model and gets an answer.', 'A prompt, plus upstream text, images or files.', 'One text answer, streamed.', 'Choose provider, model, temperature and time-out in ⚙ settings; batch entries are called one by one.'],
    () => flow('proc_text', [IN('input_text'), ME('proc_text'), OUT('save_text')])],
  ['proc_image', ['图像生成', '按提示词让 AI 画一张图，也可以参考上游图片。', '提示词，可选参考图。', '一张或多张图像。', '在设置里选图像服务商与尺寸。'],
    ['Image generation', 'Has an AI model draw a picture from the prompt, optionally after upstream pictures.', 'A prompt and optional reference images.', 'One or more images.', 'Pick the image provider and size in settings.'],
    () => flow('proc_image', [IN('prompt'), ME('proc_image'), OUT('save_image')])],
  ['agent_task', ['智能任务', '交代一件事，AI 会一步步去做并回报结果。', '任务说明与上游内容。', '任务的结果与过程记录。', '智能任务能读写工作目录里的文件，运行前确认工作目录。'],
    ['Agent task', 'Give it a job; the agent works through it step by step and reports back.', 'The task description and upstream content.', 'The result and a record of the steps.', 'An agent task reads and writes files of the work folder: check the folder before running.'],
    () => flow('agent_task', [IN('task text'), ME('agent_task'), OUT('deliver')])],
  ['task', ['任务', '把一组节点打包成一件要完成的事。', '任务目标与步骤。', '各步骤的结果。', '任务里的步骤按顺序运行，失败时停在出错的一步。'],
    ['Task', 'Bundles a group of nodes into one job to finish.', 'The goal and the steps.', 'The result of each step.', 'Steps run in order and a failure stops at the failing step.'],
    () => flow('task', [IN('goal'), ME('task'), OUT('steps')])],
  ['control', ['控制节点', '决定连着的节点什么时候运行或清空。', '控制连线。', '运行或清空信号。', '控制线只传信号，不传内容。'],
    ['Control', 'Decides when the wired nodes run or are cleared.', 'Control wires.', 'Run or clear signals.', 'Control wires carry signals, not content.'],
    () => flow('control', [ME('control', ORNG), OUT('node A'), OUT('node B')])],
  ['ctrl-start', ['起点', '任务从这里开始运行。', '无。', '开始信号。', '一张任务流程只放一个起点。'],
    ['Start', 'The run of a task begins here.', 'None.', 'The start signal.', 'Put one start into a task flow.'],
    () => flow('ctrl-start', [ME('start', ORNG), OUT('step 1'), OUT('step 2')])],
  ['ctrl-end-ok', ['成功终点', '流程走到这里，任务就算成功完成。', '上一步的信号。', '任务标记为成功。', '成功终点后面不再运行任何节点。'],
    ['Successful end', 'When the flow reaches it the task counts as done.', 'The signal of the last step.', 'The task marked as successful.', 'Nothing runs after a successful end.'],
    () => flow('ctrl-end-ok', [IN('last step'), ME('end ok', GRN)])],
  ['ctrl-end-fail', ['失败终点', '流程走到这里，任务就算失败结束。', '出错分支的信号。', '任务标记为失败。', '把判断或闸门的否定分支接到这里。'],
    ['Failed end', 'When the flow reaches it the task ends as failed.', 'The signal of an error branch.', 'The task marked as failed.', 'Wire the negative branch of a judge or gate here.'],
    () => fork('ctrl-end-fail', 'step', 'judge', 'end ok', 'end fail')],
  ['wait_file', ['等待文件', '等某个文件出现后再让后面继续。', '要监视的路径。', '文件出现时的路径。', '适合等外部程序写完结果。'],
    ['Wait for file', 'Waits until a file appears, then lets the flow go on.', 'The path to watch.', 'The path, once the file is there.', 'Handy when an outside program writes a result.'],
    () => flow('wait_file', [IN('watch path'), ME('wait_file', ORNG), OUT('proc_text')])],
  ['timer', ['定时', '到了设定的时间就触发后面的节点。', '时间或间隔。', '到点时的运行信号。', '画布打开时才会计时。'],
    ['Timer', 'Fires the nodes after it at the set time.', 'A time or an interval.', 'A run signal when the time comes.', 'It counts only while the canvas is open.'],
    () => flow('timer', [ME('timer', ORNG), OUT('node'), OUT('save')])],
  ['delayer', ['延时', '等一会儿再把内容往后传。', '任意内容。', '同样的内容，延后交出。', '用来给外部服务留出时间。'],
    ['Delay', 'Waits a while, then passes the content on.', 'Any content.', 'The same content, later.', 'Gives an outside service time to catch up.'],
    () => flow('delayer', [IN('content'), ME('delayer', ORNG), OUT('next')])],
  ['sequencer', ['序列', '按顺序一个接一个地触发后面的节点。', '运行信号。', '依次发给每条出线的信号。', '前一个完成后才触发下一个。'],
    ['Sequencer', 'Fires the nodes after it one after another.', 'A run signal.', 'A signal to each outgoing wire in turn.', 'The next starts only when the previous one is done.'],
    () => flow('sequencer', [ME('sequencer', ORNG), OUT('1st'), OUT('2nd'), OUT('3rd')])],
  ['gate', ['闸门', '条件满足才放行，否则拦住。', '要检查的内容与条件。', '放行时交出原内容。', '条件可写成 ok & ready 这样的组合。'],
    ['Gate', 'Lets content through only when its condition holds.', 'The content to check and the condition.', 'The content, when let through.', 'Conditions can combine, like ok & ready.'],
    () => fork('gate', 'content', 'gate: ok & ready', 'pass', 'blocked')],
  ['splitter', ['分发', '把一份内容分给多个去处。', '一份内容。', '同样的内容给每条出线。', '下游会同时开始。'],
    ['Splitter', 'Hands one content to several places.', 'One content.', 'The same content on every outgoing wire.', 'The downstream nodes start together.'],
    () => flow('splitter', [IN('content'), ME('splitter', ORNG), OUT('A · B · C')])],
  ['counter', ['计数', '数一数经过了多少次。', '运行信号。', '当前次数。', '右键清空结果即可从零开始。'],
    ['Counter', 'Counts how many times it was passed.', 'A run signal.', 'The current count.', 'Clear its result to start from zero.'],
    () => flow('counter', [IN('signal'), ME('counter: n+1', ORNG), OUT('n')])],
  ['mutex', ['互斥', '同一时间只让一条路运行。', '多条运行信号。', '一次只放行一条。', '用来保护同一时刻只能有一个使用者的资源。'],
    ['Mutex', 'Lets only one path run at a time.', 'Several run signals.', 'One let through at a time.', 'Protects a resource that takes one user at a time.'],
    () => flow('mutex', [IN('A | B'), ME('mutex', ORNG), OUT('one at a time')])],
  ['judge', ['判断', '看内容是否符合条件，走不同的分支。', '内容与判断条件。', '是或否两个分支。', '例如 score < 60 走否定分支。'],
    ['Judge', 'Checks the content against a condition and takes one of two branches.', 'The content and the condition.', 'A yes branch and a no branch.', 'For example score < 60 takes the no branch.'],
    () => fork('judge', 'score', 'judge: score < 60', 'yes', 'no')],
  ['execute', ['执行', '运行一条本机命令或脚本。', '程序路径与参数。', '命令的输出与退出码。', '只运行你自己设置的程序；参数以列表交给程序，不经过命令行拼接。'],
    ['Execute', 'Runs a command or script on this machine.', 'The program path and its arguments.', 'The command output and exit code.', 'It runs only the program you set; arguments go to it as a list, never pasted into a shell line.'],
    () => flow('execute', [IN('program + args'), ME('execute'), OUT('stdout')])],
  ['save', ['保存', '把上游的结果存成本机文件。', '文本、图像、音频或视频。', '写出的文件路径。', '保存路径为空时存到画布的工作目录。'],
    ['Save', 'Stores the upstream result as a file on this machine.', 'Text, images, audio or video.', 'The path of the written file.', 'With no save path it writes into the canvas work folder.'],
    () => flow('save', [IN('result'), ME('save', GRN), OUT('file')])],
  ['save_text', ['保存文本', '把上游的文字存成本机文件。', '一段文本。', '写出的文本文件路径。', '扩展名决定格式，例如 .md 或 .txt。'],
    ['Save text', 'Stores the upstream text as a file.', 'One text.', 'The path of the text file.', 'The extension sets the format, .md or .txt for example.'],
    () => flow('save_text', [IN('proc_text'), ME('save_text', GRN), OUT('a.md')])],
  ['save_image', ['保存图像', '把上游的图片存成本机文件。', '一张或多张图像。', '写出的图片路径。', '多张图片按序号命名。'],
    ['Save image', 'Stores the upstream pictures as files.', 'One or more images.', 'The paths of the pictures.', 'Several pictures are numbered.'],
    () => flow('save_image', [IN('proc_image'), ME('save_image', GRN), OUT('a.png')])],
  ['save_pdf', ['保存 PDF', '把上游内容排版成 PDF 文件。', 'Markdown 文本与图片。', '写出的 PDF 路径。', '公式与表格会按 Markdown 排版。'],
    ['Save PDF', 'Lays out the upstream content as a PDF file.', 'Markdown text and pictures.', 'The path of the PDF.', 'Formulas and tables are laid out as in Markdown.'],
    () => flow('save_pdf', [IN('markdown'), ME('save_pdf', GRN), OUT('a.pdf')])],
  ['function', ['函数', '用一小段代码把输入算成输出。', '参数端口上的值。', '代码返回的结果。', '代码在独立线程里运行，超时会被停止。'],
    ['Function', 'Computes outputs from inputs with a small piece of code.', 'The values of its parameter ports.', 'What the code returns.', 'The code runs in a thread of its own and is stopped at its time-out.'],
    () => flow('function', [IN('a, b'), ME('function(a, b)'), OUT('a + b')])],
  ['tool', ['工具', '调用工具库里做好的工具。', '工具参数。', '工具的结果。', '工具在工具库里维护，多张画布可以共用。'],
    ['Tool', 'Calls a ready-made tool of the tool library.', 'The tool parameters.', 'The tool result.', 'Tools are kept in the tool library and shared by canvases.'],
    () => flow('tool', [IN('params'), ME('tool'), OUT('result')])],
  ['browser', ['浏览器', '打开网页并读取内容，供后面的节点使用。', '网址。', '网页的文本内容。', '需要登录的网页先在浏览器里登录。'],
    ['Browser', 'Opens a web page and reads its content for later nodes.', 'An address.', 'The text of the page.', 'Sign in first for pages that need it.'],
    () => flow('browser', [IN('https://…'), ME('browser'), OUT('page text')])],
  ['super', ['节点层', '把一组节点收进一个框里，展开能看到里面。', '层端口上的内容。', '层端口交出的内容。', '双击进入，路径条返回外层。'],
    ['Node layer', 'Gathers a group of nodes into one frame you can open.', 'Content on the layer ports.', 'Content handed out by the layer ports.', 'Double-click to enter; the path bar takes you back out.'],
    () => flow('super', [IN('port in'), ME('super { … }'), OUT('port out')])],
  ['split', ['拆分', '把一批内容拆成一条一条。', '一段列表或多行文本。', '逐条的批次条目。', '下游按条目逐条运行。'],
    ['Split', 'Cuts a batch into single entries.', 'A list or lines of text.', 'Batch entries, one by one.', 'Downstream nodes run once per entry.'],
    () => flow('split', [IN('a, b, c'), ME('split'), OUT('a | b | c')])],
  ['merge', ['合并', '把多份内容合成一份。', '多条输入。', '合成后的一份内容。', '合并顺序就是输入端口的顺序。'],
    ['Merge', 'Joins several contents into one.', 'Several inputs.', 'One joined content.', 'The order is the order of the input ports.'],
    () => flow('merge', [IN('a | b | c'), ME('merge'), OUT('a + b + c')])],
  ['deliver', ['交付', '把最终结果交出去。', '最终结果。', '交付清单与文件。', '长任务在这里汇总产物。'],
    ['Deliver', 'Hands over the final result.', 'The final result.', 'A delivery list with its files.', 'Long tasks gather their products here.'],
    () => flow('deliver', [IN('results'), ME('deliver', GRN), OUT('delivery list')])],
  ['ltout', ['产出', '长任务写出的文字结果。', '长任务的步骤。', '一段文字产出。', '产出会随长任务的检查点保存。'],
    ['Output', 'A text result written by a long task.', 'The long task steps.', 'One text output.', 'Outputs are kept with the long task checkpoints.'],
    () => flow('ltout', [IN('long task'), ME('ltout'), OUT('text')])],
  ['ltart', ['产物', '长任务生成的文件。', '长任务的步骤。', '生成的文件。', '产物文件放在长任务的交付文件夹里。'],
    ['Artifact', 'A file made by a long task.', 'The long task steps.', 'The made file.', 'Artifacts sit in the delivery folder of the long task.'],
    () => flow('ltart', [IN('long task'), ME('ltart'), OUT('file')])],
  ['db_table', ['数据表', '一张存着真实资料的表格。', '表格内容或查询。', '查到的行。', '智能体查资料时优先用数据表里的事实。'],
    ['Data table', 'A table that holds real facts.', 'Table content or a query.', 'The rows found.', 'The agent prefers the facts of data tables when it looks things up.'],
    () => flow('db_table', [IN('query'), ME('db_table'), OUT('rows')])],
  ['db_replica', ['数据表副本', '引用另一张数据表，不复制数据。', '要引用的数据表。', '与原表相同的行。', '原表更新后副本立即看到新内容。'],
    ['Table replica', 'Refers to another data table without copying it.', 'The table to refer to.', 'The same rows as the original.', 'The replica sees changes of the original at once.'],
    () => flow('db_replica', [IN('db_table'), ME('db_replica'), OUT('rows')])],
  ['music_gen', ['音乐生成', '按描述和歌词做出一段音乐。', '风格描述与歌词。', '一段音频。', '需要先在插件里安装并启动音乐后端。'],
    ['Music generation', 'Makes a piece of music from a description and lyrics.', 'A style description and lyrics.', 'One audio clip.', 'Install and start a music back-end under Plugins first.'],
    () => flow('music_gen', [IN('style + lyrics'), ME('music_gen'), OUT('audio')])],
  ['yue_gen', ['歌曲生成', '在本机按歌词唱出一首歌。', '歌词与风格。', '一首歌的音频。', '本机生成，需要足够的显存。'],
    ['Song generation', 'Sings a song from lyrics on this machine.', 'Lyrics and a style.', 'The audio of a song.', 'It runs locally and needs enough video memory.'],
    () => flow('yue_gen', [IN('lyrics'), ME('yue_gen'), OUT('song')])],
  ['sensenova_gen', ['SenseNova 画图', '在本机用 SenseNova 画图。', '提示词。', '一张图像。', '需要先安装对应插件。'],
    ['SenseNova image', 'Draws a picture with SenseNova on this machine.', 'A prompt.', 'One image.', 'Install its plugin first.'],
    () => flow('sensenova_gen', [IN('prompt'), ME('sensenova_gen'), OUT('image')])],
  ['flux3_klein_gen', ['FLUX 画图', '在本机用 FLUX 画图。', '提示词，可选参考图。', '一张图像。', '需要先安装对应插件。'],
    ['FLUX image', 'Draws a picture with FLUX on this machine.', 'A prompt and optional reference images.', 'One image.', 'Install its plugin first.'],
    () => flow('flux3_klein_gen', [IN('prompt'), ME('flux3_klein_gen'), OUT('image')])],
  ['infinitetalk_gen', ['数字人', '让一张人像照着声音说话。', '一张人像与一段声音。', '一段说话的视频。', '人像正脸、光线均匀时效果最好。'],
    ['Talking head', 'Makes a portrait speak along a voice.', 'A portrait and a voice clip.', 'A video of it speaking.', 'A frontal, evenly lit portrait works best.'],
    () => flow('infinitetalk_gen', [IN('face + voice'), ME('infinitetalk_gen'), OUT('video')])],
  ['soulxflashhead_gen', ['实时数字人', '让人像跟着声音实时动起来。', '一张人像与一段声音。', '实时生成的视频。', '需要先安装对应插件。'],
    ['Live talking head', 'Moves a portrait along a voice in real time.', 'A portrait and a voice clip.', 'Video made in real time.', 'Install its plugin first.'],
    () => flow('soulxflashhead_gen', [IN('face + voice'), ME('soulxflashhead_gen'), OUT('live video')])],
  ['video_gen', ['视频生成', '按描述做出一段视频。', '描述，可选首帧图片。', '一段视频。', '生成较慢，同一时间只运行一个生成任务。'],
    ['Video generation', 'Makes a video from a description.', 'A description and an optional first frame.', 'One video.', 'Generation is slow; one generation runs at a time.'],
    () => flow('video_gen', [IN('prompt'), ME('video_gen'), OUT('video')])],
  ['video_upscale', ['视频超分', '把视频变得更清晰。', '一段视频。', '放大后的视频。', '先用短片段试一试效果。'],
    ['Video upscale', 'Makes a video sharper.', 'One video.', 'The upscaled video.', 'Try a short clip first.'],
    () => flow('video_upscale', [IN('video'), ME('video_upscale'), OUT('sharper video')])],
  ['video_interp', ['视频补帧', '让视频动得更顺滑。', '一段视频。', '帧率更高的视频。', '适合动作较快的片段。'],
    ['Frame interpolation', 'Makes a video move more smoothly.', 'One video.', 'The video at a higher frame rate.', 'Best for fast motion.'],
    () => flow('video_interp', [IN('video'), ME('video_interp'), OUT('smoother video')])],
  ['zurivu_gen', ['语音合成', '把文字读成声音。', '一段文本。', '一段语音。', '可在设置里选择音色。'],
    ['Speech synthesis', 'Reads text aloud.', 'One text.', 'One voice clip.', 'Pick the voice in settings.'],
    () => flow('zurivu_gen', [IN('text'), ME('zurivu_gen'), OUT('voice')])],
  ['remotion', ['Remotion 视频', '用代码排版出一段视频。', '视频项目与参数。', '渲染好的视频。', '项目文件夹里放 Remotion 工程。'],
    ['Remotion video', 'Lays out a video with code.', 'The video project and its parameters.', 'The rendered video.', 'Keep a Remotion project in the project folder.'],
    () => flow('remotion', [IN('project'), ME('remotion'), OUT('video')])],
  ['net_recv', ['接收', '从网络上收下别处发来的内容。', '监听端口。', '收到的内容。', '默认监听 40999 端口。'],
    ['Receive', 'Takes in content sent from elsewhere on the network.', 'The port to listen on.', 'The content received.', 'It listens on port 40999 by default.'],
    () => flow('net_recv', [IN('network'), ME('net_recv'), OUT('content')])],
  ['net_send', ['发送', '把内容发到网络上的别处。', '内容与目标地址。', '发送结果。', '默认发往 41000 端口。'],
    ['Send', 'Sends content elsewhere on the network.', 'The content and the target address.', 'Whether it was sent.', 'It sends to port 41000 by default.'],
    () => flow('net_send', [IN('content'), ME('net_send'), OUT('network')])],
];

/**
 * Headings by language, in the order input, output, tip. body takes them apart by position, so a
 * new language needs its three headings in this same order, and its key must be the string handed
 * to body.
 */
const SECTIONS = {
  zh: ['## 输入', '## 输出', '## 提示'],
  en: ['## Input', '## Output', '## Tip'],
};

/**
 * Builds the Markdown under the title from one language's cells. The cells are read by position
 * and the first, the title, is skipped because page writes it as the heading; swapping cells in a
 * row would put text under the wrong heading without an error. Blank lines keep headings and
 * paragraphs apart. There is no newline at the end, since page adds it.
 */
function body(lang, [, what, input, output, tip]) {
  const [i, o, t] = SECTIONS[lang];
  return `${what}\n\n${i}\n\n${input}\n\n${o}\n\n${output}\n\n${t}\n\n${tip}`;
}

/**
 * The three tables are built once, when the module loads, and share the row ids as keys. If two
 * rows had the same id, the later one would win. The order of the rows becomes the order of the
 * keys, and writeGuides adds ids new to the index in that order.
 */
export const guides = Object.fromEntries(ROWS.map(([id, zh]) => [id, { title: zh[0], body: body('zh', zh) }]));
/**
 * The hole in the pattern skips the Chinese cells; the rest matches guides, so both tables have
 * the same ids.
 */
export const en = Object.fromEntries(ROWS.map(([id, , e]) => [id, { title: e[0], body: body('en', e) }]));
/**
 * Calls each row's drawing function, so an error in one of them stops the import itself. The key
 * comes from the row, while the id in the picture's footer comes from the argument inside the
 * function; both have to be changed together when a node is renamed.
 */
export const diagrams = Object.fromEntries(ROWS.map(([id, , , d]) => [id, d()]));

/** Pages on disk that are newer than the templates here; their diagrams are still rewritten. */
export const diskOwned = new Set(['proc_image', 'save', 'video_gen', 'music_gen']);
/** Kinds that no longer exist; their guides leave the index (their files go by hand). */
export const removedKinds = new Set(['chat', 'tts_gen']);

/**
 * Turns a table entry into the finished page for either language: title as heading, link to the
 * diagram, body, and one newline at the end. The link is built from the id alone, so it relies on
 * the diagram being saved as <id>.svg in an img folder.
 */
export function page(id, g) {
  return `# ${g.title}\n\n![diagram](img/${id}.svg)\n\n${g.body}\n`;
}

/**
 * Replaces a file in one step: the text goes to a temporary file first, which is then renamed over
 * the target. A reader finds the old text or the new one, not half a page, and when writing fails
 * the target is untouched, though the temporary file may remain. It lies in the same folder so
 * that the rename stays within one file system, and the process id keeps two simultaneous runs
 * from sharing it.
 */
function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp${process.pid}`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/**
 * Writes pages and diagrams into dir, then the index, and returns the ids it listed. The order
 * matters: the old index is read before it is replaced, and the new one is made last because it
 * lists only ids whose page is on disk. A caller passing its own tables must supply all five,
 * since they replace the default as a whole and are not merged with it. File errors, apart from
 * reading the old index, reach the caller.
 */
export function writeGuides(dir = HERE, tables = { guides, en, diagrams, diskOwned, removedKinds }) {
  fs.mkdirSync(path.join(dir, 'img'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'en'), { recursive: true });
  // Stays empty when there is no usable index, which makes the new one follow the order of the
  // tables alone.
  let previous = [];
  try {
    // A missing file and broken JSON both end in the catch below and count as no earlier index.
    const old = JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8'));
    // Accepts only a real list; the ?. covers a file that holds just null. Ids are turned into
    // strings so that they compare equal to the table keys when duplicates are dropped.
    if (Array.isArray(old?.ids)) previous = old.ids.map(String);
  } catch {
    // none yet
  }
  for (const [id, g] of Object.entries(tables.guides)) {
    // Stands before the diskOwned test on purpose, so those guides get their diagram as well: for
    // save, img/save.svg is written while save.md and en/save.md stay as they are. An SVG already
    // at that path is overwritten. An id without a diagram is passed over.
    if (tables.diagrams[id]) write(path.join(dir, 'img', `${id}.svg`), tables.diagrams[id]);
    // Skips the pages in both languages, so the edits made on disk survive a run.
    if (tables.diskOwned.has(id)) continue;
    write(path.join(dir, `${id}.md`), page(id, g));
    // A guide without an English entry gets only its main page; an older English page on disk is
    // then left in place.
    if (tables.en[id]) write(path.join(dir, 'en', `${id}.md`), page(id, tables.en[id]));
  }
  const ids = [];
  // Earlier ids come first, so guides keep their place in the index and new ones are added at the
  // end. An earlier id that is not in the tables stays too, as long as its page exists. With an
  // old list of save, chat, my_node and a my_node.md on disk, the new list starts save, my_node,
  // and then follow the table ids not yet listed.
  for (const id of [...previous, ...Object.keys(tables.guides)]) {
    // Drops removed kinds even if their page is still on disk, ids already listed, and ids without
    // a page. Most table ids also occur in the earlier index after a first run, so the duplicate
    // test is needed each time and the first position counts. Only the main page is looked for; a
    // missing English one doesn't matter.
    if (tables.removedKinds.has(id) || ids.includes(id) || !fs.existsSync(path.join(dir, `${id}.md`))) continue;
    ids.push(id);
  }
  // The index is built afresh: of the old file only the ids carry over, and other fields in it are
  // lost. The list written here is what the next run reads as its earlier order.
  write(path.join(dir, 'index.json'), `${JSON.stringify({ localeDefault: 'zh', ids }, null, 2)}\n`);
  // Counts the entries of the index, not the files written: ids kept from the earlier index and
  // pages left alone by diskOwned are included.
  console.log('wrote', ids.length, 'guides (index ids)');
  return ids;
}

// Writes only when this module is the script being run; importing it just provides the tables and
// functions. argv[1] can be absent, for example under node -e, and path.resolve would throw on
// undefined, so it is tested first. A folder given on the command line is resolved against the
// working directory, while the default is the module's own folder.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  writeGuides(process.argv[2] ? path.resolve(process.argv[2]) : HERE);
