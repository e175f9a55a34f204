/*
 * Renders the opening hours card and takes its form back, so one set of field names serves both
 * directions. On the way out, saved settings become time inputs, closed dates and two message
 * boxes. On the way in, the posted body goes through the shared hours check, then through a rule
 * tying the away message to the hours, and is stored only when no error came back. The error map
 * is what joins checking and answering: an empty one means the card may be saved. A separate
 * select for the keyword rule form lives here too and takes no part in that save.
 */
import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import { html, type SafeHtml } from '../server/html.js';
import { CARD, FIELD, LABEL } from './look.js';
import {
  AWAY_INTERVAL_MS,
  AWAY_MESSAGE_SETTING,
  WELCOME_MESSAGE_SETTING,
  checkOpeningHours,
  HOURS_LIMIT_CHOICES,
  OPENING_HOURS_SETTING,
  openingHoursText,
  rangeField,
  rangeValues,
  readSavedHours,
  WEEKDAY_LABELS,
  WEEKDAYS,
  type HoursLimit,
  type OpeningHours,
  type OpeningHoursErrors,
  type Weekday,
} from './opening-hours.js';

export const OPENING_HOURS_PATH = '/api/opening-hours';
export const OPENING_HOURS_SCRIPT_PATH = '/scripts/opening-hours.js';

/**
 * Sent as the general `error` next to the per-field messages. Its promise that nothing changed
 * holds because the route returns before it calls `save`.
 */
export const CHECK_MARKED_FIELDS = 'Controlla i campi segnati in rosso e salva di nuovo: nulla è stato cambiato.';
export const AWAY_NEEDS_HOURS =
  'Il messaggio fuori orario ha bisogno degli orari di apertura: indica almeno una fascia oraria, oppure lascia vuoto il messaggio.';

/**
 * Whole hours for the help text under the away message: 43,200,000 ms / 3,600,000 = 12. An
 * interval of 90 minutes would print as 1.5.
 */
const AWAY_HOURS = AWAY_INTERVAL_MS / 3_600_000;
const TIME_FIELD = 'w-28 bg-white border border-gray-300 rounded-lg px-2 py-1 focus:outline-none focus:ring-2 focus:ring-indigo-500';
const ERROR_LINE = 'text-sm font-semibold text-red-600';

/**
 * With no saved hours both inputs come out empty. Ranges are looked up by position, so a day
 * posted with only its second range is stored as a one-item list and comes back in the first pair
 * of inputs.
 */
function rangeInputs(hours: OpeningHours | null, day: Weekday, range: 1 | 2): SafeHtml {
  const values = rangeValues(hours, day, range);
  const which = range === 1 ? 'prima fascia' : 'seconda fascia';
  // Name and id both come from `rangeField`, for example `day_1_2_from`, the same key
  // `checkOpeningHours` reads from the body. Building the name by hand here could make a filled-in
  // time count as missing.
  const field = (end: 'from' | 'to', value: string, words: string) =>
    html`<input type="time" name="${rangeField(day, range, end)}" id="${rangeField(day, range, end)}" value="${value}" aria-label="${WEEKDAY_LABELS[day]}, ${which}, ${words}" aria-describedby="day-${day}-error" class="${TIME_FIELD}">`;
  return html`<span class="inline-flex items-center gap-1" data-range="${day}-${range}">${field('from', values.from, 'apertura')}<span aria-hidden="true">–</span>${field('to', values.to, 'chiusura')}</span>`;
}

/**
 * The four inputs of a day share one error paragraph, `day-3-error` for Wednesday. The server's
 * keys are finer and use underscores: `day_3_1` or `day_3_2` for a single range, `day_3` when the
 * two overlap.
 */
function dayRow(hours: OpeningHours | null, day: Weekday): SafeHtml {
  return html`<tr class="align-top" data-day="${day}">
<th scope="row" class="text-left font-semibold py-2 pr-4">${WEEKDAY_LABELS[day]}</th>
<td class="py-2"><div class="flex flex-wrap items-center gap-3">${rangeInputs(hours, day, 1)}<span class="text-gray-500 text-sm">e</span>${rangeInputs(hours, day, 2)}</div>
<p id="day-${day}-error" role="alert" class="hidden ${ERROR_LINE} mt-1"></p></td>
</tr>`;
}

