// @ts-check
// Media library page: draws the stored files from the JSON list, uploads new ones without
// leaving the page, copies a file's path and deletes. Names are stored text: always escaped.
import * as K from './common.js';

/** The library's limit per file; the server refuses anything larger all the same. */
const MEDIA_LIMIT_BYTES = 50 * 1024 * 1024;
const MEDIA_TOO_LARGE_TEXT = 'Il file supera il limite di 50 MB: scegline uno più piccolo.';

/**
 * @typedef {{ id: number, name: string, type: string, filename: string, filepath: string, size: number | null, created_at: string }} MediaItem
 */

/** @type {MediaItem[]} */
let mediaItems = [];

/**
 * @param {number | null} size
 * @returns {string}
 */
function formatMegabytes(size) {
  return (Number(size || 0) / 1048576).toFixed(2) + ' MB';
}

function mediaGrid() {
  return /** @type {HTMLElement} */ (document.getElementById('media-grid'));
}

/** Asks the server for the whole library and redraws the grid. */
async function loadMedia() {
  try {
    mediaItems = await K.api('/api/media');
  } catch (err) {
    K.setHtml(mediaGrid(), K.html`<div class="col-span-full text-center text-red-600 py-8">Impossibile caricare la libreria: ${K.errorText(err)}</div>`);
    return;
  }
  renderMedia(mediaItems);
}

/** @param {MediaItem} item */
function mediaCard(item) {
  const preview =
    item.type === 'image'
      ? K.html`<img src="/api/media/${encodeURIComponent(String(item.id))}/preview" alt="${item.name}" loading="lazy" class="w-full h-40 object-cover bg-gray-100">`
      : K.html`<div class="w-full h-40 bg-gray-200 flex items-center justify-center text-4xl text-gray-400"><i class="fa-solid fa-video"></i></div>`;
  return K.html`<div class="bg-white rounded-xl shadow overflow-hidden" data-media-id="${item.id}">${preview}<div class="p-3"><div class="font-semibold text-sm text-gray-900 truncate" title="${item.name}">${item.name}</div><div class="text-xs text-gray-500 mt-1">${formatMegabytes(item.size)}</div><div class="flex gap-2 mt-3"><button type="button" data-action="copy" data-id="${item.id}" aria-label="Copia percorso" title="Copia percorso" class="flex-1 py-2 rounded-lg text-indigo-600 bg-indigo-50 hover:bg-indigo-100"><i class="fa-solid fa-copy"></i></button><button type="button" data-action="delete" data-id="${item.id}" aria-label="Elimina media" title="Elimina" class="flex-1 py-2 rounded-lg text-red-600 bg-red-50 hover:bg-red-100"><i class="fa-solid fa-trash"></i></button></div></div></div>`;
}

/** @param {MediaItem[]} items */
function renderMedia(items) {
  K.setHtml(
    mediaGrid(),
    items.length
      ? K.html`${items.map(mediaCard)}`
      : K.html`<div class="col-span-full text-center text-gray-500 py-8">Nessun media caricato</div>`,
  );
}

/**
 * Puts a stored file's path on the clipboard, saying so at once.
 * @param {string} filepath
 */
function copyPath(filepath) {
  if (navigator.clipboard && navigator.clipboard.writeText) {
    navigator.clipboard.writeText(filepath).catch(function () {});
  } else {
    const box = document.createElement('textarea');
    box.value = filepath;
    document.body.appendChild(box);
    box.select();
    document.execCommand('copy');
    box.remove();
  }
  alert('Percorso copiato!');
}

/**
 * Asks, deletes, and redraws the list whatever the answer; a file that could not be
 * removed stays listed and the reason is shown.
 * @param {string | number} id
 */
async function deleteMedia(id) {
  if (!confirm('Eliminare questo media?')) return;
  let failure = '';
  try {
    await K.api('/api/media/' + encodeURIComponent(String(id)), { method: 'DELETE' });
  } catch (err) {
    failure = K.errorText(err);
  }
  await loadMedia();
  if (failure) alert(failure);
}

const form = /** @type {HTMLFormElement} */ (document.getElementById('media-upload-form'));
const input = /** @type {HTMLInputElement} */ (document.getElementById('media-file'));
const button = /** @type {HTMLButtonElement} */ (document.getElementById('media-upload-button'));
const errorLine = /** @type {HTMLElement} */ (document.getElementById('media-upload-error'));

/** @param {string} text */
function showUploadError(text) {
  errorLine.textContent = text;
  errorLine.classList.toggle('hidden', !text);
}

input.addEventListener('change', function () {
  const file = input.files && input.files[0];
  showUploadError(file && file.size > MEDIA_LIMIT_BYTES ? MEDIA_TOO_LARGE_TEXT : '');
});

form.addEventListener('submit', async function (event) {
  event.preventDefault();
  const file = input.files && input.files[0];
  if (!file) return;
  if (file.size > MEDIA_LIMIT_BYTES) {
    showUploadError(MEDIA_TOO_LARGE_TEXT);
    return;
  }
  const body = new FormData();
  body.append('file', file);
  showUploadError('');
  button.disabled = true;
  try {
    await K.api('/api/media/upload', { method: 'POST', body: body });
  } catch (err) {
    // The chosen file stays, so the user can try again.
    showUploadError('Caricamento non riuscito: ' + K.errorText(err));
    return;
  } finally {
    button.disabled = false;
  }
  alert('Media caricato!');
  form.reset();
  await loadMedia();
});

const grid = mediaGrid();
grid.addEventListener('click', function (event) {
  const target = /** @type {Element | null} */ (event.target);
  const control = target && target.closest('button[data-action]');
  if (!control) return;
  const id = control.getAttribute('data-id') || '';
  if (control.getAttribute('data-action') === 'delete') {
    void deleteMedia(id);
    return;
  }
  const item = mediaItems.find(function (m) {
    return String(m.id) === id;
  });
  if (item) copyPath(item.filepath);
});
// A preview whose file is gone shows the plain box instead of a broken image.
grid.addEventListener(
  'error',
  function (event) {
    const img = event.target;
    if (!(img instanceof HTMLImageElement)) return;
    const box = document.createElement('div');
    box.className = 'w-full h-40 bg-gray-200 flex items-center justify-center text-4xl text-gray-400';
    K.setHtml(box, K.html`<i class="fa-solid fa-image"></i>`);
    img.replaceWith(box);
  },
  true,
);

void loadMedia();

// The page's named controls stay reachable by name, as from an inline handler or the console.
Object.assign(window, { loadMedia, renderMedia, deleteMedia, copyPath });
