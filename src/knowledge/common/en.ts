/** English texts of the knowledge libraries' image service. */
export const EN_KNOWLEDGE: Readonly<Record<string, string>> = {
  '图片会复制到事实库的 assets 目录，正文以相对路径引用':
    "The image is copied into the library's assets folder; the text refers to it by a relative path",
  图片以本机绝对路径引用: 'The image is referred to by its absolute path on this computer',
  '选择图片文件…': 'Choose an image file…',
  '从剪贴板粘贴（截图）': 'Paste from the clipboard (screenshot)',
  图片: 'Images',
  剪贴板里没有图片: 'There is no image on the clipboard',
  没有图片目录: 'No image folder',
  '图片保存失败：': 'Saving the image failed: ',
  图片目录无效: 'The image folder is not valid',
  没有图片内容: 'The image is empty',
  图片写入失败: 'Writing the image failed',
};
