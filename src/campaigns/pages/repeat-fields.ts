import { html, type SafeHtml } from '../../server/html.js';
import {
  checkRule,
  MAX_EVERY_WEEKS,
  MAX_TIMES,
  parseLocalMinute,
  WEEKDAY_NAMES,
  type RepeatErrors,
  type RepeatField,
  type RepeatRule,
  type Weekday,
} from '../engine/occurrences.js';

/*
 * The repeat part of the scheduler's form: how often (not at all, every day, every N weeks
 * on chosen days, every month on a day, every year) and until when (always, a date, a
 * number of times). The page script (repeat-fields.js) shows only the fields of the choice
 * made and disables the others, so a hidden field is never posted.
 */

export const REPEAT_FIELDS_SCRIPT_PATH = '/scripts/repeat-fields.js';

export type RepeatKind = '' | 'daily' | 'weekly' | 'monthly' | 'yearly';
export type EndKind = 'never' | 'until' | 'count';

/** What the repeat fields show: posted back after an error, or read from a stored rule when editing. */
export interface RepeatValues {
  repeat: RepeatKind;
  every_weeks: string;
  weekdays: string[];
  month_day: string;
  end: EndKind;
  until: string;
  times: string;
}

export const EMPTY_REPEAT: RepeatValues = { repeat: '', every_weeks: '1', weekdays: [], month_day: '', end: 'never', until: '', times: '' };

const KIND_LABELS: ReadonlyArray<readonly [RepeatKind, string]> = [
  ['', 'Non ripetere'],
  ['daily', 'Ogni giorno'],
  ['weekly', 'Ogni settimana'],
  ['monthly', 'Ogni mese'],
  ['yearly', 'Ogni anno'],
];

const SHORT_DAYS: Readonly<Record<Weekday, string>> = { 1: 'Lun', 2: 'Mar', 3: 'Mer', 4: 'Gio', 5: 'Ven', 6: 'Sab', 7: 'Dom' };
const WEEKDAYS: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 7];

const FIELD = 'border rounded-lg px-3 py-2';
const ERROR = 'text-sm text-red-600 mt-1';

/** The names the fields are posted under. */
export const REPEAT_NAMES: Readonly<Record<keyof RepeatValues, string>> = {
  repeat: 'repeat',
  every_weeks: 'repeat_every_weeks',
  weekdays: 'repeat_weekdays',
  month_day: 'repeat_month_day',
  end: 'repeat_end',
  until: 'repeat_until',
  times: 'repeat_times',
};

function errorLine(prefix: string, errors: RepeatErrors, field: RepeatField): SafeHtml | '' {
  const text = errors[field];
  return text ? html`<p id="${prefix}-${field}-error" class="${ERROR}" role="alert">${text}</p>` : '';
}

function invalid(prefix: string, errors: RepeatErrors, field: RepeatField): SafeHtml | '' {
  return errors[field] ? html` aria-invalid="true" aria-describedby="${prefix}-${field}-error"` : '';
}

/** Attributes of a part that shows only for some choices: hidden and disabled otherwise. */
function part(shownFor: string, shown: boolean): SafeHtml {
  return html` data-repeat-part="${shownFor}"${shown ? '' : html` hidden`}`;
}

/**
 * The repeat fields, filled with `values`, each error under its field. A part that is not
 * shown is a disabled fieldset, so even without the page script it posts nothing. `idPrefix`
 * keeps the ids apart when a page holds two forms (the new campaign and the edit); the
 * script finds its fields by name inside the fragment, and the first send's date by the
 * name `startField` in the same form.
 */
