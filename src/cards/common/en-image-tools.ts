/** English texts of the media tools of cards: the transparent background, its matte and the waveform player. */
export const EN_CARDS_IMAGE_TOOLS: Readonly<Record<string, string>> = {
  '【透明背景 · 双通道差分抠图｜第 1 通道（基准）：纯黑背景】请把画面中除主体以外的全部背景区域（含天空、地面、投影、环境细节）绘制成完全均匀的纯黑 #000000：无渐变、无纹理、无阴影、无反射、无暗角、无地面投影。主体保持完整清晰，边缘锐利干净，构图居中稳定、四周留出一圈空白边距，主体不得触碰或超出画面边缘。这一张是本次抠图的唯一基准：随后会严格复刻它、只替换背景色来求 Alpha，因此请按最终成品的标准画好主体。':
    '[Transparent background · two-pass difference matte | pass 1 (base): pure black background] Paint every background area other than the subject (sky, ground, shadows, surroundings) as a perfectly uniform pure black #000000: no gradient, no texture, no shadow, no reflection, no vignette, no ground shadow. Keep the subject whole and clear with sharp, clean edges, the composition centred and steady with an empty margin all round; the subject must not touch or cross the frame. This picture is the only base of the matte: it will be copied exactly with only the background colour replaced to work out the alpha, so draw the subject as the finished result.',
  '【透明背景 · 双通道差分抠图｜第 2 通道：纯白背景】请把参考图的背景整体替换为完全均匀的纯白 #FFFFFF：无渐变、无纹理、无光晕、无投影。参考图是本次任务的唯一基准，除背景颜色以外，画面的一切内容必须与它逐像素完全一致——主体的位置、大小、比例、朝向、姿态、轮廓、颜色、纹理、细节、光照、构图与画幅都不得有任何变化；不要重绘主体，不要移动，不要缩放，不要裁切，不要加边框。':
    '[Transparent background · two-pass difference matte | pass 2: pure white background] Replace the whole background of the reference picture with a perfectly uniform pure white #FFFFFF: no gradient, no texture, no glow, no shadow. The reference is the only base of this task: apart from the background colour everything in the picture must match it pixel for pixel — the subject’s position, size, proportions, orientation, pose, outline, colours, textures, details, lighting, composition and frame must not change at all; do not redraw the subject, do not move, scale, crop or frame it.',
  '【透明背景 · 直出 Alpha】请把主体以外的全部背景生成为真正的透明通道（PNG Alpha）：不要任何底色、不要棋盘格、不要白边或黑边、不要地面投影与光晕；主体边缘干净利落、不留背景残渣。不要把「透明」画成灰色或白色背景，也不要用纯色填充去模拟透明。':
    '[Transparent background · direct alpha] Make every background area other than the subject a real transparent channel (PNG alpha): no base colour, no checkerboard, no white or black fringe, no ground shadow or glow; the subject’s edges clean with no background left over. Do not paint “transparent” as a grey or white background, and do not fake transparency with a solid fill.',
  '本服务商无法严格锚定第 2 通道（接口收不到第 1 通道原图）':
    'this provider cannot anchor pass 2 exactly (its interface cannot receive the pass-1 picture)',
  '缺少第 1 通道基准图，无法生成第 2 通道': 'The pass-1 base picture is missing, so pass 2 cannot be made',
  '第 2 通道（纯白背景）调用失败': 'The pass-2 call (white background) failed',
  '第 2 通道响应无图像数据': 'The pass-2 answer holds no image data',
  '第 2 通道写入失败': 'Could not write the pass-2 picture',
  '透明背景已跳过：': 'Transparent background skipped: ',
  '，本次只交付第 1 通道（纯黑背景）原图。可改用 OpenAI 兼容 / Stability 生图，或关掉透明背景。':
    '; only the pass-1 picture (black background) is delivered this time. Use an OpenAI-compatible or Stability image provider, or switch the transparent background off.',
  '透明背景完成（双通道差分抠图，耗时 ': 'Transparent background done (two-pass difference matte, took ',
  ' 秒）': ' s)',
  '透明背景抠图未完成，已交付第 1 通道（纯黑背景）原图：':
    'The transparent background was not finished; the pass-1 picture (black background) is delivered: ',
  请先开启透明背景: 'Switch the transparent background on first',
  '没有可复用的两通道记录：请点 ▶ 重新生成一次': 'No stored pass pairs to reuse: press ▶ to generate once more',
  '重算失败：': 'Recompute failed: ',
  '已按新参数重算 ': 'Recomputed ',
  ' 张透明背景图像': ' transparent images with the new settings',
  '差分透明算法已禁用：背景已设为「透明」，接口会直出带 Alpha 的 PNG，不必再花 2 倍 Token 做双通道差分。\n如需差分抠图，请把「背景」改回「默认」或「不透明」。':
    'The difference matte is off: the background is set to “transparent”, so the interface returns a PNG with alpha itself and two passes at twice the tokens are not needed.\nFor the difference matte, set “Background” back to “Default” or “Opaque”.',
  '透明背景 · 双通道差分抠图：已关闭（单击开启）\n\n开启后生成的图像会变为透明背景：先出纯黑背景作为基准，再自动出以它为唯一参考图、严格对齐的纯白背景，两图差分抠出 Alpha。\n\n⚠ 需要生成 2 次图像，因此耗费 2 倍 Token，请慎用。\n⚠ 需要服务商能把基准图当参考图下发（OpenAI 兼容 / Stability 生图），否则自动跳过抠图。\n\n右键 = 调整抠图参数':
    'Transparent background · two-pass difference matte: off (click to switch on)\n\nWhen on, generated pictures get a transparent background: first a pure black background as the base, then a pure white one made with it as the only reference and strictly aligned; the difference of the two gives the alpha.\n\n⚠ Two images are generated, so it costs twice the tokens; use with care.\n⚠ The provider must be able to send the base picture as a reference (OpenAI-compatible or Stability image providers), otherwise the matte is skipped.\n\nRight-click = matte settings',
  '透明背景 · 双通道差分抠图：已开启（单击关闭）\n\n每次生成出 2 张图：纯黑基准 + 以它为唯一参考图的纯白复刻，差分抠出 Alpha；Token 与耗时约 2 倍。\n\n右键 = 调整抠图参数 / 按新参数重算':
    'Transparent background · two-pass difference matte: on (click to switch off)\n\nEach generation makes 2 pictures: the pure black base and a pure white copy with it as the only reference; their difference gives the alpha. Tokens and time about double.\n\nRight-click = matte settings / recompute with new settings',
  '透明背景已开启：每次生成会出 2 张图（纯黑基准 + 严格对齐的纯白复刻），Token 与耗时约 2 倍':
    'Transparent background on: each generation makes 2 pictures (the pure black base and a strictly aligned pure white copy); tokens and time about double',
  透明背景已关闭: 'Transparent background off',
  抠图参数: 'Matte settings',
  自动对齐两通道: 'Align the two passes automatically',
  按新参数重算: 'Recompute with these settings',
  '噪声阈值（0–128）': 'Noise floor (0–128)',
  '边缘羽化（0–128）': 'Edge feather (0–128)',
  '蒙版局部重绘只支持 OpenAI 兼容的图像服务商（gpt-image-2 的 /images/edits）：当前服务商类型为 ':
    'Masked inpainting only works with OpenAI-compatible image providers (/images/edits of gpt-image-2): the current provider type is ',
  '蒙版局部重绘需要至少一张图像输入：请把要重绘的底图接到本节点，或在提示词里 @ 引用图像节点（实际下发的第 1 张图即蒙版背景，蒙版按它的原尺寸绘制）':
    'Masked inpainting needs at least one image input: wire the picture to repaint into this node, or @-mention an image node in the prompt (the first picture sent is the mask’s background, and the mask is drawn at its own size)',
  未知: 'unknown',
  '无法播放该音频（本机播放器不支持该格式）':
    'Cannot play this audio (the built-in player does not support its format)',
  暂停: 'Pause',
  播放: 'Play',
  暂无输出: 'No output yet',
  '拖动调节音量，双击恢复 100%': 'drag to set the volume, double-click for 100%',
  已静音: 'Muted',
  循环播放: 'Loop',
  '循环播放已开启（点击关闭）': 'Loop is on (click to turn off)',
  '循环播放已关闭（点击开启）': 'Loop is off (click to turn on)',
  音量: 'Volume',
  '正在读取波形…': 'Reading the waveform…',
  '文件较大，未生成波形（仍可点击或拖动进度试听）':
    'The file is large, so no waveform was made (you can still click or drag to listen)',
  '无法解析该音频的波形（仍可点击或拖动进度试听）':
    'Could not read a waveform from this audio (you can still click or drag to listen)',
  '【画幅锁定 · 补边生成】第 1 张参考图已被复制并补边到 {genW}×{genH} 画幅：真实内容只在居中矩形 x={x} y={y} 宽 {w} 高 {h} 之内，四周那一圈是程序补出来的填充区，不属于原图。请把填充区当作可自由延展的缓冲区，用与画面一致的风格、透视与光照自然填满，不要在里面留下边框、色带、渐变条、水印或第二个主体。除填充区外，主体的位置、大小、比例与构图必须与参考图保持一致：不得移动、缩放、裁切或重绘主体。出图后程序会按上面这个矩形自动裁回，最终长宽比为 {refW}:{refH}（与首参考图完全一致），所以主体不得超出或贴住该矩形的边缘。':
    '[Aspect-ratio lock · padded generation] The first reference image was copied and padded to a {genW}×{genH} frame: the real content lies only inside the centred rectangle x={x} y={y} width {w} height {h}; the band around it is padding added by the program and not part of the original. Treat the padding as free room and fill it naturally in the picture’s style, perspective and lighting, with no border, colour band, gradient strip, watermark or second subject in it. Outside the padding the subject’s position, size, proportions and composition must match the reference: do not move, scale, crop or redraw it. After generation the program crops back to that rectangle, so the final aspect ratio is {refW}:{refH} (exactly the first reference’s), and the subject must not cross or touch the rectangle’s edges.',
  补边参考图写入失败: 'Could not write the padded reference',
  裁回图像写入失败: 'Could not write the cropped image',
  '画幅锁定需要至少一张参考图：本次按原设置生成':
    'The aspect-ratio lock needs at least one reference image: this run uses the settings as they are',
  '画幅锁定跳过：读不到首参考图（': 'Aspect-ratio lock skipped: the first reference cannot be read (',
  '）': ')',
  '按参考图比例裁回未完成，已交付整幅原图：':
    'Cropping back to the reference’s ratio was not finished; the whole picture is delivered: ',
  '已按首参考图裁回画幅：输出 ': 'Cropped back to the first reference’s frame: output ',
  '（长宽比 ': ' (aspect ratio ',
  '与首参考图保持一致长宽比：已关闭（单击开启）\n\n开启后：先把第 1 张参考图补边到目标画幅再去生图，出图后再按补边量裁回，输出长宽比 = 首参考图长宽比。\n\n适合换背景等「要和原图对得齐」的活儿。\n⚠ 需要连入参考图；不额外增加出图次数。\n\n右键 = 补边参数':
    'Keep the first reference’s aspect ratio: off (click to switch on)\n\nWhen on, the first reference is padded to the target frame before generating, and the output is cropped back by the same amount: output aspect ratio = the first reference’s.\n\nMade for jobs such as a new background that must line up with the original.\n⚠ Needs a reference image wired in; no extra generations.\n\nRight-click = padding settings',
  '与首参考图保持一致长宽比：已开启（单击关闭）\n\n发图前先把第 1 张参考图补边到目标画幅，出图后按同一矩形裁回。\n\n右键 = 补边参数':
    'Keep the first reference’s aspect ratio: on (click to switch off)\n\nThe first reference is padded to the target frame before sending, and the output is cropped back by the same rectangle.\n\nRight-click = padding settings',
  与首参考图保持一致长宽比: 'Keep the first reference’s aspect ratio',
  拉伸边缘: 'Stretch the edges',
  镜像: 'Mirror',
  白色: 'White',
  黑色: 'Black',
  自定义颜色: 'Custom colour',
  自动选最接近的画幅: 'Nearest frame automatically',
  用设置里的尺寸: 'The size in the settings',
  补边参数: 'Padding settings',
  画幅: 'Frame',
  补边方式: 'Padding',
  补边颜色: 'Padding colour',
  裁回后缩放到参考图原尺寸: 'Scale the crop to the reference’s own size',
  '画幅锁定已开启：发图前先补边、出图后按同一矩形裁回，输出长宽比 = 首参考图':
    'Aspect-ratio lock on: the reference is padded before sending and the output cropped back by the same rectangle; output aspect ratio = the first reference’s',
  画幅锁定已关闭: 'Aspect-ratio lock off',
  '本次以蒙版局部重绘为准：画幅锁定已跳过（补边会改写第 1 张参考图，蒙版就与原图错位了）。如需补边请先关掉蒙版。':
    'Masked inpainting wins this time: the aspect-ratio lock was skipped (padding would rewrite the first reference and the mask would no longer line up). Switch the mask off to pad.',
  无法读取图像: 'Cannot read the image',
  图像编码失败: 'Could not encode the image',
  '图像编码失败（浏览器不支持该格式）': 'Could not encode the image (the browser does not support that format)',
  图像保存节点需要一个图像输入: 'An image save node needs an image input',
  '源图读取失败：': 'Could not read the source image: ',
  '缩放 ': 'Scale ',
  '尺寸 ': 'Size ',
  居中裁剪: 'Centre crop',
  '裁剪 ': 'Crop ',
  '质量 ': 'Quality ',
  尺寸: 'Size',
  原样: 'As it is',
  按比例缩放: 'Scale by percent',
  指定像素: 'Pixel size',
  裁剪: 'Crop',
  不裁剪: 'No crop',
  手动矩形: 'Manual rectangle',
  格式: 'Format',
  '缩放（%）': 'Scale (%)',
  '宽 × 高': 'Width × height',
  质量: 'Quality',
  预览: 'Preview',
  恢复默认: 'Reset',
  '已恢复默认：原样 + PNG。': 'Back to the defaults: as it is + PNG.',
  '正在生成预览…': 'Making the preview…',
  '还没有可预览的源图：先把图像接进来并保存一次，或让上游生成一张图。':
    'No source image to preview yet: wire an image in and save once, or let the upstream node make one.',
  '预览失败：': 'Preview failed: ',
  '预览失败：无法读取临时图像': 'Preview failed: the temporary image cannot be read',
  '输出 ': 'Output ',
  '格式 ': 'Format ',
  '裁剪自源图 ': 'cropped from the source ',
  图像输出: 'Image output',
  '图像输出：尺寸 / 裁剪 / 格式 / 质量': 'Image output: size / crop / format / quality',
  '图像输出：': 'Image output: ',
  '图像输出：按原图保存（不裁切、不缩放、不转码）· 点击设置尺寸 / 裁剪 / 格式 / 质量':
    'Image output: saved as the original (no crop, no scaling, no re-encoding) · click to set size / crop / format / quality',
  '蒙版局部重绘：已启用 · 点击编辑或关闭（运行时只重绘涂抹过的区域）':
    'Masked inpainting: on · click to edit or switch off (a run redraws only the painted area)',
  '蒙版局部重绘：未启用 · 点击在首张参考图上涂抹要重绘的区域':
    'Masked inpainting: off · click to paint the area to redraw on the first reference',
  蒙版局部重绘: 'Masked inpainting',
  画笔尺寸: 'Brush size',
  羽化半径: 'Feather radius',
  '当前：已启用 · 在首张参考图上涂抹要重绘的区域': 'Now: on · paint the area to redraw on the first reference',
  '当前：未启用 · 在首张参考图上涂抹要重绘的区域': 'Now: off · paint the area to redraw on the first reference',
  '蒙版：启用': 'Mask: on',
  '蒙版：关闭': 'Mask: off',
  '蒙版已启用：点一下关闭（运行时不发蒙版，涂抹记录保留，可再开启恢复）':
    'Mask on: click to switch off (a run sends no mask; the painting is kept and can be switched on again)',
  '蒙版已关闭：点一下重新启用（运行时按已画的蒙版局部重绘）':
    'Mask off: click to switch on again (a run redraws by the painted mask)',
  '还没有蒙版内容：先在图上涂抹并点「确定并启用」，之后这里才能开关':
    'No mask yet: paint on the picture and press “Apply and enable” first; then this switch works',
  '确定并启用（更新）': 'Apply and enable (update)',
  确定并启用: 'Apply and enable',
  '还没有蒙版内容：先在图上涂抹并点「确定并启用」':
    'No mask yet: paint on the picture and press “Apply and enable” first',
  '蒙版已启用：运行时只重绘涂抹过的区域': 'Mask on: a run redraws only the painted area',
  '蒙版已关闭：运行时不发蒙版；涂抹记录保留，可随时再开启':
    'Mask off: a run sends no mask; the painting is kept and can be switched on any time',
  '请先在图上涂抹要重绘的区域，再点「确定并启用」': 'Paint the area to redraw first, then press “Apply and enable”',
  '蒙版保存失败：': 'Could not save the mask: ',
  '蒙版已保存并启用：运行时只重绘涂抹过的区域（未涂抹处尽量保持原图）':
    'Mask saved and on: a run redraws only the painted area (the rest stays as in the original where it can)',
  画笔: 'Brush',
  矩形: 'Rectangle',
  椭圆: 'Ellipse',
  撤销: 'Undo',
};
