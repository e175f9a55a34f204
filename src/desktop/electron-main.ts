// Entry of the desktop application inside Electron (the installed app and `npm run desktop`).
import { createRequire } from 'node:module';
import { createElectronShell, type ElectronApi } from './electron-shell.js';
import { runDesktop } from './run.js';

// Loaded by name at run time: the package is optional and has no types where it is not installed.
const electron = createRequire(import.meta.url)('electron') as ElectronApi;

// Synchronous up to here: the data folder must be set before Electron is ready.
const shell = createElectronShell(electron);
runDesktop(shell).catch((err: unknown) => {
  console.error('❌ Avvio della finestra non riuscito:', err);
  electron.app.quit();
});