/** One closed date of the list, with its remove button; the page script adds empty ones. */
export function closedDateItem(date: string): SafeHtml {
  // The date input has no id because the item is repeated, and the shared name `closed_dates` is
  // what lets several dates arrive as a list. The card passes this function straight to `map`, so
  // a second parameter added here would receive the index.
  return html`<li class="flex items-center gap-2"><input type="date" name="closed_dates" value="${date}" aria-label="Giorno di chiusura" class="${TIME_FIELD} w-44">
<button type="button" data-action="remove-closed-date" aria-label="Togli questo giorno" title="Togli questo giorno" class="w-9 h-9 rounded-lg text-red-600 hover:bg-red-50"><i class="fa-solid fa-xmark"></i></button></li>`;
}

/** The "Orari di apertura" card of the auto replies page, filled with what was saved. */
export function openingHoursCard(settings: Record<string, string | undefined>): SafeHtml {
  // Reads the hours as saved, not `readOpeningHours`, which gives null when no day has a range.
  // With that one, closed dates kept without ranges would vanish from the card, and the next save
  // would store an empty list over them.
  const hours = readSavedHours(settings);
  // The blank date item sits inside a `template` element, whose content is inert, so it is not
  // submitted with the form. The form names no action or method of its own.
  return html`<div class="${CARD} mt-6" id="opening-hours-card">
<h2 class="text-xl font-bold mb-2"><i class="fa-solid fa-clock text-indigo-600 mr-2"></i>Orari di apertura</h2>
<p class="text-sm text-gray-600 mb-4">Fino a due fasce per giorno; un giorno senza orari è di chiusura, e una fascia può passare la mezzanotte (per esempio dalle 19:00 alle 02:00). Fuori da questi orari risponde il messaggio fuori orario. Lascia tutto vuoto per non usare gli orari.</p>
<form id="opening-hours-form" class="space-y-5">
<table class="w-full text-sm"><tbody>
${WEEKDAYS.map((day) => dayRow(hours, day))}
</tbody></table>
<fieldset>
<legend class="${LABEL}">Giorni di chiusura</legend>
<p id="closed-dates-help" class="text-xs text-gray-500 mb-2">Ferie e festività: in questi giorni il negozio resta chiuso anche se il giorno della settimana ha un orario.</p>
<ul id="closed-dates-list" class="space-y-2">${(hours?.closed ?? []).map(closedDateItem)}</ul>
<template id="closed-date-template">${closedDateItem('')}</template>
<button type="button" id="closed-date-add" class="mt-2 px-3 py-2 rounded-lg font-semibold bg-gray-100 hover:bg-gray-200 text-gray-800"><i class="fa-solid fa-plus mr-2"></i>Aggiungi giorno di chiusura</button>
<p id="closed-dates-error" role="alert" class="hidden ${ERROR_LINE} mt-1"></p>
</fieldset>
<div><label for="away-message" class="${LABEL}">Messaggio fuori orario</label>
<textarea id="away-message" name="away_message" rows="2" placeholder="Ciao! Ora siamo chiusi: ti rispondiamo appena riapriamo." aria-describedby="away-message-help" class="${FIELD}">${settings[AWAY_MESSAGE_SETTING] ?? ''}</textarea>
<p id="away-message-help" class="text-xs text-gray-500 mt-1">Risponde al primo messaggio di una chat fuori orario, al massimo una volta ogni ${AWAY_HOURS} ore per chat. Vuoto: spento.</p>
<p id="away-message-error" role="alert" class="hidden ${ERROR_LINE} mt-1"></p></div>
<div><label for="welcome-message" class="${LABEL}">Messaggio di benvenuto</label>
<textarea id="welcome-message" name="welcome_message" rows="2" placeholder="Ciao e benvenuto! Come possiamo aiutarti?" aria-describedby="welcome-message-help" class="${FIELD}">${settings[WELCOME_MESSAGE_SETTING] ?? ''}</textarea>
<p id="welcome-message-help" class="text-xs text-gray-500 mt-1">Risponde una sola volta al primo messaggio di un numero che non è in rubrica. Vuoto: spento.</p></div>
<p class="text-xs text-gray-500">Nessuno dei due risponde nei gruppi, ai tuoi messaggi o a chi scrive STOP, e ogni chat riceve al massimo una risposta automatica al minuto.</p>
<p id="opening-hours-error" role="alert" class="hidden ${ERROR_LINE}"></p>
<p id="opening-hours-saved" role="status" class="hidden text-sm font-semibold text-green-700">Orari e messaggi salvati</p>
<button type="submit" id="opening-hours-save" class="px-4 py-2 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700 disabled:opacity-50"><i class="fa-solid fa-floppy-disk mr-2"></i>Salva orari e messaggi</button>
</form>
<script type="module" src="${OPENING_HOURS_SCRIPT_PATH}"></script>
</div>`;
}

