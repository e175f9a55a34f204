import type { Store } from '../../server/database/db.js';
import { html, type SafeHtml } from '../../server/html.js';
import { targetChoices } from '../engine/recipients.js';

/*
 * The target of a campaign form, picked from what exists: the tags, statuses and groups of
 * the book are offered as a list with search (the value field's suggestions), one list per
 * kind of target. Free text stays possible, for a tag about to be given, with a warning.
 */

export const TARGET_CHOICES_SCRIPT = '/scripts/target-choices.js';
export const NO_CONTACT_WITH_TAG = 'Nessun contatto ha questo tag';

export interface TargetForm {
  target_type: string;
  target_value: string;
}

const WARNINGS: Record<'tag' | 'status' | 'group', string> = {
  tag: NO_CONTACT_WITH_TAG,
  status: 'Nessun contatto ha questo status',
  group: 'Nessun contatto è in questo gruppo',
};

/**
 * The three lists of choices and the warning line for the value field `valueId`; the
 * field names its lists with data-choices, the script follows the target type.
 */
export function targetChoiceLists(store: Store, valueId: string): SafeHtml {
  const choices = targetChoices(store);
  const lists = (['tag', 'status', 'group'] as const).map(
    (kind) =>
      html`<datalist id="${valueId}-choices-${kind}" data-warning="${WARNINGS[kind]}">${choices[kind].map(
        (c) => html`<option value="${c.name}" data-contacts="${c.contacts}"></option>`,
      )}</datalist>`,
  );
  return html`${lists}<p id="${valueId}-warning" class="hidden text-xs font-semibold text-amber-700 mt-1" role="status"></p>`;
}

/** The kinds of target both campaign forms offer, with their labels. */
export const TARGET_TYPES: ReadonlyArray<[string, string]> = [
  ['all', 'Tutti i Contatti'],
  ['tag', 'Per Tag'],
  ['status', 'Per Status'],
  ['group', 'Per Gruppo'],
];

export interface TargetFieldIds {
  typeId: string;
  valueId: string;
  typeName: string;
  valueName: string;
  field: string;
  valueLabel: string;
}

/** The type select and the value field of a form, with their choices. */
export function targetFields(store: Store, form: TargetForm, ids: TargetFieldIds): SafeHtml {
  const listed = form.target_type === 'all' ? '' : `${ids.valueId}-choices-${form.target_type}`;
  return html`<div><label for="${ids.typeId}" class="block text-sm font-semibold mb-1">Destinatari</label>
<select id="${ids.typeId}" name="${ids.typeName}" class="${ids.field}">
${TARGET_TYPES.map(([value, label]) => html`<option value="${value}"${form.target_type === value ? html` selected` : ''}>${label}</option>`)}
</select></div>
<div><label for="${ids.valueId}" class="block text-sm font-semibold mb-1">${ids.valueLabel}</label>
<input type="text" id="${ids.valueId}" name="${ids.valueName}" value="${form.target_value}" list="${listed}" data-choices-for="${ids.typeId}" autocomplete="off" placeholder="Valore (se necessario)" class="${ids.field}">
${targetChoiceLists(store, ids.valueId)}</div>`;
}
