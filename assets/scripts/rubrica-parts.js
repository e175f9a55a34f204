// @ts-check
// The contact book page's small pieces, shared by its list, its contact dialog and its
// label managers: elements by id, JSON bodies, the words for a failure and where a failure
// is told (the box of the dialog the action started in, or the banner above the list).
import * as K from './common.js';

/** @param {string} id */
export function byId(id) {
  const el = document.getElementById(id);
  if (!el) throw new Error('Elemento mancante: ' + id);
  return el;
}

/** @param {string} id */
export function field(id) {
  return /** @type {HTMLInputElement} */ (byId(id));
}

/** @param {string} id */
export function choice(id) {
  return /** @type {HTMLSelectElement} */ (byId(id));
}

/**
 * @param {string} method
 * @param {unknown} value
 * @returns {RequestInit}
 */
export function jsonBody(method, value) {
  return { method: method, body: JSON.stringify(value) };
}

/**
 * The words for a failed request: the server's own when it gave some.
 * @param {unknown} err
 */
export function failureText(err) {
  // fetch rejects with a TypeError when the server cannot be reached at all.
  if (err instanceof TypeError) return 'il server non risponde. Controlla che Kalimbo sia aperto e riprova.';
  return K.errorText(err);
}

/**
 * Shows a failure in an error box (an element that is hidden while there is none).
 * @param {string} boxId
 * @param {string} text
 * @param {string} [bannerLead] put before the text when it goes to the banner instead
 */
export function showError(boxId, text, bannerLead) {
  let box = byId(boxId);
  // A dialog closed while its request was under way: the banner tells it instead.
  const dialog = box.closest('[role="dialog"]');
  if (dialog && dialog.classList.contains('hidden')) {
    box = byId('book-error');
    text = (bannerLead || '') + text;
  }
  const target = box.id === 'book-error' ? byId('book-error-text') : box;
  target.textContent = text;
  box.classList.remove('hidden');
}

/** @param {string} boxId */
export function clearError(boxId) {
  byId(boxId).classList.add('hidden');
}

/**
 * Opens one of the page's dialogs without the failure it showed last time.
 * @param {string} dialog the overlay's id
 * @param {string} errorBox its error box
 */
export function openDialog(dialog, errorBox) {
  clearError(errorBox);
  K.openDialog(dialog);
}

/**
 * Binds an action. The actions tell their own failures to the user; anything that still
 * escapes (a fault of the page itself) goes to the banner rather than nowhere.
 * @param {string} id
 * @param {string} event
 * @param {(e: Event) => unknown} action
 */
export function on(id, event, action) {
  byId(id).addEventListener(event, function (e) {
    Promise.resolve()
      .then(function () {
        return action(e);
      })
      .catch(function (err) {
        console.error(err);
        showError('book-error', 'Operazione non riuscita: ' + failureText(err));
      });
  });
}

/**
 * The element under the click that carries the attribute, and its value.
 * @param {Event} e
 * @param {string} attribute
 */
export function clickedValue(e, attribute) {
  const target = e.target instanceof Element ? e.target.closest('[' + attribute + ']') : null;
  return target ? target.getAttribute(attribute) : null;
}

/**
 * A choice list's entries: the first one (no choice) and one per item. The choice made
 * stays while its item is still there; one whose item is gone falls back to the first.
 * @param {HTMLSelectElement} select
 * @param {string} firstLabel
 * @param {Array<{ id: number, name: string }>} items
 */
export function fillSelect(select, firstLabel, items) {
  const chosen = select.value;
  K.setHtml(
    select,
    K.html`<option value="">${firstLabel}</option>${items.map((item) => K.html`<option value="${item.id}">${item.name}</option>`)}`,
  );
  select.value = items.some((item) => String(item.id) === chosen) ? chosen : '';
}
