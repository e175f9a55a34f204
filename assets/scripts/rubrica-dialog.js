// @ts-check
// The contact book's contact dialog: a new contact or an existing one, its status (one the
// choice does not offer is kept as an extra entry), its group, its tag ticks and the
// number's opt-out switch; saves or deletes through the JSON API and keeps what was typed
// when the server refuses.
import * as K from './common.js';
import { byId, choice, clearError, failureText, field, jsonBody, on, openDialog, showError } from './rubrica-parts.js';

/**
 * @typedef {{ id: number, name: string | null, phone: string | null, tags: string | null,
 *   status: string | null, created_at: string, last_contacted: string | null, group_id: number | null,
 *   group_name: string | null, tags_text: string, tag_ids: string, opted_out: number,
 *   opted_out_at: string | null, opted_out_source: string | null,
 *   whatsapp_status?: string | null, whatsapp_status_at?: string | null }} Contact
 */

const STATUS_CHOICE = 'contact-status';
const OPT_OUT_NOTE = 'Vale per il numero: resta escluso anche se il contatto viene eliminato e importato di nuovo.';

/**
 * @param {{
 *   tags: () => Array<{ id: number, name: string }>,
 *   fields: () => Array<{ id: number, name: string, type?: string }>,
 *   dateFormat: Intl.DateTimeFormat,
 *   onChanged: () => Promise<void>,
 *   onDeleted: (id: number) => void,
 * }} deps `tags` the book's tags as last loaded; `onChanged` after a save or a delete;
 *   `onDeleted` after a delete, with the contact's id
 */
