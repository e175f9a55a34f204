/*
 * Turns the anti-ban settings into a form card and the posted form back into strings ready to
 * store. On display, stored settings become form values, and the card renders them together with a
 * line on today's sending read from the store. On save, the posted body is first normalised and
 * then checked, which yields an error map and a cleaned copy. Nothing is written here: the
 * settings page stores the cleaned copy only when the error map is empty, and otherwise renders
 * the card again with the posted values and their errors.
 */
import type { Store } from '../../server/database/db.js';
import { html, type SafeHtml } from '../../server/html.js';
import { clockMinutes, localDate } from '../../server/local-time.js';
import {
  dayLimitFor,
  PROTECTION_DEFAULTS,
  parseLimit,
  readProtectionSettings,
  readSentCounts,
  warmupDay,
  minutesText,
} from '../engine/protection.js';
import { CONTACTED_RECENTLY, FREQUENCY_MAX_DAYS, FREQUENCY_SETTING, frequencyDays } from '../engine/reach.js';

/** The settings of the "Protezione anti-ban" card, all written together when it is saved. */
export type ProtectionKey = 'guard_enabled' | 'pause_start' | 'pause_end' | 'max_per_hour' | 'daily_limit' | 'warmup_enabled' | typeof FREQUENCY_SETTING;
/**
 * The save handler loops over this list to write the settings, so a key missing here would be
 * shown and checked but never stored. The compiler does not catch that, because the array type
 * accepts a partial list.
 */
export const PROTECTION_KEYS: readonly ProtectionKey[] = [
  'guard_enabled',
  'pause_start',
  'pause_end',
  'max_per_hour',
  'daily_limit',
  'warmup_enabled',
  FREQUENCY_SETTING,
];

/**
 * Everything is text, as in the settings store: switches are '1' or '0', and an empty string means
 * "not set" for the times and the frequency.
 */
export type ProtectionValues = Record<ProtectionKey, string>;
/**
 * A key is present only when its field was refused. The save handler counts keys, so assigning
 * undefined to one would still block the save.
 */
export type ProtectionErrors = Partial<Record<ProtectionKey, string>>;

export interface ProtectionForm {
  values: ProtectionValues;
  errors: ProtectionErrors;
}

/**
 * Shared by the form's action and the route registration, so the two cannot drift apart.
 */
export const SAVE_PROTECTION_PATH = '/save-protection';

const TIME_FORMAT = "Scrivi l'orario come HH:MM, per esempio 20:00.";
const WHOLE_NUMBER = 'Inserisci un numero intero, almeno 1.';
const TIME_MISSING = 'Indica anche questo orario, oppure lascia vuoti entrambi per non avere ore di silenzio.';
const FREQUENCY_RANGE = `Scrivi un numero di giorni da 1 a ${FREQUENCY_MAX_DAYS}, oppure lascia vuoto per non avere questo limite.`;
const SAME_TIMES = "Inizio e fine coincidono: lascia vuoti entrambi se non vuoi ore di silenzio.";

/** What the card shows: the stored values, or the defaults of the settings the store seeds. */
export function storedProtection(settings: Record<string, string | undefined>): ProtectionValues {
  // The two switches differ when nothing is stored: the guard reads as off, the warm-up as on. The
  // times use ?? so that a stored empty string, meaning no quiet hours, is kept instead of falling
  // back to the default.
  return {
    guard_enabled: settings.guard_enabled === '1' ? '1' : '0',
    pause_start: settings.pause_start ?? PROTECTION_DEFAULTS.pause_start,
    pause_end: settings.pause_end ?? PROTECTION_DEFAULTS.pause_end,
    max_per_hour: settings.max_per_hour ?? String(PROTECTION_DEFAULTS.max_per_hour),
    daily_limit: settings.daily_limit ?? String(PROTECTION_DEFAULTS.daily_limit),
    warmup_enabled: (settings.warmup_enabled ?? '1') === '1' ? '1' : '0',
    [FREQUENCY_SETTING]: String(frequencyDays(settings) ?? ''),
  };
}

/** The values a posted card stands for: a switch left unticked is not sent, and means off. */
export function postedProtection(body: Record<string, unknown>): ProtectionValues {
  // A missing or non-string field becomes an empty string, so the check treats it like a field
  // left blank.
  const text = (key: ProtectionKey) => (typeof body[key] === 'string' ? (body[key] as string).trim() : '');
  // Presence alone counts, whatever the value sent, because browsers leave an unticked checkbox
  // out of the body.
  const ticked = (key: ProtectionKey) => (body[key] === undefined ? '0' : '1');
  return {
    guard_enabled: ticked('guard_enabled'),
    pause_start: text('pause_start'),
    pause_end: text('pause_end'),
    max_per_hour: text('max_per_hour'),
    daily_limit: text('daily_limit'),
    warmup_enabled: ticked('warmup_enabled'),
    [FREQUENCY_SETTING]: text(FREQUENCY_SETTING),
  };
}

