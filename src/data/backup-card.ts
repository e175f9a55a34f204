/*
 * Builds the backup card of the settings page as static markup around one computed value, the
 * backup folder, and leaves the list and the buttons to the page script, which finds its elements
 * by id.
 */
import type { AppContext } from '../server/context.js';
import { html, type SafeHtml } from '../server/html.js';
import { backupFolderOf } from './backup.js';

export const BACKUP_SCRIPT_PATH = '/scripts/backup.js';

/**
 * Shape only, without colours: each button adds its own background and text classes.
 */
const BUTTON = 'px-4 py-2 rounded-lg font-semibold';

/**
 * The "Backup" card of the settings page: a backup now, the folder they go to, the list of
 * backups (filled by the page script) with a restore for each, and a restore from a file.
 */
export function backupCard(ctx: Pick<AppContext, 'store' | 'paths'>): SafeHtml {
  // Worked out on each render from the store and the database folder, then used as the starting
  // value of the folder input.
  const folder = backupFolderOf(ctx.store, ctx.paths.dbDir);
  // The retention figures in the text, 7 daily and 4 weekly, are typed in by hand, so a change to
  // the real limits has to be repeated here. The loading row spans four columns to match the
  // header. The file input stands outside the folder form, so submitting a folder does not include
  // a chosen backup file. The script tag follows the card's closing `div`, so the result is two
  // sibling elements, not one.
  return html`<div class="bg-white rounded-2xl shadow p-6 md:col-span-2" id="backup-card">
<h2 class="text-xl font-bold mb-2"><i class="fa-solid fa-box-archive text-indigo-600 mr-2"></i>Backup</h2>
<p class="text-sm text-gray-600 mb-4">Kalimbo fa da solo un backup al giorno (all'avvio) e ne tiene gli ultimi 7 giornalieri e 4 settimanali. Ogni backup contiene la rubrica, le campagne, le impostazioni e la libreria media.</p>
<p id="backup-message" role="status" class="hidden mb-4 rounded-xl px-4 py-3"></p>
<div class="flex flex-wrap gap-3 mb-6">
<button type="button" id="backup-create" class="${BUTTON} text-white bg-indigo-600 hover:bg-indigo-700"><i class="fa-solid fa-floppy-disk mr-2"></i>Crea backup ora</button>
<button type="button" id="backup-open-folder" class="${BUTTON} bg-gray-100 text-gray-800 hover:bg-gray-200"><i class="fa-solid fa-folder-open mr-2"></i>Apri cartella</button>
</div>
<form id="backup-folder-form" class="mb-6">
<label for="backup-folder" class="block text-sm font-semibold mb-1">Cartella dei backup</label>
<div class="flex flex-wrap gap-3">
<input type="text" id="backup-folder" name="folder" value="${folder}" class="flex-1 min-w-0 border border-gray-300 rounded-lg px-3 py-2">
<button type="submit" class="${BUTTON} bg-gray-100 text-gray-800 hover:bg-gray-200">Salva cartella</button>
</div>
<p class="text-xs text-gray-500 mt-1">Per esempio una chiavetta USB o una cartella sincronizzata nel cloud. Vuoto: la cartella backups accanto al database.</p>
</form>
<table class="w-full text-sm mb-6">
<thead><tr class="text-left text-gray-500"><th class="py-2">Data</th><th class="py-2">Dimensione</th><th class="py-2">Contatti</th><th class="py-2"></th></tr></thead>
<tbody id="backup-list"><tr><td colspan="4" class="py-3 text-gray-500">Caricamento...</td></tr></tbody>
</table>
<label for="backup-restore-file" class="block text-sm font-semibold mb-1">Ripristina da un file di backup</label>
<input type="file" id="backup-restore-file" accept=".zip,application/zip" class="block text-sm">
</div>
<script type="module" src="${BACKUP_SCRIPT_PATH}"></script>`;
}