export function createContactDialog(deps) {
  /** How the number of the contact being edited got on the opt-out list ('' when it is not on it). */
  let optedOutSource = '';

  function checkedTagIds() {
    const boxes = byId('contact-tags-box').querySelectorAll('input[type="checkbox"]:checked');
    /** @type {number[]} */
    const ids = [];
    for (let i = 0; i < boxes.length; i++) ids.push(Number(/** @type {HTMLInputElement} */ (boxes[i]).value));
    return ids;
  }

  /** @param {Array<number | string>} checked */
  function renderTags(checked) {
    const box = byId('contact-tags-box');
    const tags = deps.tags();
    if (tags.length === 0) {
      box.textContent = 'Nessun tag. Creane uno.';
      return;
    }
    const wanted = new Set(checked.map(String));
    K.setHtml(
      box,
      K.html`${tags.map(
        (t) =>
          K.html`<label class="flex items-center gap-2 cursor-pointer min-w-0"><input type="checkbox" value="${t.id}"${wanted.has(String(t.id)) ? K.html` checked` : ''}><span class="truncate" title="${t.name}">${t.name}</span></label>`,
      )}`,
    );
  }

  /** @type {Record<string, string>} the contact's field values as the dialog opened */
  let shownFields = {};

  /**
   * One input per field of the shop's own, with the contact's value.
   * @param {Record<string, string>} values
   */
  function renderFields(values) {
    shownFields = values;
    const types = { number: 'number', date: 'date' };
    K.setHtml(
      byId('contact-fields-box'),
      K.html`${deps.fields().map(
        (f) =>
          K.html`<div><label class="block text-sm font-semibold text-gray-700 mb-1">${f.name}<input type="${types[/** @type {'number' | 'date'} */ (f.type)] || 'text'}" step="any" data-field="${f.name}" value="${values[f.name] || ''}" autocomplete="off" class="mt-1 w-full border border-gray-300 rounded-lg px-3 py-2 font-normal"></label></div>`,
      )}`,
    );
  }

  /** The field values typed, by field name; only those that changed since the dialog opened. */
  function typedFields() {
    /** @type {Record<string, string>} */
    const out = {};
    byId('contact-fields-box')
      .querySelectorAll('input[data-field]')
      .forEach((node) => {
        const input = /** @type {HTMLInputElement} */ (node);
        const name = input.dataset.field || '';
        if (input.value !== (shownFields[name] || '')) out[name] = input.value;
      });
    return out;
  }

  /**
   * Chooses a status in the dialog. One that the choice does not offer (an imported
   * "VIP-Gold", a "cliente" in small letters) is added as an extra entry, so the contact
   * keeps it unless the user picks another.
   * @param {string} status
   */
  function chooseStatus(status) {
    const select = choice(STATUS_CHOICE);
    const extra = select.querySelector('option[data-extra]');
    if (extra) extra.remove();
    const offered = Array.prototype.some.call(select.options, function (/** @type {HTMLOptionElement} */ o) {
      return o.value === status;
    });
    if (!offered) {
      const option = document.createElement('option');
      option.value = status;
      option.textContent = status;
      option.setAttribute('data-extra', '');
      select.appendChild(option);
    }
    select.value = status;
  }

  /** @param {Contact | null} contact */
  function showOptOut(contact) {
    const box = field('contact-opted-out');
    box.checked = Boolean(contact && contact.opted_out);
    optedOutSource = contact && contact.opted_out ? contact.opted_out_source || 'manuale' : '';
    let note = OPT_OUT_NOTE;
    if (contact && contact.opted_out) {
      const when = contact.opted_out_at ? ' il ' + K.utcStampText(contact.opted_out_at, deps.dateFormat) : '';
      note = (optedOutSource === 'messaggio' ? 'Ha scritto STOP' + when + '. ' : 'Disiscritto a mano' + when + '. ') + OPT_OUT_NOTE;
    }
    byId('contact-opted-out-note').textContent = note;
    showNoWhatsApp(contact);
  }

  /**
   * The "not on WhatsApp" mark: campaigns skip the number without asking WhatsApp again,
   * until the phone is corrected or the user takes the mark away here.
   * @param {Contact | null} contact
   */
  function showNoWhatsApp(contact) {
    const marked = Boolean(contact && contact.whatsapp_status === 'none');
    byId('contact-no-whatsapp').classList.toggle('hidden', !marked);
    if (!contact || !marked) return;
    const when = contact.whatsapp_status_at ? ' dal ' + K.utcStampText(contact.whatsapp_status_at, deps.dateFormat) : '';
    byId('contact-no-whatsapp-text').textContent = 'Non su WhatsApp' + when + ': le campagne saltano questo numero.';
    byId('contact-no-whatsapp-clear').onclick = async function () {
      try {
        await K.api('/api/contacts/' + encodeURIComponent(String(contact.id)) + '/whatsapp-status', { method: 'DELETE' });
        byId('contact-no-whatsapp').classList.add('hidden');
        deps.onChanged();
      } catch (err) {
        byId('contact-no-whatsapp-text').textContent = K.errorText(err);
      }
    };
  }

  function openCreate() {
    byId('contact-modal-title').textContent = 'Nuovo contatto';
    field('contact-id').value = '';
    field('contact-name').value = '';
    field('contact-phone').value = '';
    chooseStatus('Lead');
    choice('contact-group').value = '';
    byId('contact-delete').classList.add('hidden');
    showOptOut(null);
    renderTags([]);
    renderFields({});
    openDialog('contact-modal', 'contact-error');
    field('contact-name').focus();
  }

  /** @param {Contact} contact */
  async function openEdit(contact) {
    renderFields({});
    byId('contact-modal-title').textContent = 'Modifica contatto';
    field('contact-id').value = String(contact.id);
    field('contact-name').value = contact.name || '';
    field('contact-phone').value = contact.phone || '';
    chooseStatus(contact.status || 'Lead');
    choice('contact-group').value = contact.group_id === null || contact.group_id === undefined ? '' : String(contact.group_id);
    byId('contact-delete').classList.remove('hidden');
    showOptOut(contact);
    renderTags(
      String(contact.tag_ids || '')
        .split(',')
        .filter(function (piece) {
          return piece !== '';
        }),
    );
    openDialog('contact-modal', 'contact-error');
    if (deps.fields().length === 0) return;
    try {
      renderFields(await K.api('/api/contacts/' + encodeURIComponent(String(contact.id)) + '/fields'));
    } catch (err) {
      showError('contact-error', 'Campi non caricati: ' + failureText(err));
    }
  }

  async function save() {
    const groupValue = choice('contact-group').value;
    const body = {
      name: field('contact-name').value.trim(),
      phone: field('contact-phone').value.trim(),
      status: choice(STATUS_CHOICE).value || 'Lead',
      group_id: groupValue ? Number(groupValue) : null,
      tag_ids: checkedTagIds(),
      opted_out: field('contact-opted-out').checked,
    };
    if (!body.name || !body.phone) {
      alert('Nome e telefono sono obbligatori.');
      return;
    }
    // The customer asked not to be written to: taking that back is the user's call, made knowingly.
    if (optedOutSource === 'messaggio' && !body.opted_out &&
      !confirm('Questo cliente ha scritto STOP per non ricevere più messaggi. Vuoi davvero riattivarlo?')) {
      return;
    }
    clearError('contact-error');
    let id = field('contact-id').value;
    try {
      if (id) await K.api('/api/contacts/' + encodeURIComponent(id), jsonBody('PUT', body));
      else id = String((await K.api('/api/contacts', jsonBody('POST', body))).id);
    } catch (err) {
      // The dialog stays open with what was typed, and says why.
      showError('contact-error', failureText(err), 'Contatto non salvato: ');
      return;
    }
    const fields = typedFields();
    if (Object.keys(fields).length > 0) {
      try {
        await K.api('/api/contacts/' + encodeURIComponent(id) + '/fields', jsonBody('PUT', fields));
      } catch (err) {
        // The contact is saved: the dialog now edits it, with the fields as typed.
        field('contact-id').value = id;
        byId('contact-delete').classList.remove('hidden');
        showError('contact-error', 'Contatto salvato, ma i campi no: ' + failureText(err), 'Campi non salvati: ');
        await deps.onChanged();
        return;
      }
    }
    K.closeDialog('contact-modal');
    await deps.onChanged();
  }

  async function remove() {
    const id = field('contact-id').value;
    if (!id) return;
    if (!confirm('Eliminare questo contatto?')) return;
    clearError('contact-error');
    try {
      await K.api('/api/contacts/' + encodeURIComponent(id), { method: 'DELETE' });
    } catch (err) {
      showError('contact-error', 'Eliminazione non riuscita: ' + failureText(err));
      return;
    }
    K.closeDialog('contact-modal');
    deps.onDeleted(Number(id));
    await deps.onChanged();
  }

  function bind() {
    on('contact-modal-close', 'click', function () {
      K.closeDialog('contact-modal');
    });
    on('contact-cancel', 'click', function () {
      K.closeDialog('contact-modal');
    });
    on('contact-save', 'click', save);
    on('contact-delete', 'click', remove);
  }

  return {
    openCreate,
    openEdit,
    bind,
    /**
     * Draws the tag ticks again from the loaded tags, keeping the ticks made so far.
     * @param {number} [tick] a tag to tick as well (one just made in the dialog)
     */
    redrawTags: (tick) => renderTags(tick === undefined ? checkedTagIds() : [...checkedTagIds(), tick]),
    /**
     * Gives the contact a group (one just made in the dialog).
     * @param {number} id
     */
    chooseGroup: (id) => {
      choice('contact-group').value = String(id);
    },
  };
}
