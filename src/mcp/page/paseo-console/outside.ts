/** The QR encoder the console page finds loaded before it (`qr.js`), when it is there. */
export interface QrLib {
  qrSvg?: (text: string, o: Record<string, unknown>) => string;
  qrMatrix?: (text: string, o: Record<string, unknown>) => { size: number; modules: boolean[][] };
}

export function pageQr(): QrLib | undefined {
  return (window as unknown as { ZelvikQR?: QrLib }).ZelvikQR;
}
