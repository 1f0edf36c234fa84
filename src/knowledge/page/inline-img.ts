/**
 * The one image service of the editors: pick, save and insert images, find the
 * references of texts and values, and collect a fact library's orphans.
 */
import { provide } from '../../shared/page/service-registry';
import { baseName, imgLines, isChatInputImage, localPathOfRef } from '../common/inline-img-lines';
import {
  absImgPaths,
  collectImgRefs,
  imgRefsIn,
  imgRefsOfText,
  inlineImgPathKey,
  normImgPath,
  orphanImages,
  stripDataUrl,
} from '../common/inline-img-refs';
import { bindEditor, bindTextarea, insertAtCaret, insertImgRich, insertLineAtCaret } from './inline-img-bind';
import { gcOrphanImages, runGc } from './inline-img-gc';
import { fileUrl, pickImage, saveImage } from './inline-img-save';
import { INLINE_IMG, type InlineImg } from './services';

export const ZOVInlineImg: InlineImg = {
  bindEditor,
  bindTextarea,
  pickImage,
  saveImage,
  insertImgRich,
  insertAtCaret,
  insertLineAtCaret,
  imgLines,
  localPathOfRef,
  absImgPaths,
  normImgPath,
  inlineImgPathKey,
  imgRefsOfText,
  imgRefsIn,
  orphanImages,
  collectImgRefs,
  gcOrphanImages,
  collectNow: (target) => runGc(target).catch(() => 0),
  isChatInputImage,
  stripDataUrl,
  baseName,
  fileUrl,
};

provide(INLINE_IMG, ZOVInlineImg);
