import type { AppContext } from '../../server/context.js';
import { html, jsonForScript, type SafeHtml } from '../../server/html.js';
import { localDate, twoDigits } from '../../server/local-time.js';
import { characterCount, MESSAGE_TEXT_LIMIT, tooLongText } from '../../server/text.js';
import { BIRTHDAY_SOURCE, dateFieldOf, dateFields, fieldSource, NO_DATE_FIELD } from '../engine/birthdays.js';
import {
  firstOccurrence,
  localMinuteText,
  nextOccurrence,
  parseLocalMinute,
  readStoredRule,
  type RepeatErrors,
  type RepeatRule,
} from '../engine/occurrences.js';
import { localDateTime, parseScheduledTime, type ScheduledCampaign } from '../engine/scheduler.js';
import type { RunMediaFile } from '../engine/run-store.js';
import { LIBRARY_DIALOG, mediaChoice, previewAndTest, TARGET_COUNT_LINE, templatePicker, templateTexts, type TemplateChoice } from './campaign-form-parts.js';
import { TEST_PHONE_SETTING } from './campaign-preview.js';
import { EMPTY_REPEAT, parseRepeatFields, repeatFields, storedRepeatValues, type RepeatValues } from './repeat-fields.js';
import { formMedia, LIBRARY_FILE_GONE, textField } from './send-campaign.js';
import { targetFields, type TargetForm } from './target-choices.js';

/*
 * The scheduler's form, for a new campaign and for editing one: what the dashboard's form
 * has (a template to start from, the target with its live count and "Anteprima", a file
 * uploaded or from the library, the test send), plus the date and its repeat, or the
 * choice of a date campaign (birthdays, or any date field of the contact book) sent every
 * day at a time. The parts it shares with the dashboard's form are campaign-form-parts.ts;
 * its script is scheduler.js (with campaign-form.js); the count, the preview and the test
 * go through the dashboard's own endpoints.
 */

const FIELD = 'w-full border border-gray-300 rounded-lg px-3 py-2 focus:outline-none focus:ring-2 focus:ring-indigo-500';

export const SCHEDULED_TIME_INVALID = 'Scegli una data e un\'ora valide (giorno, mese, anno e ora), per esempio domani alle 10:00.';
export const SCHEDULED_TIME_PASSED = 'La data e l\'ora sono già passate: scegline una futura.';
export const SEND_TIME_INVALID = 'Scegli l\'ora dell\'invio di ogni giorno, per esempio 10:00.';
export const DATE_SOURCE_UNKNOWN = 'Scegli quale data della Rubrica usare: i compleanni o un campo data.';
export const NO_FUTURE_OCCURRENCE = 'Con questa ripetizione non resta nessun invio futuro: sposta più avanti la data di fine o aumenta il numero di volte.';
export const FILE_AGAIN = 'Il file scelto non è stato tenuto: sceglilo di nuovo prima di salvare.';

/** What the campaign is: sent on a date (once or repeated), or every day to the contacts whose date is today. */
export type CampaignKind = 'plain' | 'date';

export interface SchedulerForm extends TargetForm {
  campaign_name: string;
  kind: CampaignKind;
  scheduled_time: string;
  message: string;
  date_source: string;
  send_time: string;
  repeat: RepeatValues;
  /** The file the campaign has now (editing), shown with a way to take it away. */
  current_media: string | null;
}

export const EMPTY_FORM: SchedulerForm = {
  campaign_name: '',
  kind: 'plain',
  scheduled_time: '',
  message: '',
  target_type: 'all',
  target_value: '',
  date_source: BIRTHDAY_SOURCE,
  send_time: '10:00',
  repeat: EMPTY_REPEAT,
  current_media: null,
};

