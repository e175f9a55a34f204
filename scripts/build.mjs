// Compiles the application into one folder that runs without tsx: the installed app
// (electron-builder packs this folder) and the compiled start of the server.
//
//   <out>/package.json        name, version, entry, and the packages needed at run time
//   <out>/lib/...             our code bundled by esbuild (ES modules): main.js (the server
//                             alone), desktop/electron-main.js, whatsapp/wweb.js, shared chunks
//   <out>/assets/...          icon, page scripts, compiled styles
//
// The config finds the program folder as the parent of its code's folder, so that code
// (in a chunk shared by every entry) sits one level down, in lib/, like the sources in src/.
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
export function appPackage() {
  const project = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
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
    main: 'lib/desktop/electron-main.js',
    engines: project.engines,
    dependencies,
  };
}

/** Builds the app into `outDir`; its node_modules, if any, are left alone. */
export async function build({ outDir = path.join(root, 'dist', 'app') } = {}) {
  const css = path.join('assets', 'generated', 'app.css');
  if (!fs.existsSync(path.join(root, css))) throw new Error(`${css} non esiste: esegui prima npm run build:css`);
  for (const folder of ['lib', 'assets']) fs.rmSync(path.join(outDir, folder), { recursive: true, force: true });

  const result = await esbuild.build({
    absWorkingDir: root,
    metafile: true,
    // The WhatsApp adapter stays a file of its own, loaded by the server's start as in development.
    entryPoints: ['src/main.ts', 'src/desktop/electron-main.ts', 'src/whatsapp/wweb.ts'],
    outdir: path.join(outDir, 'lib'),
    // lib/ mirrors src/, so a stack frame still names its file (the session tells the WhatsApp adapter's by it).
    outbase: 'src',
    entryNames: '[dir]/[name]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL_PACKAGES,
    banner: { js: BANNER },
    logLevel: 'warning',
  });
  const lib = path.join(outDir, 'lib');
  for (const [output, meta] of Object.entries(result.metafile.outputs)) {
    if (meta.inputs['src/config.ts'] && path.dirname(path.resolve(root, output)) !== lib) {
      throw new Error(`src/config.ts è finito in ${output}, fuori da lib/: la cartella del programma sarebbe sbagliata`);
    }
  }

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
