// @ts-check
// The contact book's trash: after a delete, "Contatto eliminato — Annulla" for 10 seconds;
// the "Cestino" dialog lists what was deleted in the last 30 days, restores a contact
// (refused, with the server's words, while another contact has its number) or empties it.
import * as K from './common.js';
import { byId, clearError, clickedValue, failureText, on, openDialog, showError } from './rubrica-parts.js';

/** How long the undo bar stays after a delete. */
const UNDO_MS = 10_000;

/** @typedef {{ id: number, name: string | null, phone: string | null, status: string | null, group_name: string | null, tags_text: string, deleted_at: string }} TrashedContact */

/**
 * @param {{ dateFormat: Intl.DateTimeFormat, onRestored: () => Promise<void> }} deps
 */
export function createTrash(deps) {
  /** @type {ReturnType<typeof setTimeout> | null} */
  let undoTimer = null;
  /** @type {number | number[] | null} the contact the undo bar would bring back, or the contacts of a delete of many */
  let undoId = null;

  function hideUndo() {
    if (undoTimer !== null) clearTimeout(undoTimer);
    undoTimer = null;
    undoId = null;
    const bar = byId('undo-bar');
    bar.classList.add('hidden');
    bar.classList.remove('flex');
  }

  /**
   * Offers to bring back the contact just deleted, or the many of one bulk delete.
   * @param {number | number[]} id
   */
  function offerUndo(id) {
    hideUndo();
    undoId = id;
    byId('undo-text').textContent = Array.isArray(id) ? (id.length === 1 ? '1 contatto eliminato —' : id.length + ' contatti eliminati —') : 'Contatto eliminato —';
    const bar = byId('undo-bar');
    bar.classList.remove('hidden');
    bar.classList.add('flex');
    undoTimer = setTimeout(hideUndo, UNDO_MS);
  }

  /**
   * @param {number | string} id
   * @param {string} errorBox where a refusal is told
   */
  async function restore(id, errorBox) {
    clearError(errorBox);
    try {
      await K.api('/api/contacts-trash/' + encodeURIComponent(String(id)) + '/restore', { method: 'POST' });
    } catch (err) {
      showError(errorBox, 'Contatto non ripristinato: ' + failureText(err));
      return false;
    }
    await deps.onRestored();
    return true;
  }

  async function undo() {
    const id = undoId;
    hideUndo();
    if (Array.isArray(id)) await restoreMany(id);
    else if (id !== null) await restore(id, 'book-error');
  }

  /**
   * Brings back the contacts of a delete of many; those whose number another contact took
   * meanwhile stay in the trash, and the banner says so.
   * @param {number[]} ids
   */
  async function restoreMany(ids) {
    clearError('book-error');
    /** @type {{ message: string, refused: unknown[] }} */
    let answer;
    try {
      answer = await K.api('/api/contacts-trash/restore', { method: 'POST', body: JSON.stringify({ ids }) });
    } catch (err) {
      showError('book-error', 'Contatti non ripristinati: ' + failureText(err));
      return;
    }
    if (answer.refused.length > 0) showError('book-error', answer.message);
    await deps.onRestored();
  }

  async function loadTrash() {
    const list = byId('trash-list');
    /** @type {TrashedContact[]} */
    let rows;
    try {
      rows = await K.api('/api/contacts-trash');
    } catch (err) {
      showError('trash-error', 'Cestino non caricato: ' + failureText(err));
      return;
    }
    if (rows.length === 0) {
      K.setHtml(list, K.html`<div class="py-2 text-gray-500">Il cestino è vuoto.</div>`);
      return;
    }
    K.setHtml(
      list,
      K.html`${rows.map(
        (r) =>
          K.html`<div class="flex items-center justify-between gap-3 py-2" data-trashed="${r.id}"><div class="min-w-0"><div class="font-semibold truncate" title="${r.name}">${r.name || '(senza nome)'}</div><div class="text-xs text-gray-500">${r.phone} · eliminato il ${K.utcStampText(r.deleted_at, deps.dateFormat)}</div></div><button type="button" class="shrink-0 text-indigo-600 hover:text-indigo-800 font-semibold" data-restore="${r.id}">Ripristina</button></div>`,
      )}`,
    );
  }

  async function emptyTrash() {
    if (!confirm('Svuotare il cestino? I contatti eliminati non si potranno più ripristinare.')) return;
    clearError('trash-error');
    try {
      await K.api('/api/contacts-trash', { method: 'DELETE' });
    } catch (err) {
      showError('trash-error', 'Cestino non svuotato: ' + failureText(err));
      return;
    }
    await loadTrash();
  }

  function bind() {
    on('undo-button', 'click', undo);
    on('btn-trash', 'click', function () {
      openDialog('trash-modal', 'trash-error');
      return loadTrash();
    });
    on('trash-modal-close', 'click', function () {
      K.closeDialog('trash-modal');
    });
    on('trash-empty', 'click', emptyTrash);
    on('trash-list', 'click', async function (e) {
      const id = clickedValue(e, 'data-restore');
      if (id && (await restore(id, 'trash-error'))) await loadTrash();
    });
  }

  return { offerUndo, bind };
}