/** The form's values for a stored campaign (the edit page). */
export function storedForm(c: ScheduledCampaign): SchedulerForm {
  const rule = readStoredRule(c.repeat_rule);
  const date = c.date_source !== null;
  return {
    campaign_name: c.campaign_name,
    kind: date ? 'date' : 'plain',
    scheduled_time: date ? '' : rule?.start ?? c.scheduled_time,
    message: c.message,
    target_type: c.target_type ?? 'all',
    target_value: c.target_value ?? '',
    date_source: c.date_source ?? BIRTHDAY_SOURCE,
    send_time: date ? (rule?.start ?? c.scheduled_time).slice(11, 16) : '10:00',
    repeat: date ? EMPTY_REPEAT : storedRepeatValues(rule),
    current_media: c.media_name ?? (c.media_path ? 'file' : null),
  };
}

export interface FormErrors {
  /** The line above the form. */
  form?: string;
  repeat?: RepeatErrors;
}

function kindChoice(kind: CampaignKind): SafeHtml {
  const option = (value: CampaignKind, label: string) =>
    html`<label class="flex items-center gap-2 text-sm"><input type="radio" name="campaign_kind" value="${value}"${kind === value ? html` checked` : ''}>${label}</label>`;
  return html`<fieldset class="space-y-1"><legend class="block text-sm font-semibold mb-1">Tipo di campagna</legend>
${option('plain', 'In una data (una volta o ripetuta)')}
${option('date', 'Compleanni e date della Rubrica (ogni giorno a chi ha la data oggi)')}
</fieldset>`;
}

function dateSourceFields(ctx: AppContext, form: SchedulerForm): SafeHtml {
  const fields = dateFields(ctx.store);
  const choices: Array<[string, string]> = [[BIRTHDAY_SOURCE, 'Compleanni'], ...fields.map((f): [string, string] => [fieldSource(f.id), `Campo data: ${f.name}`])];
  const birthday = dateFieldOf(ctx.store, BIRTHDAY_SOURCE);
  return html`<fieldset data-kind-part="date"${form.kind === 'date' ? '' : html` hidden disabled`}>
<legend class="sr-only">Date della Rubrica</legend>
<div class="grid md:grid-cols-2 gap-4"><div><label for="date_source" class="block text-sm font-semibold mb-1">Quale data</label>
<select id="date_source" name="date_source" class="${FIELD}">
${choices.map(([value, label]) => html`<option value="${value}"${form.date_source === value ? html` selected` : ''}>${label}</option>`)}
</select>
<p class="text-xs text-gray-500 mt-1">${birthday ? html`I compleanni si leggono dal campo <strong>${birthday.name}</strong> dei contatti.` : NO_DATE_FIELD(BIRTHDAY_SOURCE)}</p></div>
<div><label for="send_time" class="block text-sm font-semibold mb-1">Ora dell'invio, ogni giorno</label>
<input type="time" id="send_time" name="send_time" value="${form.send_time}" required class="${FIELD}">
<p class="text-xs text-gray-500 mt-1">Ogni contatto riceve il messaggio una sola volta l'anno, nel giorno e mese della sua data; chi è nato il 29 febbraio lo riceve il 28 negli anni che non lo hanno.</p></div>
</div></fieldset>`;
}

function mediaFields(ctx: AppContext, form: SchedulerForm): SafeHtml {
  const current = form.current_media
    ? html`<label id="media-current" class="mt-2 flex items-center gap-2 text-sm text-gray-700"><input type="checkbox" name="media_remove" value="1">Togli il file attuale: <strong>${form.current_media}</strong> (se scegli un altro file, sostituisce questo)</label>`
    : '';
  return mediaChoice({ field: FIELD, videoAsVideo: ctx.whatsapp.canSendVideo(), after: current });
}

