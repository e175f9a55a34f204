/*
 * Looks for a Chromium executable once, when the module loads, and launches it headless for page
 * tests. The same lookup settles both constants: with a path `pageTestSkip` is false, without one
 * it holds the reason, which `launchBrowser` throws if it is called anyway.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

function findOnPath(names: string[]): string | undefined {
  for (const name of names) {
    try {
      // `command -v` is a shell builtin, hence `sh -c`. An unknown name exits non-zero, so this
      // throws and the loop moves on.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export const chromiumPath: string | undefined =
  process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)
    ? process.env.CHROMIUM_PATH
    : findOnPath(['chromium', 'chromium-browser']);

/** False when page tests can run, otherwise the reason they are skipped. */
export const pageTestSkip: string | false = chromiumPath
  ? false
  : process.env.KALIMBO_PAGE_TESTS_SKIPPED || 'Chromium non trovato (imposta CHROMIUM_PATH o installa chromium)';

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error(String(pageTestSkip));
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
