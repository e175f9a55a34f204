import { html, type SafeHtml } from '../../server/html.js';
import { VIDEO_AS_DOCUMENT } from '../../whatsapp/session.js';
import { LIBRARY_FIELD } from './send-campaign.js';

/*
 * The markup the dashboard's campaign form and the scheduler's form share, driven on both
 * pages by campaign-form.js: the template to start from, the line that counts whom the
 * target reaches, the file (uploaded or from the media library, with the library's dialog),
 * "Anteprima" with its panel and the test send. The ids are the ones that script looks
 * for; each form gives the look of its fields.
 */

const SECONDARY = 'px-4 py-2 rounded-lg font-semibold bg-gray-100 hover:bg-gray-200 text-gray-800 disabled:opacity-50 whitespace-nowrap';

/** A template offered to start the message from. */
export interface TemplateChoice {
  id: number;
  name: string;
  category: string | null;
  content: string;
}

/** The picker of the template that fills the message. */
export function templatePicker(templates: readonly TemplateChoice[], field: string): SafeHtml {
  return html`<div><label for="template_picker" class="block text-sm font-semibold mb-1">Template (opzionale)</label>
<select id="template_picker" class="${field}">
<option value="">-- Scrivi manualmente o scegli template --</option>
${templates.map((t) => html`<option value="${t.id}">${t.name} (${t.category ?? ''})</option>`)}
</select></div>`;
}

/** Each template's text by its id, for the page script to fill the message with. */
export function templateTexts(templates: readonly TemplateChoice[]): Record<string, string> {
  return Object.fromEntries(templates.map((t) => [String(t.id), t.content]));
}

/** The line under the target that the script fills with whom it reaches. */
export const TARGET_COUNT_LINE = html`<p id="target-count" class="text-sm text-gray-600" aria-live="polite"></p>`;

/**
 * The file of the campaign: an upload, or a choice from the library (held in a hidden
 * field and shown with a way to take it back). `after` closes the block (the scheduler's
 * file already saved with the campaign).
 */
export function mediaChoice(options: { field: string; videoAsVideo: boolean; after?: SafeHtml | '' }): SafeHtml {
  return html`<div><label for="media" class="block text-sm font-semibold mb-1">Media (opzionale)</label>
<div class="flex flex-col sm:flex-row gap-2">
<input type="file" id="media" name="media" class="${options.field} min-w-0">
<button type="button" id="library-open" class="${SECONDARY}"><i class="fa-solid fa-photo-film mr-2"></i>Scegli dalla libreria</button>
</div>
${options.videoAsVideo ? '' : html`<p id="video-as-document" class="text-xs text-amber-700 mt-1"><i class="fa-solid fa-triangle-exclamation mr-1"></i>${VIDEO_AS_DOCUMENT}: installa Google Chrome per inviarli come video.</p>`}
<input type="hidden" id="${LIBRARY_FIELD}" name="${LIBRARY_FIELD}" value="">
<div id="library-choice" class="hidden mt-2 flex items-center gap-3 rounded-lg border border-indigo-200 bg-indigo-50 px-3 py-2">
<i class="fa-solid fa-photo-film text-indigo-600"></i>
<span class="text-sm text-gray-800 min-w-0 flex-1 truncate">Dalla libreria: <strong id="library-choice-name"></strong></span>
<button type="button" id="library-clear" class="text-sm font-semibold text-indigo-700 hover:text-indigo-900">Rimuovi</button>
</div>
${options.after ?? ''}</div>`;
}

/**
 * "Anteprima" and the test send side by side, the test's result, the preview panel and the
 * line for what stops the form. `noNumberLine` gives the panel its line about recipients
 * without a valid number (the script fills it only where it is).
 */
export function previewAndTest(options: { field: string; testPhone: string; noNumberLine: boolean }): SafeHtml {
  return html`<div class="grid md:grid-cols-2 gap-4 items-end">
<div><button type="button" id="preview-button" class="${SECONDARY} w-full"><i class="fa-solid fa-eye mr-2"></i>Anteprima</button></div>
<div><label for="test_phone" class="block text-sm font-semibold mb-1">Numero per la prova</label>
<div class="flex gap-2">
<input type="tel" id="test_phone" name="test_phone" value="${options.testPhone}" placeholder="es: 340 123 4567" autocomplete="off" class="${options.field} min-w-0">
<button type="button" id="test-button" class="${SECONDARY}"><i class="fa-solid fa-flask mr-2"></i>Invia prova</button>
</div></div>
</div>
<p id="test-result" role="status" class="hidden text-sm font-semibold"></p>
<section id="preview-panel" class="hidden rounded-xl border border-gray-200 bg-gray-50 p-4" aria-live="polite">
<h3 class="font-bold text-gray-800 mb-2"><i class="fa-solid fa-eye text-indigo-600 mr-2"></i>Anteprima</h3>
<p id="preview-count" class="font-semibold text-gray-800"></p>
<p id="preview-skipped" class="hidden text-sm text-gray-600 mt-1"></p>
${options.noNumberLine ? html`<p id="preview-no-number" class="hidden text-sm text-amber-700 mt-1"></p>` : ''}
<p id="preview-missing" class="hidden text-sm text-amber-700 mt-1"></p>
<ol id="preview-samples" class="mt-3 space-y-2"></ol>
</section>
<p id="campaign-error" role="alert" class="hidden rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm font-semibold text-red-700"></p>`;
}

/** The dialog that lists the library's images and videos to choose from (outside the form). */
export const LIBRARY_DIALOG = html`<div id="library-dialog" class="fixed inset-0 z-50 hidden items-center justify-center bg-black/50 p-4" role="dialog" aria-modal="true" aria-labelledby="library-dialog-title">
<div class="bg-white rounded-2xl shadow-xl w-full max-w-3xl flex flex-col max-h-full">
<div class="flex items-center justify-between p-5 border-b shrink-0">
<h2 id="library-dialog-title" class="text-xl font-bold text-gray-900">Scegli dalla libreria</h2>
<button type="button" id="library-close" class="w-9 h-9 rounded-lg text-gray-500 hover:bg-gray-100 hover:text-gray-800" aria-label="Chiudi"><i class="fa-solid fa-xmark"></i></button>
</div>
<div id="library-items" class="p-5 overflow-y-auto min-h-0 flex-1 grid grid-cols-2 sm:grid-cols-3 md:grid-cols-4 gap-3"></div>
</div>
</div>`;