export function repeatFields(
  values: RepeatValues = EMPTY_REPEAT,
  errors: RepeatErrors = {},
  options: { idPrefix?: string; startField?: string } = {},
): SafeHtml {
  const prefix = options.idPrefix ?? 'repeat';
  const kind = values.repeat;
  const ticked = new Set(values.weekdays);
  const off = (shown: boolean) => (shown ? '' : html` disabled`);
  return html`<div data-repeat-fields data-start-field="${options.startField ?? 'scheduled_time'}" class="space-y-3">
<div><label for="${prefix}-kind" class="block text-sm font-semibold mb-1">Ripeti</label>
<select id="${prefix}-kind" name="${REPEAT_NAMES.repeat}" class="${FIELD} w-full"${invalid(prefix, errors, 'pattern')}>
${KIND_LABELS.map(([value, label]) => html`<option value="${value}"${value === kind ? html` selected` : ''}>${label}</option>`)}
</select>
${errorLine(prefix, errors, 'pattern')}</div>
<fieldset${part('weekly', kind === 'weekly')}${off(kind === 'weekly')} class="space-y-2">
<legend class="sr-only">Settimane e giorni</legend>
<div class="flex items-center gap-2"><label for="${prefix}-every-weeks" class="text-sm">Ogni</label>
<input type="number" id="${prefix}-every-weeks" name="${REPEAT_NAMES.every_weeks}" min="1" max="${MAX_EVERY_WEEKS}" step="1" value="${values.every_weeks}" class="${FIELD} w-20"${invalid(prefix, errors, 'every_weeks')}>
<span class="text-sm">settimane</span></div>
${errorLine(prefix, errors, 'every_weeks')}
<div role="group" aria-label="Giorni della settimana" class="flex flex-wrap gap-2"${invalid(prefix, errors, 'weekdays')}>
${WEEKDAYS.map(
  (day) => html`<label class="inline-flex items-center gap-1 px-2 py-1 rounded-lg border text-sm cursor-pointer"><input type="checkbox" name="${REPEAT_NAMES.weekdays}" value="${day}"${ticked.has(String(day)) ? html` checked` : ''} aria-label="${WEEKDAY_NAMES[day]}">${SHORT_DAYS[day]}</label>`,
)}
</div>
${errorLine(prefix, errors, 'weekdays')}
</fieldset>
<fieldset${part('monthly', kind === 'monthly')}${off(kind === 'monthly')}>
<legend class="sr-only">Giorno del mese</legend>
<div class="flex items-center gap-2"><label for="${prefix}-month-day" class="text-sm">Il giorno</label>
<input type="number" id="${prefix}-month-day" name="${REPEAT_NAMES.month_day}" min="1" max="31" step="1" value="${values.month_day}" class="${FIELD} w-20"${invalid(prefix, errors, 'month_day')}>
<span class="text-sm">di ogni mese</span></div>
<p class="text-xs text-gray-500 mt-1">Nei mesi più corti il 29, il 30 e il 31 valgono come ultimo giorno del mese.</p>
${errorLine(prefix, errors, 'month_day')}
</fieldset>
<p${part('yearly', kind === 'yearly')} class="text-xs text-gray-500">Ogni anno nel giorno e all'ora del primo invio; il 29 febbraio, negli anni che non lo hanno, diventa il 28.</p>
<fieldset${part('daily weekly monthly yearly', kind !== '')}${off(kind !== '')} class="space-y-2">
<legend class="text-sm font-semibold">Fino a quando</legend>
<label class="flex items-center gap-2 text-sm"><input type="radio" name="${REPEAT_NAMES.end}" value="never"${values.end === 'never' ? html` checked` : ''}>Sempre</label>
<div class="flex items-center gap-2 text-sm"><input type="radio" id="${prefix}-end-until" name="${REPEAT_NAMES.end}" value="until"${values.end === 'until' ? html` checked` : ''}><label for="${prefix}-end-until">Fino al</label>
<input type="date" id="${prefix}-until" name="${REPEAT_NAMES.until}" value="${values.until}" aria-label="Ultimo giorno" class="${FIELD}"${invalid(prefix, errors, 'until')}></div>
${errorLine(prefix, errors, 'until')}
<div class="flex items-center gap-2 text-sm"><input type="radio" id="${prefix}-end-count" name="${REPEAT_NAMES.end}" value="count"${values.end === 'count' ? html` checked` : ''}><label for="${prefix}-end-count">Per</label>
<input type="number" id="${prefix}-times" name="${REPEAT_NAMES.times}" min="1" max="${MAX_TIMES}" step="1" value="${values.times}" aria-label="Numero di invii" class="${FIELD} w-24"${invalid(prefix, errors, 'times')}><span>volte</span></div>
${errorLine(prefix, errors, 'times')}
${errorLine(prefix, errors, 'end')}
</fieldset>
</div>
<script type="module" src="${REPEAT_FIELDS_SCRIPT_PATH}"></script>`;
}

