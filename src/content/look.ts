import { html, type SafeHtml } from '../server/html.js';

/** Classes shared by the content pages (templates, media library, auto replies) and the guide. */
export const CARD = 'bg-white rounded-2xl shadow p-6';
export const FIELD = 'w-full bg-white border border-gray-300 rounded-lg px-3 py-2 focus:outline-none focus:ring-2 focus:ring-indigo-500';
export const LABEL = 'block text-sm font-semibold text-gray-700 mb-1';
export const PRIMARY =
  'w-full py-3 rounded-lg text-white font-semibold bg-gradient-to-r from-indigo-600 to-purple-600 hover:opacity-90 disabled:opacity-50';
/** A square button with only an icon; each one carries its own colour and an aria-label. */
export const ICON_BUTTON = 'w-9 h-9 rounded-lg flex items-center justify-center';

/** The heading of a content page: title with its icon, and the line under it. */
export function pageHeading(icon: string, title: string, line: string): SafeHtml {
  return html`<div class="mb-6">
<h1 class="text-3xl font-bold text-gray-800"><i class="${icon} text-indigo-600 mr-2"></i>${title}</h1>
<p class="text-gray-600 mt-1">${line}</p>
</div>`;
}
