/*
 * Finds an installed Chromium and launches it headless through Playwright. A path from the
 * environment wins and must exist; otherwise PATH is searched, and finding nothing throws before a
 * launch is tried.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system Chromium: LUMORA_CHROMIUM, then the usual names on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.LUMORA_CHROMIUM ?? process.env.CHROMIUM_BIN;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`LUMORA_CHROMIUM points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  // Directory order outranks name order: a `google-chrome` in an earlier directory beats
  // `chromium` in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      // An empty PATH entry would make the name relative to the working directory, so it is
      // skipped.
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set LUMORA_CHROMIUM.',
  );
}

export function launchOptions(extraArgs: string[] = []): LaunchOptions {
  // getuid does not exist on Windows; the result is then false.
  const isRoot = process.getuid?.() === 0;
  return {
    executablePath: findChromium(),
    headless: true,
    // Playwright disables the sandbox unless asked; keep it on except where Chromium cannot run as root.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}