function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : '';
}

function list(body: Record<string, unknown>, name: string): string[] {
  const value = body[name];
  const values = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return values.filter((v): v is string => typeof v === 'string').map((v) => v.trim());
}

/** A whole number as typed, or NaN (which the rule check refuses with its message). */
function whole(value: string): number {
  return /^\d{1,6}$/.test(value) ? Number(value) : NaN;
}

/** The form's values from a posted body (to show it again with its errors). */
export function postedRepeatValues(body: Record<string, unknown>): RepeatValues {
  const kind = text(body, REPEAT_NAMES.repeat);
  const end = text(body, REPEAT_NAMES.end);
  return {
    repeat: (['', 'daily', 'weekly', 'monthly', 'yearly'] as const).find((k) => k === kind) ?? (kind as RepeatKind),
    every_weeks: text(body, REPEAT_NAMES.every_weeks),
    weekdays: list(body, REPEAT_NAMES.weekdays),
    month_day: text(body, REPEAT_NAMES.month_day),
    end: end === 'until' || end === 'count' ? end : end === '' ? 'never' : (end as EndKind),
    until: text(body, REPEAT_NAMES.until),
    times: text(body, REPEAT_NAMES.times),
  };
}

/**
 * The repeat rule a posted form asks for, with `start` the date and time field of the
 * form (YYYY-MM-DDTHH:MM). "Non ripetere" gives no rule and no error: a one-off campaign.
 * An error on `start` is about the form's date and time field.
 */
export function parseRepeatFields(body: Record<string, unknown>, start: string): { rule: RepeatRule | null; errors: RepeatErrors; values: RepeatValues } {
  const values = postedRepeatValues(body);
  if (values.repeat === '') return { rule: null, errors: {}, values };
  const first = parseLocalMinute(start);
  let pattern: RepeatRule['pattern'];
  switch (values.repeat) {
    case 'daily':
      pattern = { kind: 'daily' };
      break;
    case 'weekly':
      pattern = { kind: 'weekly', everyWeeks: whole(values.every_weeks || '1'), weekdays: values.weekdays.map((d) => whole(d) as Weekday) };
      break;
    case 'monthly':
      // Left empty, the day of the first send.
      pattern = { kind: 'monthly', day: values.month_day === '' && first ? first.day : whole(values.month_day) };
      break;
    case 'yearly':
      pattern = { kind: 'yearly' };
      break;
    default:
      pattern = { kind: values.repeat } as unknown as RepeatRule['pattern'];
  }
  let end: RepeatRule['end'];
  switch (values.end) {
    case 'never':
      end = { kind: 'never' };
      break;
    case 'until':
      end = { kind: 'until', date: values.until };
      break;
    case 'count':
      end = { kind: 'count', times: whole(values.times) };
      break;
    default:
      end = { kind: values.end } as unknown as RepeatRule['end'];
  }
  const rule: RepeatRule = { start, pattern, end };
  const errors = checkRule(rule);
  return { rule: Object.keys(errors).length ? null : rule, errors, values };
}

/** The form's values for a stored rule (editing a campaign); the empty form for none. */
export function storedRepeatValues(rule: RepeatRule | null): RepeatValues {
  if (!rule) return EMPTY_REPEAT;
  const p = rule.pattern;
  return {
    repeat: p.kind,
    every_weeks: p.kind === 'weekly' ? String(p.everyWeeks) : '1',
    weekdays: p.kind === 'weekly' ? p.weekdays.map(String) : [],
    month_day: p.kind === 'monthly' ? String(p.day) : '',
    end: rule.end.kind,
    until: rule.end.kind === 'until' ? rule.end.date : '',
    times: rule.end.kind === 'count' ? String(rule.end.times) : '',
  };
}
