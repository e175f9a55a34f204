// @ts-check
// What the dashboard's campaign form and the scheduler's form do alike: a template fills
// the message, a tag, status or group target needs its value, the line under the target
// says whom it reaches (asked again shortly after each change), "Anteprima" shows the
// first texts, "Invia prova" sends the message once to the user's number, and a file can
// be picked from the media library. The ids are those of the markup both pages share; the
// page gives its own target and message fields and the words that differ between them.
import * as K from './common.js';

/**
 * @typedef {{ name: string, phone: string, text: string }} Sample
 * @typedef {{ count: number, skipped: number, skipped_text: string, no_number: number, samples: Sample[], missing_text: string }} Preview
 * @typedef {{ id: number, name: string, type: string }} LibraryItem
 * @typedef {{ text: string, className?: string }} Line a line's words and, when the page sets it, its look
 */

/**
 * @typedef {object} CampaignFormOptions
 * @property {HTMLFormElement} form
 * @property {HTMLSelectElement} type the kind of target
 * @property {HTMLInputElement} value the target's value (tag, status, group...)
 * @property {HTMLTextAreaElement} message
 * @property {Record<string, string>} templates each template's text, by its id in the picker
 * @property {(preview: Preview, skipped: string) => Line} countLine the line under the target; `skipped` is " (why some are left out)" or ''
 * @property {(preview: Preview) => Line} previewCount the first line of the preview panel
 * @property {string} [othersText] said under the samples when more recipients follow them
 * @property {() => string} [previewQuery] more of the preview's query ("&name=value…"), asked at each preview
 * @property {() => void} [onTypeChange] the page's own part of a new kind of target, before its value is checked
 */

const COUNT_DELAY_MS = 300;

/** @param {string} id */
export function byId(id) {
  return /** @type {HTMLElement} */ (document.getElementById(id));
}

/**
 * Writes a line, hidden while it has nothing to say.
 * @param {string} id
 * @param {string} text
 */
export function say(id, text) {
  const el = byId(id);
  el.textContent = text;
  el.classList.toggle('hidden', !text);
}

/** @param {number} n */
export function contactsText(n) {
  return n === 1 ? '1 contatto' : n + ' contatti';
}

/**
 * @param {HTMLElement} el
 * @param {Line} line
 */
function show(el, line) {
  el.textContent = line.text;
  if (line.className !== undefined) el.className = line.className;
}

/** @param {Preview} preview */
function noNumberText(preview) {
  if (!preview.no_number) return '';
  return preview.no_number === 1
    ? '1 contatto non ha un numero valido: a lui il messaggio non arriverà.'
    : preview.no_number + ' contatti non hanno un numero valido: a loro il messaggio non arriverà.';
}

/**
 * Binds the shared parts of a campaign form.
 * @param {CampaignFormOptions} options
 */
