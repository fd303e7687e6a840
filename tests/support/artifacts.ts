/*
 * Writes a page to a PNG named after `name`, creating missing parent directories first, and
 * answers the file's path.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Keeps a screenshot under test-results/e2e for review. */
export async function keepScreenshot(page: Page, dir: string, name: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