/**
 * Checks the card before anything is stored and gives back the values to store (times
 * written HH:MM). Both times empty mean no quiet hours; one alone is refused, and so is a
 * window that starts where it ends.
 */
export function checkProtection(values: ProtectionValues): { errors: ProtectionErrors; clean: ProtectionValues } {
  const errors: ProtectionErrors = {};
  // Starts as a copy, so the switches and the fields left empty on purpose pass through unchanged;
  // the steps below overwrite only what they normalise. A refused field keeps its raw text here,
  // so the result may be stored only when there are no errors.
  const clean = { ...values };
  const start = clockMinutes(values.pause_start);
  const end = clockMinutes(values.pause_end);
  const noQuietHours = values.pause_start === '' && values.pause_end === '';
  if (!noQuietHours) {
    // Each time is judged on its own, so both can carry an error at once. With '20:00' and an
    // empty end, only the end gets TIME_MISSING.
    for (const [key, minutes] of [['pause_start', start], ['pause_end', end]] as const) {
      if (values[key] === '') errors[key] = TIME_MISSING;
      else if (minutes === null) errors[key] = TIME_FORMAT;
      else clean[key] = minutesText(minutes);
    }
    // Compared only when both times were readable, since two unreadable ones would both be null
    // and look equal. Only equality is refused: 20:00 to 08:00 passes, as the window may cross
    // midnight.
    if (!errors.pause_start && !errors.pause_end && start === end) errors.pause_end = SAME_TIMES;
  }
  for (const key of ['max_per_hour', 'daily_limit'] as const) {
    const n = parseLimit(values[key]);
    if (n === null) errors[key] = WHOLE_NUMBER;
    else clean[key] = String(n);
  }
  // Empty skips the check and stays empty in the copy, which means no frequency limit. Other text
  // goes through the same frequencyDays that reads the stored settings, so the form accepts just
  // what the reader understands.
  if (values[FREQUENCY_SETTING] !== '') {
    const days = frequencyDays({ [FREQUENCY_SETTING]: values[FREQUENCY_SETTING] });
    if (days === null) errors[FREQUENCY_SETTING] = FREQUENCY_RANGE;
    else clean[FREQUENCY_SETTING] = String(days);
  }
  return { errors, clean };
}

const FIELD = 'w-full border rounded-lg px-3 py-2';

function fieldError(form: ProtectionForm, key: ProtectionKey): SafeHtml | '' {
  const error = form.errors[key];
  return error ? html`<p id="${key}-error" class="text-sm text-red-600 mt-1" role="alert">${error}</p>` : '';
}

/**
 * Gives the attributes shared by the card's text inputs. `help` is the id of the help paragraph,
 * not its text, and the error id must match the one fieldError writes. The leading space matters,
 * because callers place the result right after a closing quote.
 */
function described(form: ProtectionForm, key: ProtectionKey, help: string): SafeHtml {
  const error = form.errors[key];
  return html` aria-describedby="${help}${error ? ` ${key}-error` : ''}"${error ? html` aria-invalid="true"` : ''} class="${FIELD} ${error ? 'border-red-500 bg-red-50' : ''}"`;
}

function timeField(form: ProtectionForm, key: 'pause_start' | 'pause_end', label: string): SafeHtml {
  return html`<div><label for="${key}" class="block text-sm font-semibold mb-1">${label}</label>
<input type="time" id="${key}" name="${key}" value="${form.values[key]}"${described(form, key, 'quiet-hours-help')}>
${fieldError(form, key)}</div>`;
}

function limitField(form: ProtectionForm, key: 'max_per_hour' | 'daily_limit', label: string, help: string): SafeHtml {
  return html`<div><label for="${key}" class="block text-sm font-semibold mb-1">${label}</label>
<input type="number" min="1" step="1" id="${key}" name="${key}" value="${form.values[key]}"${described(form, key, `${key}-help`)}>
<p id="${key}-help" class="text-xs text-gray-500 mt-1">${help}</p>
${fieldError(form, key)}</div>`;
}

/**
 * Takes no form, since checkProtection never reports an error on a switch.
 */
function switchField(key: 'guard_enabled' | 'warmup_enabled', on: boolean, label: string, help: string): SafeHtml {
  return html`<div class="flex items-start gap-3">
<input type="checkbox" role="switch" id="${key}" name="${key}" value="1"${on ? html` checked` : ''} aria-describedby="${key}-help" class="mt-1 w-5 h-5 accent-green-600 shrink-0">
<div><label for="${key}" class="font-semibold">${label}</label>
<p id="${key}-help" class="text-xs text-gray-500">${help}</p></div>
</div>`;
}

