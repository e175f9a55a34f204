// Running the desktop app where Electron is installed. Electron is an optional dependency:
// its program is downloaded by npm install and that download fails on some machines.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const APP_DIR = path.join(root, 'dist', 'app');

export const NO_ELECTRON =
  '❌ Electron non è installato su questo computer (il suo programma non si è potuto scaricare con npm install): ' +
  'la finestra desktop non può partire; npm start avvia il server da solo.';

/** Electron's program, or null when it is not installed. */
export function electronBinary() {
  try {
    // In Node the package's main export is the path of the program it downloaded.
    const binary = require('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Electron version the app is built for (the installer's configuration names it). */
export function electronVersion() {
  const project = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return project.build.electronVersion;
}

const MARKER = path.join(APP_DIR, 'node_modules', '.kalimbo-electron.json');

async function target(platform, arch) {
  const { appPackage } = await import('./build.mjs');
  return { electron: electronVersion(), platform, arch, dependencies: appPackage().dependencies };
}

/** Records which Electron, system and packages the app's node_modules were installed for. */
export async function markAppDependencies(platform, arch) {
  fs.writeFileSync(MARKER, `${JSON.stringify(await target(platform, arch))}\n`);
}

/** Runs a program in the checkout, output on this console; resolves with its exit code. */
export function run(command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`❌ ${command} non avviato: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** The page styles (unless already built) and the compiled app; false when either failed (the reason is already printed). */
export async function buildAll({ stylesBuilt = false } = {}) {
  if (!stylesBuilt) {
    const css = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-css.mjs')], { cwd: root, stdio: 'inherit' });
    if (css.status !== 0) return false;
  }
  try {
    const { build } = await import('./build.mjs');
    await build({ outDir: APP_DIR });
    return true;
  } catch (err) {
    console.error(`❌ Compilazione non riuscita: ${err instanceof Error ? err.message : err}`);
    return false;
  }
}

export const ELECTRON_BUILDER = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
/** The browser for WhatsApp Web is found on the PC at run time: installing never downloads one. */
export const NO_BROWSER_DOWNLOAD = { PUPPETEER_SKIP_DOWNLOAD: 'true' };

/**
 * Builds the app and opens it in Electron. Its packages (better-sqlite3 compiled for Electron,
 * not for this Node) live in dist/app/node_modules, installed there by electron-builder, so
 * the checkout's own node_modules stay as npm test needs them. Resolves with Electron's exit code.
 */
export async function launchDesktop(binary, { stylesBuilt = false } = {}) {
  if (!(await buildAll({ stylesBuilt }))) return 1;
  const wanted = JSON.stringify(await target(process.platform, process.arch));
  const installed = fs.existsSync(MARKER) ? JSON.stringify(JSON.parse(fs.readFileSync(MARKER, 'utf8'))) : '';
  if (installed !== wanted) {
    console.log(`ℹ️ Installazione dei pacchetti dell'applicazione per Electron ${electronVersion()} in dist/app...`);
    fs.rmSync(path.join(APP_DIR, 'node_modules'), { recursive: true, force: true });
    const code = await run(
      process.execPath,
      [ELECTRON_BUILDER, 'install-app-deps', '--platform', process.platform, '--arch', process.arch],
      NO_BROWSER_DOWNLOAD,
    );
    if (code !== 0) return code;
    await markAppDependencies(process.platform, process.arch);
  }
  return run(binary, [APP_DIR]);
}