/**
 * The choice of when a keyword rule answers, for the rule form (posted as `hours_limit`:
 * '' always, `open`, `closed`; read it back with `parseHoursLimit`).
 */
export function hoursLimitField(value: HoursLimit = null): SafeHtml {
  // The null choice is written as an empty value, which `parseHoursLimit` turns back into null.
  // Selection compares the raw choice instead, so the default null marks "Sempre" and `closed`
  // marks the third option.
  return html`<div><label for="reply-hours-limit" class="${LABEL}">Quando risponde</label>
<select id="reply-hours-limit" name="hours_limit" aria-describedby="reply-hours-limit-help" class="${FIELD}">
${HOURS_LIMIT_CHOICES.map(([choice, label]) => html`<option value="${choice ?? ''}"${choice === value ? html` selected` : ''}>${label}</option>`)}
</select>
<p id="reply-hours-limit-help" class="text-xs text-gray-500 mt-1">Solo in orario o solo fuori orario valgono quando hai salvato gli orari di apertura; senza orari la regola risponde sempre.</p></div>`;
}

/** The posted card checked as a whole: the hours, and an away message only where there are hours to be away from. */
export function checkOpeningHoursCard(body: Record<string, unknown>): {
  errors: OpeningHoursErrors;
  /**
   * Filled even when there are errors, but then holding only the ranges and dates that passed, so
   * it must not be stored unless `errors` is empty.
   */
  hours: OpeningHours;
  away: string;
  welcome: string;
} {
  const { errors, hours } = checkOpeningHours(body);
  // A missing or non-text field becomes an empty message, so a body without it switches that
  // message off instead of keeping the stored one.
  const away = typeof body.away_message === 'string' ? body.away_message : '';
  const welcome = typeof body.welcome_message === 'string' ? body.welcome_message : '';
  // Closed dates alone do not count as hours: without a range there is no open time to be away
  // from.
  const anyRange = WEEKDAYS.some((d) => hours.days[d].length > 0);
  // Added only when nothing else is wrong, since a rejected range is also absent from `hours`.
  // With Monday 09:00 and no closing time, `day_1_1` is already reported and `anyRange` is false;
  // asking for a range as well would mislead.
  if (away.trim() !== '' && !anyRange && Object.keys(errors).length === 0) errors.away_message = AWAY_NEEDS_HOURS;
  return { errors, hours, away, welcome };
}

/** Saves the card: all of it or, when a field is wrong, nothing. */
export function registerOpeningHoursRoutes(app: Express, ctx: Pick<AppContext, 'store'>): void {
  const { store } = ctx;
  // The three settings are written as one unit because the away message was checked against the
  // hours posted with it. Stored separately, a failure midway could leave a message beside hours
  // it was never checked with.
  const save = store.transaction((hours: OpeningHours, away: string, welcome: string) => {
    // Minutes go back to clock text, so 1140 is stored as "19:00". A card without ranges still
    // writes its lists, and `readOpeningHours` treats that as no opening hours.
    store.setSetting(OPENING_HOURS_SETTING, openingHoursText(hours));
    store.setSetting(AWAY_MESSAGE_SETTING, away);
    store.setSetting(WELCOME_MESSAGE_SETTING, welcome);
  });

  app.post(OPENING_HOURS_PATH, (req, res) => {
    // A request without a parsed body counts as an empty card, which passes the checks and saves
    // no hours and blank messages.
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { errors, hours, away, welcome } = checkOpeningHoursCard(body);
    // The map goes back under its field keys, so several wrong fields are reported in one answer.
    if (Object.keys(errors).length > 0) {
      res.status(400).json({ error: CHECK_MARKED_FIELDS, errors });
      return;
    }
    save(hours, away, welcome);
    res.json({ success: true });
  });
}
