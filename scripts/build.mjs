// Compiles the application into one folder that runs without tsx: the installed app
// (electron-builder packs this folder) and the compiled start of the server.
//
//   <out>/package.json        name, version, entry, and the packages needed at run time
//   <out>/lib/*.js            our code bundled by esbuild (ES modules)
//   <out>/assets/...          icon, page scripts, compiled styles
//
// The config finds the program folder as the parent of the code's folder, so the bundles
// sit one level down (lib/), like the sources in src/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Loaded at run time from node_modules: native code, a browser driver, the shell itself. */
export const EXTERNAL_PACKAGES = ['better-sqlite3', 'whatsapp-web.js', 'electron'];
/** What the compiled app installs: the external packages (but Electron, which is the app's runtime) and the served vendor files. */
export const RUNTIME_PACKAGES = ['better-sqlite3', 'whatsapp-web.js', '@fortawesome/fontawesome-free', 'chart.js'];

// Bundled CommonJS packages (express and friends) call require(); an ES module has none of its own.
const BANNER = "import { createRequire as __kalimboCreateRequire } from 'node:module';\nconst require = __kalimboCreateRequire(import.meta.url);";

function copyInto(outDir, relative) {
  const target = path.join(outDir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(root, relative), target);
}

/** The package file of the compiled app; versions come from the project's own. */
export function appPackage(project = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))) {
  const dependencies = {};
  for (const name of RUNTIME_PACKAGES) {
    const version = project.dependencies?.[name];
    if (!version) throw new Error(`${name} manca tra le dipendenze di package.json`);
    dependencies[name] = version;
  }
  return {
    name: project.name,
    productName: 'Kalimbo Desktop',
    version: project.version,
    description: project.description,
    private: true,
    type: 'module',
    main: 'lib/electron-main.js',
    engines: project.engines,
    dependencies,
  };
}

/** Builds the app into `outDir`; its node_modules, if any, are left alone. */
export async function build({ outDir = path.join(root, 'dist', 'app') } = {}) {
  const css = path.join('assets', 'generated', 'app.css');
  if (!fs.existsSync(path.join(root, css))) throw new Error(`${css} non esiste: esegui prima npm run build:css`);
  for (const folder of ['lib', 'assets']) fs.rmSync(path.join(outDir, folder), { recursive: true, force: true });

  await esbuild.build({
    absWorkingDir: root,
    entryPoints: { main: 'src/main.ts', 'electron-main': 'src/desktop/electron-main.ts' },
    outdir: path.join(outDir, 'lib'),
    bundle: true,
    // The WhatsApp adapter stays its own file, loaded when the session starts, as in development.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL_PACKAGES,
    banner: { js: BANNER },
    logLevel: 'warning',
  });

  copyInto(outDir, 'assets/icon.png');
  copyInto(outDir, css);
  for (const file of fs.readdirSync(path.join(root, 'assets', 'scripts'))) {
    if (file.endsWith('.js')) copyInto(outDir, path.join('assets', 'scripts', file));
  }
  fs.writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify(appPackage(), null, 2)}\n`);
  // The app installs the same versions the project was tested with.
  fs.copyFileSync(path.join(root, 'package-lock.json'), path.join(outDir, 'package-lock.json'));
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const outDir = await build();
    console.log(`✅ Applicazione compilata in ${path.relative(process.cwd(), outDir) || outDir}`);
  } catch (err) {
    console.error(`❌ Compilazione non riuscita: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
