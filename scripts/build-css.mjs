// Compiles the page styles from our own sources. The browser-support data shipped with
// the compiler ages between releases; its reminder is noise for someone starting the app.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const cli = require.resolve('tailwindcss/lib/cli.js');
const result = spawnSync(
  process.execPath,
  [cli, '-c', 'tailwind.config.cjs', '-i', 'assets/styles/app.css', '-o', 'assets/generated/app.css', '--minify'],
  { stdio: 'inherit', env: { ...process.env, BROWSERSLIST_IGNORE_OLD_DATA: '1' } },
);
process.exit(result.status ?? 1);
