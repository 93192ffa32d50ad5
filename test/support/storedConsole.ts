import type { Page } from 'playwright-core';

/**
 * The first arguments of the page's console messages its renderer still keeps: a session that turns the
 * Runtime domain on is given them.
 */
export async function storedConsoleMessages(page: Page): Promise<unknown[]> {
  const cdp = await page.context().newCDPSession(page);
  const texts: unknown[] = [];
  cdp.on('Runtime.consoleAPICalled', (e) => texts.push(e.args[0]?.value));
  await cdp.send('Runtime.enable');
  // The stored messages come before the answer to a later command.
  await cdp.send('Runtime.evaluate', { expression: '1' });
  await cdp.detach();
  return texts;
}
