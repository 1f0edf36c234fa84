/** English texts of the image services of apps. */
export const EN_APP_IMAGES: Readonly<Record<string, string>> = {
  '未配置可用的图像后端（请在「设置 · 提供商配置」里配图像服务商，或安装本机 SenseNova 插件）':
    'No image back-end is available (set up an image provider in Settings · Providers, or install the local SenseNova plugin)',
  '未配置可用的图像服务商（请在「设置 · 提供商配置」中填写）':
    'No usable image provider is configured (fill one in under Settings · Providers)',
  '该图像模型不在 Zelvik 已配置的清单里': "This image model is not in Zelvik's configured list",
  '图像编辑需要至少一张参考图（opts.images）': 'Image editing needs at least one reference image (opts.images)',
  缺少提示词: 'The prompt is missing',
  '正在请求图像服务商…': 'Asking the image provider…',
  '当前图像后端不支持参考强度（strength），本次已忽略；本机 SenseNova 后端支持它':
    'This image back-end does not support reference strength; it was ignored this time (the local SenseNova back-end supports it)',
  '参考图超过 ': 'More reference images than the limit of ',
  ' 张上限，已忽略多余的': '; the extra ones were ignored',
};
