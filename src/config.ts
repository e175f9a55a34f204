import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder that holds the program's own files (the checkout or the installed app). */
export const programDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Folder of an installed package, looked for the way Node looks for it: in node_modules of
 * the program folder, then of each folder above (the compiled app in dist/ uses the checkout's).
 */
export function packageDir(name: string): string {
  for (let dir = programDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', ...name.split('/'));
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return path.join(programDir, 'node_modules', ...name.split('/'));
  }
}

export interface ProcessConfig {
  port: number;
  /** Database folder and WhatsApp session folder; unset means the development defaults. */
  dataDir?: string;
  mediaDir: string;
}

/**
 * A fixed per-user folder for the media library, outside `uploads/` and apart from
 * the session folder, so a session reset or a change of working folder never loses media.
 */
export function defaultMediaDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA || env.APPDATA || path.join(os.homedir(), 'AppData', 'Local');
    return path.join(base, 'Kalimbo Desktop', 'media');
  }
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Kalimbo Desktop', 'media');
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kalimbo-desktop', 'media');
}

/** The only place that reads the environment. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ProcessConfig {
  const rawPort = env.KALIMBO_PORT?.trim();
  let port = 3000;
  if (rawPort) {
    const n = Number(rawPort);
    if (!Number.isInteger(n) || n < 0 || n > 65535) {
      throw new Error(`KALIMBO_PORT non valida: "${rawPort}" (serve un numero di porta da 0 a 65535)`);
    }
    port = n;
  }
  const dataDir = env.KALIMBO_DATA_DIR?.trim() ? path.resolve(env.KALIMBO_DATA_DIR.trim()) : undefined;
  const mediaDir = env.KALIMBO_MEDIA_DIR?.trim() ? path.resolve(env.KALIMBO_MEDIA_DIR.trim()) : defaultMediaDir(env);
  return { port, dataDir, mediaDir };
}

/** Browser path for WhatsApp Web given by the user, if any. */
export function readChromiumPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.CHROMIUM_PATH?.trim() || undefined;
}

/** Where Windows keeps programs, for this machine and user (another drive, a per-user install). */
export interface WindowsFolders {
  programFiles?: string;
  programFilesX86?: string;
  localAppData?: string;
}

/** What the browser search needs from the environment: the user's choice, the program search path, Windows' program folders. */
export function readBrowserSearch(env: NodeJS.ProcessEnv = process.env): {
  chromiumPath?: string;
  searchPath?: string;
  windowsFolders: WindowsFolders;
} {
  const folder = (value: string | undefined) => value?.trim() || undefined;
  return {
    chromiumPath: readChromiumPath(env),
    searchPath: env.PATH ?? env.Path,
    windowsFolders: {
      programFiles: folder(env.ProgramFiles ?? env.PROGRAMFILES),
      programFilesX86: folder(env['ProgramFiles(x86)'] ?? env['PROGRAMFILES(X86)']),
      localAppData: folder(env.LOCALAPPDATA ?? env.LocalAppData),
    },
  };
}

export interface DesktopConfig {
  port: number;
  dataDir: string;
  mediaDir: string;
  uploadsDir: string;
}

/**
 * The desktop app keeps everything in the shell's per-user folder: database, WhatsApp
 * session, media library and the short-lived uploads (the working folder of an installed
 * app may be the read-only program folder). The environment can still name other folders.
 */
export function readDesktopConfig(userDataDir: string, env: NodeJS.ProcessEnv = process.env): DesktopConfig {
  const { port, dataDir: chosenDataDir, mediaDir: chosenMediaDir } = readConfig(env);
  const dataDir = chosenDataDir ?? path.resolve(userDataDir);
  const mediaDir = env.KALIMBO_MEDIA_DIR?.trim() ? chosenMediaDir : path.join(dataDir, 'media');
  return { port, dataDir, mediaDir, uploadsDir: path.join(dataDir, 'uploads') };
}
