import { readConfig } from './config.js';
import { DataFolderInUseError, PortInUseError, startServer } from './server/start.js';

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (err) {
    console.error(`❌ ${(err as Error).message}`);
    process.exit(1);
  }
  try {
    await startServer({ port: config.port, dataDir: config.dataDir, mediaDir: config.mediaDir, desktop: false });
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
    } else {
      console.error('❌ Avvio del server non riuscito:', err);
    }
    process.exit(1);
  }
}

void main();
