// npm start: the desktop window where Electron is installed; elsewhere the server alone in
// development mode, run from the sources exactly as `tsx src/main.ts` would.
import { electronBinary, launchDesktop } from './electron.mjs';

const binary = electronBinary();
if (binary) {
  // npm has just built the styles (prestart).
  process.exit(await launchDesktop(binary, { stylesBuilt: true }));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/main.ts');
}