/** The whole form: `action` is where it posts; `editing` leaves the date free of the "from today" bound. */
export function schedulerFormHtml(ctx: AppContext, form: SchedulerForm, errors: FormErrors, options: { action: string; editing: boolean }): SafeHtml {
  const templates = ctx.store.allQuery<TemplateChoice>('SELECT id, name, category, content FROM message_templates ORDER BY created_at DESC, id DESC');
  const testPhone = ctx.store.getSettings()[TEST_PHONE_SETTING] ?? '';
  const today = `${localDate(ctx.clock())}T00:00`;
  const errorLine = errors.form
    ? html`<p id="scheduler-error" role="alert" class="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm font-semibold text-red-700">${errors.form}</p>`
    : '';
  const timeInvalid = errors.form && !errors.repeat ? html` aria-invalid="true" aria-describedby="scheduler-error"` : '';
  const min = options.editing ? '' : html` min="${today}"`;
  return html`<form action="${options.action}" method="POST" enctype="multipart/form-data" class="space-y-4" id="scheduler-form">
${errorLine}
<div class="grid md:grid-cols-2 gap-4">
<div><label for="campaign_name" class="block text-sm font-semibold mb-1">Nome</label>
<input type="text" id="campaign_name" name="campaign_name" value="${form.campaign_name}" placeholder="Nome Campagna" required class="${FIELD}"></div>
${kindChoice(form.kind)}
</div>
<fieldset data-kind-part="plain"${form.kind === 'plain' ? '' : html` hidden disabled`}>
<legend class="sr-only">Data e ripetizione</legend>
<div class="grid md:grid-cols-2 gap-4"><div><label for="scheduled_time" class="block text-sm font-semibold mb-1">${options.editing ? 'Data e ora (primo invio)' : 'Data e ora'}</label>
<input type="datetime-local" id="scheduled_time" name="scheduled_time" value="${form.scheduled_time}"${min} max="9999-12-31T23:59" required class="${FIELD}"${timeInvalid}></div>
${repeatFields(form.repeat, errors.repeat ?? {}, { startField: 'scheduled_time' })}
</div></fieldset>
${dateSourceFields(ctx, form)}
<div class="grid md:grid-cols-2 gap-4">
${targetFields(ctx.store, form, { typeId: 'target_type', valueId: 'target_value', typeName: 'target_type', valueName: 'target_value', field: FIELD, valueLabel: 'Valore' })}
</div>
${TARGET_COUNT_LINE}
${templatePicker(templates, FIELD)}
<div><label for="scheduled_message" class="block text-sm font-semibold mb-1">Messaggio</label>
<textarea id="scheduled_message" name="message" rows="4" placeholder="Messaggio da inviare..." required class="${FIELD}">${form.message}</textarea>
<p class="text-xs text-gray-500 mt-1">💡 Usa <code class="font-mono">{name}</code> per il nome del contatto e <code class="font-mono">{Ciao|Salve}</code> per le variazioni. Anche <code class="font-mono">{nome}</code>, <code class="font-mono">{cognome}</code> e i campi della rubrica, come <code class="font-mono">{citta|da noi}</code>.</p></div>
${mediaFields(ctx, form)}
${previewAndTest({ field: FIELD, testPhone, noNumberLine: true })}
<button type="submit" class="w-full py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700"><i class="fa-solid fa-calendar-check mr-2"></i>${options.editing ? 'Salva modifiche' : 'Programma Invio'}</button>
</form>
${LIBRARY_DIALOG}
<script>window.KALIMBO_SCHEDULER = ${jsonForScript({ templates: templateTexts(templates) })};</script>`;
}

/** The columns a posted form sets. */
export interface ScheduledValues {
  /** Null when the form had no such field: the table refuses the campaign. */
  campaign_name: string | null;
  message: string | null;
  target_type: string;
  target_value: string | null;
  /** The date stored now: the only one, or the next occurrence. */
  scheduled_time: string;
  repeat_rule: RepeatRule | null;
  date_source: string | null;
  /** The file: undefined keeps the one the campaign has (editing), null takes it away. */
  media: RunMediaFile | null | undefined;
}

