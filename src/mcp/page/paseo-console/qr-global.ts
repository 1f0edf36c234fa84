/** Loaded before the console page's script: the QR encoder as the page-global `ZelvikQR`. */
import { ZelvikQR } from '../../common/qr';

Object.defineProperty(window, 'ZelvikQR', { value: Object.freeze(ZelvikQR), enumerable: true });
