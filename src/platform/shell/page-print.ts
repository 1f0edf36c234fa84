import type { Page } from 'playwright-core';

export interface PrintPdfOptions {
  /** paper in inches */
  width: number;
  height: number;
  landscape: boolean;
  /** margins in inches */
  margin: number;
  footerTemplate?: string;
  outline?: boolean;
}

/**
 * Prints a page to PDF through the engine's own print command; it answers the
 * bytes. Headless and windowed engines both take it.
 */
export async function printPagePdf(page: Page, o: PrintPdfOptions): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const r = (await cdp.send('Page.printToPDF', {
      landscape: o.landscape,
      printBackground: true,
      paperWidth: o.width,
      paperHeight: o.height,
      marginTop: o.margin,
      marginBottom: o.footerTemplate ? Math.max(o.margin, 0.45) : o.margin,
      marginLeft: o.margin,
      marginRight: o.margin,
      displayHeaderFooter: !!o.footerTemplate,
      headerTemplate: '<span></span>',
      footerTemplate: o.footerTemplate ?? '<span></span>',
      generateTaggedPDF: !!o.outline,
      generateDocumentOutline: !!o.outline,
    })) as { data: string };
    return Buffer.from(r.data, 'base64');
  } finally {
    await cdp.detach().catch(() => {});
  }
}
