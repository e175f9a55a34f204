// npm run dist: the Windows installer (NSIS) in dist/installer. Needs network access (Electron,
// NSIS and the packages of the app are downloaded) and Windows, or Wine elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, buildAll, ELECTRON_BUILDER, markAppDependencies, NO_BROWSER_DOWNLOAD, run } from './electron.mjs';

if (!(await buildAll())) process.exit(1);
// A fresh install for Windows: electron-builder installs the app's packages in dist/app and
// compiles better-sqlite3 for the Electron of the installer (never in the checkout's node_modules).
fs.rmSync(path.join(APP_DIR, 'node_modules'), { recursive: true, force: true });
const code = await run(process.execPath, [ELECTRON_BUILDER, '--win', 'nsis', '--x64', ...process.argv.slice(2)], NO_BROWSER_DOWNLOAD);
if (code === 0) {
  await markAppDependencies('win32', 'x64');
  console.log('✅ Installatore pronto in dist/installer');
}
process.exit(code);