/** Today as the protection sees it: messages counted, and the limit of the day with its warm-up day. */
function todayLine(store: Store, now: Date): SafeHtml | '' {
  // Reads the store, not the form, so after a refused save this line still shows the limits in
  // force rather than the typed ones.
  const settings = readProtectionSettings(store.getSettings());
  if (!settings.enabled) return '';
  const counts = readSentCounts(store, now);
  const today = localDate(now);
  const limit = dayLimitFor(settings, today);
  // The warm-up day is mentioned only while it lowers the limit: 100 against a daily limit of 500
  // shows it, 500 against 500 does not.
  const warmup = settings.warmup && limit < settings.dailyLimit ? ` (riscaldamento, giorno ${warmupDay(settings.firstSendDate, today)})` : '';
  return html`<p id="protection-today" class="text-sm text-gray-700 bg-gray-50 rounded-lg px-3 py-2">Oggi: ${counts.today} di ${limit} messaggi${warmup} · quest'ora: ${counts.hour} di ${settings.maxPerHour}</p>`;
}

export function protectionCard(form: ProtectionForm, store: Store, now: Date): SafeHtml {
  return html`<div class="bg-white rounded-2xl shadow p-6 md:col-span-2" id="protection-card">
<h2 class="text-xl font-bold mb-1"><i class="fa-solid fa-user-shield text-green-600 mr-2"></i>Protezione anti-ban</h2>
<p class="text-sm text-gray-600 mb-4">WhatsApp blocca i numeri che scrivono troppo e troppo in fretta: queste regole valgono per ogni campagna, dalla dashboard e programmata. Una campagna che deve aspettare lo dice nella sua pagina e riparte da sola.</p>
<form action="${SAVE_PROTECTION_PATH}" method="POST" class="space-y-4" id="protection-form">
${switchField('guard_enabled', form.values.guard_enabled === '1', 'Protezione attiva', 'Spenta, le campagne partono a qualsiasi ora e senza limiti, come sempre.')}
${todayLine(store, now)}
<fieldset class="grid sm:grid-cols-2 gap-4">
<legend class="text-sm font-semibold mb-1">Ore di silenzio</legend>
${timeField(form, 'pause_start', 'Dalle')}
${timeField(form, 'pause_end', 'Alle')}
<p id="quiet-hours-help" class="text-xs text-gray-500 sm:col-span-2">In queste ore non parte nessun messaggio; l'invio riprende da solo all'orario di fine. La fascia può passare la mezzanotte (es. dalle 20:00 alle 08:00). Lascia vuoti entrambi gli orari per non avere ore di silenzio.</p>
</fieldset>
<div class="grid sm:grid-cols-2 gap-4">
${limitField(form, 'max_per_hour', "Massimo messaggi all'ora", "Raggiunto il limite, l'invio riprende all'inizio dell'ora successiva.")}
${limitField(form, 'daily_limit', 'Massimo messaggi al giorno', "Raggiunto il limite, l'invio riprende il mattino dopo, alla fine delle ore di silenzio.")}
</div>
${switchField('warmup_enabled', form.values.warmup_enabled === '1', 'Riscaldamento del numero', 'Per un numero nuovo: 50 messaggi il primo giorno di invii, poi il doppio ogni giorno (100, 200, 400...) fino al massimo giornaliero.')}
<div><label for="${FREQUENCY_SETTING}" class="block text-sm font-semibold mb-1">Non scrivere allo stesso numero più di una volta ogni <span class="whitespace-nowrap">… giorni</span></label>
<input type="number" min="1" max="${FREQUENCY_MAX_DAYS}" step="1" id="${FREQUENCY_SETTING}" name="${FREQUENCY_SETTING}" value="${form.values[FREQUENCY_SETTING]}" placeholder="nessun limite"${described(form, FREQUENCY_SETTING, 'frequency-help')}>
<p id="frequency-help" class="text-xs text-gray-500 mt-1">Da 1 a ${FREQUENCY_MAX_DAYS} giorni; vuoto: nessun limite. Vale anche a protezione spenta: ogni campagna, dalla dashboard e programmata, salta come "${CONTACTED_RECENTLY}" chi ha ricevuto un messaggio di campagna in quei giorni. L'invio di prova non conta.</p>
${fieldError(form, FREQUENCY_SETTING)}</div>
<button type="submit" class="w-full py-3 rounded-lg text-white font-semibold bg-green-600 hover:bg-green-700"><i class="fa-solid fa-floppy-disk mr-2"></i>Salva Protezione</button>
</form>
</div>`;
}
