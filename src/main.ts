import { readConfig } from './config.js';
import { DataFolderInUseError, DataFolderNotWritableError, PortInUseError, startServer, type ServerHandle } from './server/start.js';

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (err) {
    console.error(`❌ ${(err as Error).message}`);
    process.exit(1);
  }
  // Listening from the very start: a signal that comes while the server is still starting
  // must wait for it and then close it, not kill the process half-way.
  const stopper = stopOnSignals();
  let handle: ServerHandle;
  try {
    handle = await startServer({ port: config.port, dataDir: config.dataDir, mediaDir: config.mediaDir, desktop: false });
  } catch (err) {
    if (err instanceof PortInUseError) {
      console.error(
        `❌ La porta ${err.port} è già in uso da un altro programma: Kalimbo non può avviarsi. ` +
          `Chiudi l'altro programma (o un'altra copia di Kalimbo già aperta) e riprova.`,
      );
    } else if (err instanceof DataFolderInUseError) {
      console.error(
        `❌ La cartella dei dati ${err.dir} è già usata da un'altra copia di Kalimbo aperta: Kalimbo non può avviarsi. ` +
          `Chiudi l'altra copia e riprova.`,
      );
    } else if (err instanceof DataFolderNotWritableError) {
      console.error(
        `❌ ${err.message}: Kalimbo non può avviarsi. Controlla che la cartella esista e che tu possa scriverci ` +
          `(o indica un'altra cartella con KALIMBO_DATA_DIR), poi riprova.`,
      );
    } else {
      console.error('❌ Avvio del server non riuscito:', err);
    }
    process.exit(1);
  }
  stopper.attach(handle);
}

/** Longest wait for a clean close (WhatsApp's browser, the database) before leaving anyway. */
const STOP_TIMEOUT_MS = 8000;

/*
 * Ctrl+C in the terminal, or the system ending the process: close the server first, so the
 * WhatsApp browser is shut and the database closed cleanly. Without our own handler the
 * process would not even end: the browser automation keeps a SIGTERM listener of its own
 * that closes its browser but never exits.
 */
function stopOnSignals(): { attach(handle: ServerHandle): void } {
  let server: ServerHandle | undefined;
  let requested = false;
  const stop = (): void => {
    if (!server) return;
    const handle = server;
    server = undefined;
    console.log('👋 Chiusura di Kalimbo...');
    setTimeout(() => process.exit(0), STOP_TIMEOUT_MS).unref();
    handle.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('❌ Chiusura non pulita:', err);
        process.exit(1);
      },
    );
  };
  const onSignal = (): void => {
    if (requested) return;
    requested = true;
    stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  return {
    attach(handle) {
      server = handle;
      if (requested) stop();
    },
  };
}

void main();
