import type { BrowserContext, Page } from 'playwright-core';

export interface OpenedPage {
  page: Page;
  /** Messages of alert and confirm boxes, in order. */
  dialogs: string[];
  /** Whether confirm boxes are accepted (alerts always are). */
  confirmAnswer: { accept: boolean };
}

/** Opens a page of the server recording its alert and confirm boxes. */
export async function openPage(context: BrowserContext, url: string): Promise<OpenedPage> {
  const page = await context.newPage();
  const opened: OpenedPage = { page, dialogs: [], confirmAnswer: { accept: true } };
  page.on('dialog', (dialog) => {
    opened.dialogs.push(dialog.message());
    if (dialog.type() === 'confirm' && !opened.confirmAnswer.accept) void dialog.dismiss();
    else void dialog.accept();
  });
  await page.goto(url);
  return opened;
}

/** Runs an action and waits until the list request it causes has been answered and drawn. */
export async function reloading(page: Page, listPath: string, action: () => Promise<unknown>): Promise<void> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === listPath && r.request().method() === 'GET');
  await action();
  await answered;
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}
