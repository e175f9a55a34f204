// npm start: the desktop window where Electron is installed; elsewhere the server alone in
// development mode, run from the sources exactly as `tsx src/main.ts` would.
import { electronBinary } from './electron.mjs';

const binary = electronBinary();
if (binary) {
  const { launchDesktop } = await import('./electron.mjs');
  process.exit(await launchDesktop(binary));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/main.ts');
}