export type ParsedForm = { ok: true; values: ScheduledValues; form: SchedulerForm } | { ok: false; form: SchedulerForm; errors: FormErrors };

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The first moment at `time` (HH:MM) from `now` on: today when it is still ahead, else tomorrow. */
function nextTimeOfDay(time: string, now: Date): string {
  const [h, m] = time.split(':').map(Number);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
  const at = today.getTime() > now.getTime() ? today : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, h, m);
  return `${localDate(at)}T${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/**
 * Reads a posted scheduler form (new or edited). A repeat keeps its first send as chosen;
 * the date stored is the first occurrence from now on. Editing, a repeat may keep a first
 * send in the past: its next date is the first one still ahead.
 */
export function parseSchedulerForm(
  ctx: AppContext,
  body: Record<string, unknown>,
  file: Express.Multer.File | undefined,
  options: { editing: boolean; current_media: string | null },
): ParsedForm {
  const now = ctx.clock();
  const kind: CampaignKind = textField(body.campaign_kind) === 'date' ? 'date' : 'plain';
  const form: SchedulerForm = {
    campaign_name: textField(body.campaign_name),
    kind,
    scheduled_time: textField(body.scheduled_time).trim(),
    message: textField(body.message),
    target_type: textField(body.target_type) || 'all',
    target_value: textField(body.target_value),
    date_source: textField(body.date_source) || BIRTHDAY_SOURCE,
    send_time: textField(body.send_time).trim() || EMPTY_FORM.send_time,
    repeat: EMPTY_REPEAT,
    current_media: options.current_media,
  };
  const fail = (error: string, repeat?: RepeatErrors): ParsedForm => ({
    ok: false,
    form,
    errors: { form: file ? `${error} ${FILE_AGAIN}` : error, repeat },
  });
  if (characterCount(form.message) > MESSAGE_TEXT_LIMIT) return fail(tooLongText('Il messaggio', MESSAGE_TEXT_LIMIT, characterCount(form.message)));

  let scheduledTime: string;
  let rule: RepeatRule | null = null;
  let dateSource: string | null = null;
  if (kind === 'date') {
    if (form.date_source !== BIRTHDAY_SOURCE && !dateFieldOf(ctx.store, form.date_source)) return fail(DATE_SOURCE_UNKNOWN);
    if (!dateFieldOf(ctx.store, form.date_source)) return fail(NO_DATE_FIELD(form.date_source));
    if (!TIME_OF_DAY.test(form.send_time)) return fail(SEND_TIME_INVALID);
    dateSource = form.date_source;
    scheduledTime = nextTimeOfDay(form.send_time, now);
    rule = { start: scheduledTime, pattern: { kind: 'daily' }, end: { kind: 'never' } };
  } else {
    // A time that is no moment would run at the next tick or wait for ever; a past one would go at once.
    const when = parseScheduledTime(form.scheduled_time);
    const repeat = parseRepeatFields(body, form.scheduled_time);
    form.repeat = repeat.values;
    if (!when) return fail(SCHEDULED_TIME_INVALID);
    const passed = form.scheduled_time < localDateTime(now).slice(0, 16);
    if (passed && !(options.editing && repeat.values.repeat !== '')) return fail(SCHEDULED_TIME_PASSED);
    if (Object.keys(repeat.errors).length) return fail(Object.values(repeat.errors)[0]!, repeat.errors);
    rule = repeat.rule;
    scheduledTime = form.scheduled_time;
    if (rule) {
      const next = passed ? nextOccurrence(rule, new Date(now.getTime() - 60_000)) : firstOccurrence(rule);
      if (!next) return fail(NO_FUTURE_OCCURRENCE);
      scheduledTime = localMinuteText(next);
    }
  }
  if (!parseLocalMinute(scheduledTime)) return fail(SCHEDULED_TIME_INVALID);

  let media: RunMediaFile | null | undefined = formMedia(ctx, file, body);
  if (media === undefined) return fail(LIBRARY_FILE_GONE);
  if (media === null && options.editing) media = textField(body.media_remove) ? null : undefined;
  return {
    ok: true,
    form,
    values: {
      campaign_name: typeof body.campaign_name === 'string' ? body.campaign_name : null,
      message: typeof body.message === 'string' ? body.message : null,
      target_type: form.target_type,
      target_value: form.target_value || null,
      scheduled_time: scheduledTime,
      repeat_rule: rule,
      date_source: dateSource,
      media,
    },
  };
}
