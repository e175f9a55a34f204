import { programDir, readDesktopConfig } from '../config.js';
import { PortInUseError, startServer, type ServerHandle, type StartOptions } from '../server/start.js';
import type { ConsoleLine } from '../server/state.js';
import { createWindow, type DashboardSource, type DesktopShell, type DesktopWindow } from './window.js';
import { errorMessage } from '../server/errors.js';

export interface RunDesktopOptions {
  /** Environment read for the port and the folders (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Starts the server (tests add their fake WhatsApp here). */
  start?: (options: StartOptions) => Promise<ServerHandle>;
  log?: ConsoleLine;
}

export interface DesktopRun {
  window: DesktopWindow;
}

/** Why the server did not start, in words for the error page. */
export function startFailureText(err: unknown): string {
  if (err instanceof PortInUseError) {
    return (
      `la porta ${err.port} è già in uso da un altro programma (forse una copia di Kalimbo avviata a parte): ` +
      `chiudi quel programma.`
    );
  }
  return errorMessage(err);
}

/**
 * The desktop application: one copy at a time, the server first (in this process, on the
 * shell's per-user folder), then the window; closing the window ends the application and
 * closes the server. Resolves once the window exists; null for a second copy, which hands
 * over to the first and quits.
 */
export async function runDesktop(shell: DesktopShell, options: RunDesktopOptions = {}): Promise<DesktopRun | null> {
  const log = options.log ?? console.log;
  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return null;
  }

  let desktopWindow: DesktopWindow | undefined;
  shell.onSecondInstance(() => desktopWindow?.focus());

  const start = options.start ?? startServer;
  const userDataDir = shell.userDataDir();
  let port = 3000;
  const startAttempt = async (): Promise<ServerHandle> => {
    const config = readDesktopConfig(userDataDir, options.env);
    port = config.port;
    return start({ ...config, desktop: true, openFolder: (dir) => shell.openFolder(dir), ...(options.log ? { log: options.log } : {}) });
  };

  // The server comes first, so it is listening (or has said why not) by the time the window wants it.
  let running: Promise<ServerHandle> | null = startAttempt();
  running.catch((err) => log(`❌ Avvio del server non riuscito: ${startFailureText(err)}`));
  let quitting = false;

  const server: DashboardSource = {
    get address() {
      return `http://localhost:${port}`;
    },
    async whenListening() {
      if (!running && !quitting) {
        running = startAttempt();
        running.catch((err) => log(`❌ Avvio del server non riuscito: ${startFailureText(err)}`));
      }
      const attempt = running;
      if (!attempt) throw new Error('Kalimbo si sta chiudendo');
      try {
        return (await attempt).url;
      } catch (err) {
        // Only a failure someone has seen is forgotten: the next ask (the "Riprova" button) starts again.
        if (running === attempt) running = null;
        throw new Error(startFailureText(err));
      }
    },
  };

  shell.onQuit(async () => {
    quitting = true;
    const attempt = running;
    running = null;
    if (!attempt) return;
    let handle: ServerHandle;
    try {
      handle = await attempt;
    } catch {
      return;
    }
    await handle.close();
  });

  await shell.whenReady();
  desktopWindow = createWindow(shell, { programDir, server, log });
  // Windows convention: closing the main window ends the application.
  desktopWindow.window.onClosed(() => shell.quit());
  return { window: desktopWindow };
}