export function bindCampaignForm(options) {
  const { form, type, value, message } = options;
  const countLine = byId('target-count');
  const fileInput = /** @type {HTMLInputElement} */ (byId('media'));
  const libraryId = /** @type {HTMLInputElement} */ (byId('library_media_id'));
  const testPhone = /** @type {HTMLInputElement} */ (byId('test_phone'));
  const testButton = /** @type {HTMLButtonElement} */ (byId('test-button'));
  const previewButton = /** @type {HTMLButtonElement} */ (byId('preview-button'));

  // --- the template to start from
  byId('template_picker').addEventListener('change', function (e) {
    const id = /** @type {HTMLSelectElement} */ (e.target).value;
    if (id && Object.prototype.hasOwnProperty.call(options.templates, id)) message.value = options.templates[id];
  });

  // --- the target: a tag, status or group needs its value
  /** The words for a target that cannot be used yet, or ''. */
  function missingValue() {
    return K.missingTargetValue(type.value, value.value);
  }

  function checkValue() {
    value.required = type.value !== 'all';
    value.setCustomValidity(missingValue());
  }

  type.addEventListener('change', function () {
    if (type.value === 'all') value.value = '';
    if (options.onTypeChange) options.onTypeChange();
    checkValue();
    scheduleCount();
  });
  value.addEventListener('input', function () {
    checkValue();
    scheduleCount();
  });
  checkValue();

  /** @returns {Promise<Preview>} */
  function askPreview() {
    return K.api(
      '/api/campaigns/preview?recipient_type=' + encodeURIComponent(type.value) +
        '&recipient_value=' + encodeURIComponent(value.value) +
        '&message=' + encodeURIComponent(message.value) +
        (options.previewQuery ? options.previewQuery() : ''),
    );
  }

  // --- the line that says whom the target reaches
  /** @type {ReturnType<typeof setTimeout> | null} */
  let countTimer = null;
  let countAsked = 0;

  function scheduleCount() {
    if (countTimer !== null) clearTimeout(countTimer);
    countTimer = setTimeout(function () {
      countTimer = null;
      void refreshCount();
    }, COUNT_DELAY_MS);
  }

  async function refreshCount() {
    const missing = missingValue();
    if (missing) {
      countLine.textContent = missing;
      countLine.className = 'text-sm text-amber-700';
      return;
    }
    // Only the answer to the latest question is drawn: an older one may come back later.
    const asked = ++countAsked;
    try {
      const preview = await askPreview();
      if (asked === countAsked) drawCount(preview);
    } catch (err) {
      if (asked === countAsked) countLine.textContent = '';
    }
  }

  /** @param {Preview} preview */
  function drawCount(preview) {
    show(countLine, options.countLine(preview, preview.skipped_text ? ' (' + preview.skipped_text + ')' : ''));
  }

  // --- Anteprima
  /** @param {Preview} preview */
  function drawPreview(preview) {
    byId('preview-panel').classList.remove('hidden');
    show(byId('preview-count'), options.previewCount(preview));
    say('preview-skipped', preview.skipped_text ? preview.skipped_text + '.' : '');
    // Only a panel with the line for them tells of the recipients without a number.
    if (document.getElementById('preview-no-number')) say('preview-no-number', noNumberText(preview));
    say(
      'preview-missing',
      preview.missing_text
        ? preview.missing_text + ": leggeranno il messaggio senza quel valore. Completa la rubrica o scrivi un'alternativa, es. {citta|da noi}."
        : '',
    );
    const more = options.othersText && preview.count - preview.no_number > preview.samples.length && preview.samples.length > 0;
    K.setHtml(
      byId('preview-samples'),
      K.html`${preview.samples.map(function (sample) {
        return K.html`<li class="rounded-lg bg-white border border-gray-200 p-3"><div class="text-xs text-gray-500 mb-1"><span class="font-semibold text-gray-700">${sample.name || '(senza nome)'}</span> · ${sample.phone}</div><div class="preview-text text-sm text-gray-800 whitespace-pre-wrap [overflow-wrap:anywhere]">${sample.text}</div></li>`;
      })}${more ? K.html`<li class="text-xs text-gray-500">${options.othersText}</li>` : ''}`,
    );
  }

  previewButton.addEventListener('click', async function () {
    say('campaign-error', '');
    const missing = missingValue();
    if (missing) {
      say('campaign-error', missing);
      value.focus();
      return;
    }
    previewButton.disabled = true;
    try {
      const preview = await askPreview();
      drawPreview(preview);
      drawCount(preview);
    } catch (err) {
      say('campaign-error', 'Anteprima non riuscita: ' + K.errorText(err));
    } finally {
      previewButton.disabled = false;
    }
  });

  // --- Invia prova
  /**
   * @param {string} text
   * @param {boolean} ok
   */
  function testResult(text, ok) {
    const line = byId('test-result');
    line.textContent = text;
    line.className = 'text-sm font-semibold ' + (ok ? 'text-green-700' : 'text-red-700');
    line.classList.toggle('hidden', !text);
  }

  testButton.addEventListener('click', async function () {
    testResult('', true);
    if (!testPhone.value.trim()) {
      testResult('Scrivi il numero a cui mandare la prova.', false);
      testPhone.focus();
      return;
    }
    if (!message.value.trim() && !fileInput.value && !libraryId.value) {
      testResult('Scrivi prima il messaggio da provare.', false);
      message.focus();
      return;
    }
    // The test reads the target and the message under the dashboard's names, whatever the
    // form calls them (the scheduler's are those of its own columns).
    const body = new FormData(form);
    body.set('recipient_type', type.value);
    body.set('recipient_value', value.value);
    body.set('message', message.value);
    testButton.disabled = true;
    try {
      await K.api('/api/campaigns/test', { method: 'POST', body: body });
      testResult('Messaggio di prova inviato a ' + testPhone.value.trim() + ': controlla WhatsApp.', true);
    } catch (err) {
      testResult(K.errorText(err), false);
    } finally {
      testButton.disabled = false;
    }
  });

  // --- a file from the media library instead of a new upload
  const dialog = byId('library-dialog');
  const items = byId('library-items');
  /** @type {LibraryItem[]} */
  let shownItems = [];

  /** @param {LibraryItem | null} item */
  function choose(item) {
    libraryId.value = item ? String(item.id) : '';
    byId('library-choice-name').textContent = item ? item.name : '';
    byId('library-choice').classList.toggle('hidden', !item);
    if (item) fileInput.value = '';
  }

  /**
   * @param {LibraryItem} item
   * @returns {K.SafeHtml}
   */
  function libraryCard(item) {
    const picture =
      item.type === 'image'
        ? K.html`<img src="/api/media/${encodeURIComponent(String(item.id))}/preview" alt="" loading="lazy" class="w-full h-28 object-cover bg-gray-100">`
        : K.html`<div class="w-full h-28 bg-gray-200 flex items-center justify-center text-3xl text-gray-400"><i class="fa-solid fa-video"></i></div>`;
    return K.html`<button type="button" data-pick="${item.id}" class="text-left rounded-xl border border-gray-200 overflow-hidden hover:border-indigo-500 hover:shadow focus:outline-none focus:ring-2 focus:ring-indigo-500">${picture}<span class="block px-2 py-2 text-sm font-semibold text-gray-800 truncate" title="${item.name}">${item.name}</span></button>`;
  }

  byId('library-open').addEventListener('click', async function () {
    K.setHtml(items, K.html`<p class="col-span-full text-center text-gray-500 py-6">Caricamento...</p>`);
    K.openDialog(dialog);
    try {
      /** @type {LibraryItem[]} */
      const all = await K.api('/api/media');
      shownItems = all.filter(function (item) {
        return item.type === 'image' || item.type === 'video';
      });
    } catch (err) {
      K.setHtml(items, K.html`<p class="col-span-full text-center text-red-600 py-6">Impossibile caricare la libreria: ${K.errorText(err)}</p>`);
      return;
    }
    K.setHtml(
      items,
      shownItems.length
        ? K.html`${shownItems.map(libraryCard)}`
        : K.html`<p class="col-span-full text-center text-gray-500 py-6">Nessuna immagine o video nella libreria. Caricali dalla pagina <a href="/media-library" class="text-indigo-600 font-semibold hover:underline">Libreria Media</a>.</p>`,
    );
  });
  items.addEventListener('click', function (e) {
    const target = e.target instanceof Element ? e.target.closest('[data-pick]') : null;
    if (!target) return;
    const id = target.getAttribute('data-pick');
    const item = shownItems.find(function (i) {
      return String(i.id) === id;
    });
    if (!item) return;
    choose(item);
    K.closeDialog(dialog);
  });
  byId('library-close').addEventListener('click', function () {
    K.closeDialog(dialog);
  });
  byId('library-clear').addEventListener('click', function () {
    choose(null);
  });
  fileInput.addEventListener('change', function () {
    if (fileInput.value) choose(null);
  });

  return { askPreview, drawCount, scheduleCount, refreshCount };
}
