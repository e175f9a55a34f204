// @ts-check
// One label manager of the contact book, for tags and for groups alike: loads the list,
// fills the choice lists that offer it, draws its manager dialog, adds a name (from the
// dialog's own field or from the contact dialog's) and deletes one after asking.
import * as K from './common.js';
import { byId, clearError, clickedValue, failureText, field, fillSelect, jsonBody, on, openDialog, showError } from './rubrica-parts.js';

/** @typedef {{ id: number, name: string }} Label */

/**
 * What one kind of label says and where its parts are. The manager dialog's ids follow
 * the page module: `<plural>-modal`, `<plural>-error`, `<plural>-manager-list`,
 * `manager-new-<singular>`, `manager-add-<singular>`; the contact dialog's field is
 * `contact-new-<singular>`.
 * @typedef {{
 *   plural: string,
 *   singular: string,
 *   apiPath: string,
 *   selects: Array<[string, string]>,
 *   emptyText: string,
 *   nameLook: string,
 *   deleteQuestion: string,
 *   addFailed: string,
 *   deleteFailed: string,
 *   manageButton: string,
 *   inContactDialog: boolean,
 *   addBody?: (name: string) => Record<string, string>,
 * }} LabelKind `inContactDialog` when the contact dialog has its own field to add one
 */

/** @type {LabelKind} */
export const TAGS = {
  plural: 'tags',
  singular: 'tag',
  apiPath: '/api/tags',
  selects: [['filter-tag', 'Tutti']],
  emptyText: 'Nessun tag.',
  nameLook: 'font-bold truncate',
  deleteQuestion: 'Eliminare questo tag? Verrà rimosso da tutti i contatti.',
  addFailed: 'Tag non aggiunto: ',
  deleteFailed: 'Tag non eliminato: ',
  manageButton: 'btn-manage-tags',
  inContactDialog: true,
};

/** @type {LabelKind} */
export const GROUPS = {
  plural: 'groups',
  singular: 'group',
  apiPath: '/api/groups',
  selects: [
    ['filter-group', 'Tutti'],
    ['contact-group', 'Nessuno'],
  ],
  emptyText: 'Nessun gruppo.',
  nameLook: 'truncate',
  deleteQuestion: 'Eliminare questo gruppo? I contatti saranno scollegati (group_id=NULL).',
  addFailed: 'Gruppo non aggiunto: ',
  deleteFailed: 'Gruppo non eliminato: ',
  manageButton: 'btn-manage-groups',
  inContactDialog: true,
};

/** Fields of the shop's own; one made here is text (the dialog shows and edits its values). */
/** @type {LabelKind} */
export const FIELDS = {
  plural: 'fields',
  singular: 'field',
  apiPath: '/api/contact-fields',
  selects: [['filter-field', 'Nessuno']],
  emptyText: 'Nessun campo.',
  nameLook: 'truncate',
  deleteQuestion: 'Eliminare questo campo? I suoi valori spariranno da tutti i contatti.',
  addFailed: 'Campo non aggiunto: ',
  deleteFailed: 'Campo non eliminato: ',
  manageButton: 'btn-manage-fields',
  inContactDialog: false,
  addBody: (name) => ({ name, type: 'text' }),
};

/**
 * @param {LabelKind} kind
 * @param {{ onAdded?: (label: Label, inDialog: boolean) => void, onDeleted: () => Promise<void> }} hooks
 *   after a change the manager made: `onAdded` once the list holds the added label (named
 *   in the contact dialog when `inDialog`), `onDeleted` once it no longer holds the deleted
 *   one (the contacts then need reloading)
 */
export function createLabelManager(kind, hooks) {
  const errorBox = kind.plural + '-error';
  const dialogField = 'contact-new-' + kind.singular;
  const managerField = 'manager-new-' + kind.singular;
  /** The attribute of a manager row's "Elimina" that carries the label's id. */
  const deleteAttribute = 'data-delete-' + kind.singular;
  /** @type {Label[]} */
  let items = [];

  function render() {
    const list = byId(kind.plural + '-manager-list');
    if (items.length === 0) {
      K.setHtml(list, K.html`<div class="py-2 text-gray-500">${kind.emptyText}</div>`);
      return;
    }
    K.setHtml(
      list,
      K.html`${items.map(
        (item) =>
          K.html`<div class="flex items-center justify-between gap-3 py-2"><span class="${kind.nameLook}" title="${item.name}">${item.name}</span><button type="button" class="text-red-600 hover:text-red-800 text-sm font-semibold" ${deleteAttribute}="${item.id}">Elimina</button></div>`,
      )}`,
    );
  }

  async function load() {
    items = await K.api(kind.apiPath);
    for (const [selectId, firstLabel] of kind.selects) fillSelect(/** @type {HTMLSelectElement} */ (byId(selectId)), firstLabel, items);
    render();
  }

  /**
   * @param {string} inputId the field beside the pressed button
   * @param {string} failureBox where a failure is told
   */
  async function add(inputId, failureBox) {
    const name = field(inputId).value.trim();
    if (!name) return;
    clearError(failureBox);
    /** @type {Label} */
    let added;
    try {
      const answer = await K.api(kind.apiPath, jsonBody('POST', kind.addBody ? kind.addBody(name) : { name: name }));
      added = answer[kind.singular];
      if (kind.inContactDialog) field(dialogField).value = '';
      field(managerField).value = '';
      await load();
    } catch (err) {
      showError(failureBox, kind.addFailed + failureText(err));
      return;
    }
    if (hooks.onAdded) hooks.onAdded(added, inputId === dialogField);
  }

  /** @param {string | null} id */
  async function remove(id) {
    if (!id || !confirm(kind.deleteQuestion)) return;
    clearError(errorBox);
    try {
      await K.api(kind.apiPath + '/' + encodeURIComponent(id), { method: 'DELETE' });
      await load();
    } catch (err) {
      showError(errorBox, kind.deleteFailed + failureText(err));
      return;
    }
    await hooks.onDeleted();
  }

  function bind() {
    on(kind.manageButton, 'click', function () {
      openDialog(kind.plural + '-modal', errorBox);
    });
    on(kind.plural + '-modal-close', 'click', function () {
      K.closeDialog(kind.plural + '-modal');
    });
    on('manager-add-' + kind.singular, 'click', function () {
      return add(managerField, errorBox);
    });
    if (kind.inContactDialog) {
      on('contact-add-' + kind.singular, 'click', function () {
        return add(dialogField, 'contact-error');
      });
    }
    on(kind.plural + '-manager-list', 'click', function (e) {
      const id = clickedValue(e, deleteAttribute);
      if (id) return remove(id);
    });
  }

  return {
    /** The labels as last loaded, by name. */
    items: () => items,
    load,
    bind,
  };
}
