// npm run desktop: the application in its own window, where Electron is installed.
import { electronBinary, launchDesktop, NO_ELECTRON } from './electron.mjs';

const binary = electronBinary();
if (!binary) {
  console.error(NO_ELECTRON);
  process.exit(1);
}
process.exit(await launchDesktop(binary));
