/*
 * Serves the scheduler: one page with the new-campaign form above the list of scheduled campaigns,
 * an edit page, and the endpoints that save, pause, resume, send now and delete. A posted form is
 * first received with its file, then parsed, then written as one row of scheduled_campaigns; a
 * refused form is drawn again with the values typed and its upload removed. The handlers keep
 * nothing in memory between requests: each reads the row afresh and decides from its status, its
 * repeat and its paused flag. The same two tests, whether a campaign is over and whether it may be
 * edited, drive both the buttons on a card and the answers of the routes, so the two agree.
 * Sending is done elsewhere, by the minute loop or the engine's send-now call, and the cards link
 * to the runs it leaves.
 */
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import type { AppContext } from '../../server/context.js';
import { errorMessage } from '../../server/errors.js';
import { html, type SafeHtml } from '../../server/html.js';
import { parseId } from '../../server/ids.js';
import { removeUpload } from '../../server/uploads.js';
import { textPreview } from '../../server/text.js';
import { dateSourceText, forgetDateSends } from '../engine/birthdays.js';
import { describeRule, readStoredRule, storedRuleText } from '../engine/occurrences.js';
import { releaseScheduledUpload } from '../engine/scheduled-media.js';
import { sendExpiredNow, type ScheduledCampaign } from '../engine/scheduler.js';
import { targetText } from '../engine/recipients.js';
import { alreadyStartedText, CONFIRM_FIELD, receiveUpload, startTimeText } from './send-campaign.js';
import { EMPTY_FORM, parseSchedulerForm, schedulerFormHtml, storedForm, type FormErrors, type SchedulerForm, type ScheduledValues } from './scheduler-form.js';
import { TARGET_CHOICES_SCRIPT } from './target-choices.js';

export { SCHEDULED_TIME_INVALID, SCHEDULED_TIME_PASSED } from './scheduler-form.js';

/** Characters of the message shown on a scheduled campaign's card. */
const SCHEDULED_PREVIEW_LENGTH = 80;
/** Earlier runs linked from a repeating campaign's card. */
const PAST_RUNS_SHOWN = 5;

export const SCHEDULER_SCRIPT_PATH = '/scripts/scheduler.js';

/**
 * Keyed by the stored status. A status not listed here still gets a badge: campaignCard falls back
 * to the raw status word on grey.
 */
const BADGES: Record<string, { label: string; look: string }> = {
  pending: { label: 'In Attesa', look: 'bg-yellow-100 text-yellow-800' },
  running: { label: 'In Esecuzione', look: 'bg-blue-100 text-blue-800' },
  completed: { label: 'Completata', look: 'bg-green-100 text-green-800' },
  failed: { label: 'Fallita', look: 'bg-red-100 text-red-800' },
  cancelled: { label: 'Annullata', look: 'bg-gray-200 text-gray-700' },
  expired: { label: 'Scaduta', look: 'bg-gray-200 text-gray-700' },
};
/**
 * Paused is a column of its own, not a status, so this badge covers whichever status the campaign
 * has until it is resumed.
 */
const PAUSED_BADGE = { label: 'In pausa', look: 'bg-amber-100 text-amber-800' };

export const SEND_NOW_QUESTION = 'Inviare ora questa campagna scaduta? Partirà subito verso tutti i suoi destinatari.';
export const DELETE_QUESTION = 'Eliminare questa campagna programmata?';
/**
 * Used by the JSON endpoints for pause, resume and send-now; the edit routes call next() for an
 * unknown id instead.
 */
export const NOT_FOUND = 'Campagna programmata non trovata';
export const EDIT_WHILE_RUNNING = 'Un invio di questa campagna è in corso: potrai modificarla quando sarà finito (lo segui dalla sua pagina).';
export const EDIT_INTERRUPTED = 'L\'ultimo invio di questa campagna è stato interrotto: riprendilo o annullalo dalla sua pagina, poi modifica la campagna.';
export const EDIT_FINISHED = 'Questa campagna è conclusa e non si può più modificare: programmane una nuova.';
export const PAUSE_FINISHED = 'Questa campagna è conclusa: non c\'è nulla da mettere in pausa.';

/** "25/12/2026 10:00" from a stored YYYY-MM-DDTHH:MM; the text as it is when it is no date. */
export function scheduledTimeText(value: string): string {
  // Anchored only at the start, so seconds after the minutes are dropped: "2026-12-25T10:00:30"
  // also gives "25/12/2026 10:00". Only the shape is checked, not whether the day exists.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : value;
}

/** A campaign with nothing left to send: sent once, or its repeat over. */
export function isFinished(c: Pick<ScheduledCampaign, 'status' | 'repeat_rule' | 'repeat_finished'>): boolean {
  // A repeat between two sends can be 'completed' with repeat_finished 0, and it still counts as
  // active; without a rule the status alone decides. 'failed' and 'expired' are never finished:
  // the first can still be resumed from its run's page, the second sent now or given a new date.
  return (c.status === 'completed' || c.status === 'cancelled') && (c.repeat_rule === null || c.repeat_finished === 1);
}

/** Why the campaign cannot be edited now, or null. */
function editRefusal(c: ScheduledCampaign): string | null {
  // What passes all three tests is a pending or expired campaign, or a repeat with sends still to
  // come.
  if (c.status === 'running') return EDIT_WHILE_RUNNING;
  if (c.status === 'failed') return EDIT_INTERRUPTED;
  if (isFinished(c)) return EDIT_FINISHED;
  return null;
}

interface CardRun {
  id: number;
  created_at: string;
}

/**
 * The runs are newest first and at most PAST_RUNS_SHOWN + 1; campaignCard relies on that order to
 * tell the latest from the earlier ones.
 */
interface CardRow extends ScheduledCampaign {
  runs: CardRun[];
}

/** The target in words; a date campaign says whose date too. */
function cardTarget(ctx: AppContext, c: ScheduledCampaign): string {
  const target = targetText(c.target_type, c.target_value);
  return c.date_source ? `${dateSourceText(ctx.store, c.date_source)} · ${target}` : target;
}

function campaignCard(ctx: AppContext, c: CardRow): SafeHtml {
  // The flag is ignored once the campaign is over, for instance when it was paused during its last
  // send: a finished card has no resume button, so a paused badge there could not be cleared.
  const paused = c.paused === 1 && !isFinished(c);
  const badge = paused ? PAUSED_BADGE : BADGES[c.status] ?? { label: c.status, look: 'bg-gray-100 text-gray-700' };
  // Only an expired campaign that is not paused gets the longer label, with the date it missed,
  // such as "Scaduta: non inviata (prevista 25/12/2026 10:00)".
  const label = !paused && c.status === 'expired' ? `Scaduta: non inviata (prevista ${scheduledTimeText(c.scheduled_time)})` : badge.label;
  const rule = readStoredRule(c.repeat_rule);
  // The question travels in data-question, so its wording stays on the server; the empty paragraph
  // after the button is the place for an error. A paused campaign has to be resumed before this
  // button appears.
  const sendNow =
    c.status === 'expired' && !paused
      ? html`<button type="button" class="send-now mt-3 px-4 py-2 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700" data-id="${c.id}" data-question="${SEND_NOW_QUESTION}"><i class="fa-solid fa-paper-plane mr-2"></i>Invia ora</button>
<p class="send-now-error hidden mt-2 text-sm text-red-700" role="alert"></p>`
      : '';
  // With runs 9, 7 and 4, latest is 9 and earlier is [7, 4]. A campaign never sent has an empty
  // list, so latest is undefined and no link is drawn.
  const [latest, ...earlier] = c.runs;
  const runLink = latest
    ? html`<a href="/campagne/${latest.id}" class="inline-block mt-3 text-sm font-semibold text-indigo-600 hover:underline"><i class="fa-solid fa-chart-simple mr-1"></i>${c.status === 'running' ? "Segui l'invio" : "Dettagli dell'invio"}</a>`
    : '';
  // Needs a rule as well as earlier runs: without a repeat the card links the latest run only.
  const pastRuns =
    rule && earlier.length
      ? html`<p class="scheduled-past-runs mt-2 text-sm text-gray-600">Invii precedenti: ${earlier.map(
          (r, i) => html`${i ? ', ' : ''}<a href="/campagne/${r.id}" class="text-indigo-600 hover:underline">${startTimeText(r, ctx.clock())}</a>`,
        )}</p>`
      : '';
  const finished = isFinished(c);
  // Once a repeat is over there is no next date, so scheduled_time is labelled as the last send.
  // Without a rule the label is empty and the time stands alone.
  const timeLabel = rule ? (finished ? 'Ultimo invio' : 'Prossimo invio') : '';
  // The colour hangs on the wording: a result that starts with "Inviati" is green, anything else
  // amber. Whoever changes the text written to result_message must keep that first word for a
  // successful send.
  const warning = c.result_message !== null && !c.result_message.startsWith('Inviati');
  const result = c.result_message
    ? html`<p class="scheduled-result ${warning ? 'text-amber-700' : 'text-green-700'} font-semibold mt-2">${c.result_message}</p>`
    : '';
  const media = c.media_path ? html`<span class="scheduled-media"><i class="fa-solid fa-paperclip mr-1"></i>${c.media_name ?? ''}</span>` : '';
  // Asks the same function as the edit routes, so the pencil is missing exactly where they would
  // answer 409.
  const canEdit = editRefusal(c) === null;
  // Delete is offered in every state, even while a run is under way; pause or resume only while
  // something is left to send. The button's class tells pause from resume, and data-id names the
  // campaign.
  const controls = html`${canEdit ? html`<a href="/scheduler/${c.id}/modifica" class="edit-scheduled text-indigo-600 hover:text-indigo-800 px-2 py-1 rounded-lg hover:bg-indigo-50" aria-label="Modifica" title="Modifica"><i class="fa-solid fa-pen"></i></a>` : ''}
${finished ? '' : html`<button type="button" class="${paused ? 'resume-scheduled' : 'pause-scheduled'} text-gray-700 hover:text-gray-900 px-2 py-1 rounded-lg hover:bg-gray-100" data-id="${c.id}" aria-label="${paused ? 'Riprendi' : 'Metti in pausa'}" title="${paused ? 'Riprendi' : 'Metti in pausa'}"><i class="fa-solid ${paused ? 'fa-play' : 'fa-pause'}"></i></button>`}
<button type="button" class="delete-scheduled text-red-600 hover:text-red-800 px-2 py-1 rounded-lg hover:bg-red-50" data-id="${c.id}" data-question="${DELETE_QUESTION}" aria-label="Elimina" title="Elimina"><i class="fa-solid fa-trash"></i></button>`;
  return html`<div class="scheduled-card bg-white rounded-2xl shadow p-5" data-id="${c.id}">
<div class="flex items-start justify-between gap-3">
<div class="min-w-0">
<h3 class="font-bold text-lg text-gray-900 break-words">${c.campaign_name}</h3>
<span class="scheduled-badge inline-block mt-1 px-2 py-1 rounded-full text-xs font-semibold ${badge.look}">${label}</span>
</div>
<div class="flex items-center gap-1 shrink-0">${controls}</div>
</div>
<p class="scheduled-message text-gray-700 mt-3 break-words whitespace-pre-line">${textPreview(c.message, SCHEDULED_PREVIEW_LENGTH)}</p>
${rule ? html`<p class="scheduled-rule mt-2 text-sm text-gray-700"><i class="fa-solid fa-repeat mr-1"></i>${describeRule(rule)}</p>` : ''}
<div class="flex flex-wrap gap-x-6 gap-y-1 mt-3 text-sm text-gray-600">
<span><i class="fa-regular fa-clock mr-1"></i>${timeLabel ? html`<span class="scheduled-time-label">${timeLabel}: </span>` : ''}<time class="scheduled-time" data-local="${c.scheduled_time}">${c.scheduled_time}</time></span>
<span class="scheduled-target"><i class="fa-solid fa-users mr-1"></i>${cardTarget(ctx, c)}</span>
${media}
</div>
${paused && c.status === 'running' ? html`<p class="mt-2 text-sm text-gray-600">L'invio in corso continua: lo fermi dalla sua pagina. I prossimi non partono finché non riprendi la campagna.</p>` : ''}
${result}
${runLink}
${pastRuns}
${sendNow}
<p class="scheduled-error hidden mt-2 text-sm text-red-700" role="alert"></p>
</div>`;
}

/** The list: the campaigns still to send by their next date, the finished ones folded under "Conclusi". */
function campaignList(ctx: AppContext): SafeHtml {
  // The dates are text in the form YYYY-MM-DDTHH:MM, whose alphabetical order is also the order in
  // time; the id settles equal dates.
  const rows = ctx.store.allQuery<ScheduledCampaign>('SELECT * FROM scheduled_campaigns ORDER BY scheduled_time, id');
  if (rows.length === 0) {
    return html`<div class="bg-white rounded-2xl shadow p-8 text-center text-gray-500" id="scheduled-list">Nessuna campagna programmata</div>`;
  }
  // One query per campaign. The limit is 6: the latest run, which has its own link, plus the 5
  // earlier ones. Ordering by id descending puts the latest first.
  const cards: CardRow[] = rows.map((c) => ({
    ...c,
    runs: ctx.store.allQuery<CardRun>(
      "SELECT id, created_at FROM campaign_runs WHERE kind = 'scheduled' AND scheduled_id = ? ORDER BY id DESC LIMIT ?",
      [c.id, PAST_RUNS_SHOWN + 1],
    ),
  }));
  // filter keeps the order of the query, so the nearest date comes first. It also returns a new
  // array, which is why the reverse() below does not disturb cards.
  const active = cards.filter((c) => !isFinished(c));
  // The latest first among those over: the one just sent is the one looked for.
  const done = cards.filter(isFinished).reverse();
  const grid = (list: CardRow[]) => html`<div class="grid grid-cols-1 md:grid-cols-2 gap-4">${list.map((c) => campaignCard(ctx, c))}</div>`;
  return html`<div id="scheduled-list" class="space-y-4">
${active.length ? grid(active) : html`<p class="bg-white rounded-2xl shadow p-6 text-center text-gray-500">Nessuna campagna in attesa</p>`}
${done.length ? html`<details id="scheduled-done" class="bg-white/60 rounded-2xl p-4"><summary class="cursor-pointer font-semibold text-gray-700">Conclusi (${done.length})</summary><div class="mt-4">${grid(done)}</div></details>` : ''}
</div>`;
}

/**
 * Module scripts wait until the document is parsed, so the form's inline script has already set
 * window.KALIMBO_SCHEDULER when they run.
 */
const SCRIPTS = html`<script type="module" src="${TARGET_CHOICES_SCRIPT}"></script>
<script type="module" src="${SCHEDULER_SCRIPT_PATH}"></script>`;

/** The values stored from a saved form; the file columns only when the form changed them. */
function rowValues(v: ScheduledValues): Array<string | null> {
  // The order must match the first seven columns of both the INSERT and the UPDATE below, since
  // the values are bound by position.
  return [v.campaign_name, v.scheduled_time, v.message, v.target_type, v.target_value, v.repeat_rule ? storedRuleText(v.repeat_rule) : null, v.date_source];
}

function mediaColumns(v: ScheduledValues): Array<string | null> {
  // Undefined (keep the file) and null (no file) both become four nulls here. That suits a new
  // row, but an update must test for undefined first, or keeping the file would erase its columns.
  const m = v.media ?? null;
  // An absolute path still points to the file if the process later starts from another working
  // directory.
  return [m ? path.resolve(m.path) : null, m?.filename ?? null, m?.mimetype ?? null, m?.source ?? null];
}

/**
 * The order of the routes below is free: ":id" matches a single path segment, so POST
 * /api/scheduler/:id does not catch /pause, /resume or /send-now.
 */
export function registerSchedulerRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  // A malformed id and an id without a row both give undefined, so callers have one case to
  // handle.
  const findCampaign = (raw: string | undefined): ScheduledCampaign | undefined => {
    const id = parseId(raw);
    return id === null ? undefined : store.getQuery<ScheduledCampaign>('SELECT * FROM scheduled_campaigns WHERE id = ?', [id]);
  };

  const page = (form: SchedulerForm, errors: FormErrors): string => {
    const content = html`<div class="mb-6">
<h1 class="text-3xl font-bold text-gray-800"><i class="fa-solid fa-calendar-days text-indigo-600 mr-2"></i>Scheduler Campagne</h1>
<p class="text-gray-600">Programma invii futuri e ricorrenti</p>
</div>
<div class="bg-white rounded-2xl shadow p-6 mb-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-calendar-plus text-indigo-600 mr-2"></i>Programma Nuova Campagna</h2>
${schedulerFormHtml(ctx, form, errors, { action: '/api/scheduler', editing: false })}
</div>
${campaignList(ctx)}
${SCRIPTS}`;
    return ctx.renderPage('Scheduler', content, 'scheduler');
  };

  // The campaign gives only the id for the form's address; the fields come from the form argument,
  // so a refused save shows what was typed rather than what is stored.
  const editPage = (campaign: ScheduledCampaign, form: SchedulerForm, errors: FormErrors): string => {
    const content = html`<div class="mb-6">
<a href="/scheduler" class="text-indigo-600 hover:underline font-semibold"><i class="fa-solid fa-arrow-left mr-1"></i>Torna allo Scheduler</a>
<h1 class="text-3xl font-bold text-gray-800 mt-2"><i class="fa-solid fa-pen text-indigo-600 mr-2"></i>Modifica campagna programmata</h1>
<p class="text-gray-600">Le modifiche valgono per i prossimi invii; quelli già fatti restano come sono, ciascuno con la sua pagina.</p>
</div>
<div class="bg-white rounded-2xl shadow p-6 mb-6">
${schedulerFormHtml(ctx, form, errors, { action: `/api/scheduler/${campaign.id}`, editing: true })}
</div>
${SCRIPTS}`;
    return ctx.renderPage('Modifica campagna', content, 'scheduler');
  };

  /** Receives the multipart (or plain) form; a refused upload has been answered already. */
  const receive = async (req: Request, res: Response): Promise<boolean> => {
    // On false the response is finished with, and the caller must return without writing to it.
    // The headersSent test covers a refusal already answered during the upload, where a second
    // send would throw.
    try {
      await receiveUpload(ctx, req, res);
      return true;
    } catch (err) {
      removeUpload(req.file?.path);
      if (!res.headersSent) res.status(400).send(page(EMPTY_FORM, { form: `Caricamento non riuscito: ${errorMessage(err)}` }));
      return false;
    }
  };

  app.get('/scheduler', (_req, res) => {
    res.send(page(EMPTY_FORM, {}));
  });

  app.post('/api/scheduler', async (req, res) => {
    // The form is multipart, so its fields and file can be read only after this has finished.
    if (!(await receive(req, res))) return;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const parsed = parseSchedulerForm(ctx, body, req.file, { editing: false, current_media: null });
    // A browser does not refill a file input, so the upload is of no use to the page drawn again;
    // the parser's error already asks for the file to be chosen again.
    if (!parsed.ok) {
      removeUpload(req.file?.path);
      res.status(400).send(page(parsed.form, parsed.errors));
      return;
    }
    try {
      // The table refuses a campaign without name or message: the answer is the server's error.
      store.runQuery(
        `INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value, repeat_rule, date_source,
           media_path, media_name, media_type, media_source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...rowValues(parsed.values), ...mediaColumns(parsed.values)],
      );
    } catch (err) {
      // No row was written, so nothing would ever point to this file. It goes before the error is
      // passed on.
      removeUpload(req.file?.path);
      throw err;
    }
    res.redirect(302, '/scheduler');
  });

  app.get('/scheduler/:id/modifica', (req, res, next) => {
    const campaign = findCampaign(req.params.id);
    if (!campaign) {
      next();
      return;
    }
    const refusal = editRefusal(campaign);
    // A refused edit still shows the stored values, with the reason above the form and status 409.
    res.status(refusal ? 409 : 200).send(editPage(campaign, storedForm(campaign), refusal ? { form: refusal } : {}));
  });

  app.post('/api/scheduler/:id', async (req, res, next) => {
    if (!(await receive(req, res))) return;
    // Looked up after the upload, which can take a while, so the status tested and compared below
    // is the current one. From here on each refusal must also remove the uploaded file.
    const campaign = findCampaign(req.params.id);
    if (!campaign) {
      removeUpload(req.file?.path);
      next();
      return;
    }
    const refusal = editRefusal(campaign);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Parsed even when the edit is refused, because the page drawn again needs the typed values. A
    // refusal then wins over any error in the fields.
    const parsed = parseSchedulerForm(ctx, body, req.file, { editing: true, current_media: storedForm(campaign).current_media });
    if (refusal || !parsed.ok) {
      removeUpload(req.file?.path);
      res.status(refusal ? 409 : 400).send(editPage(campaign, parsed.form, refusal ? { form: refusal } : parsed.ok ? {} : parsed.errors));
      return;
    }
    // In the UPDATE, the CASE sees the status the row had before the statement, although the same
    // SET makes it 'pending'. An expired campaign therefore loses its old message, while a repeat
    // keeps the result of its last send.
    const v = parsed.values;
    // Null counts as a change: it takes the file away by writing four nulls. The flag must steer
    // both the SQL fragment and the bound values, or the placeholders would no longer line up.
    const mediaChanged = v.media !== undefined;
    // Waiting again from its (new) date; an expired campaign given a new date is no longer expired.
    const saved = store.runQuery(
      `UPDATE scheduled_campaigns SET campaign_name = ?, scheduled_time = ?, message = ?, target_type = ?, target_value = ?, repeat_rule = ?,
         date_source = ?, status = 'pending', repeat_finished = 0,
         result_message = CASE WHEN status = 'expired' THEN NULL ELSE result_message END
         ${mediaChanged ? ', media_path = ?, media_name = ?, media_type = ?, media_source = ?' : ''}
       WHERE id = ? AND status = ?`,
      [...rowValues(v), ...(mediaChanged ? mediaColumns(v) : []), campaign.id, campaign.status],
    );
    // The WHERE clause asks for the status read above. If that was 'pending' and the row has since
    // become 'running', no row matches, changes is 0 and the run's state is not overwritten.
    if (saved.changes !== 1) {
      // The minute loop took it meanwhile.
      removeUpload(req.file?.path);
      res.status(409).send(editPage(campaign, parsed.form, { form: EDIT_WHILE_RUNNING }));
      return;
    }
    // The comparison also covers a switch between a date campaign and a plain one, where one side
    // is null. Changing only the text or the hour does not come here.
    if (v.date_source !== campaign.date_source) forgetDateSends(store, campaign.id);
    // The campaign object was read before the update, so it still holds the old path, which the
    // row no longer names. Files from the library are not released, since the campaign does not
    // own them.
    if (mediaChanged && campaign.media_source === 'upload') releaseScheduledUpload(store, campaign.media_path);
    // 303 makes the browser follow with a GET, so reloading the list does not post the form again.
    res.redirect(303, '/scheduler');
  });

  // Builds the handler for either direction. It does not look at the status beyond the finished
  // test, so a running campaign can be paused too: that holds back the next sends, not the run
  // under way.
  const setPaused = (paused: 0 | 1) => (req: Request, res: Response) => {
    const campaign = findCampaign(String(req.params.id));
    if (!campaign) {
      res.status(404).json({ error: NOT_FOUND });
      return;
    }
    if (isFinished(campaign)) {
      res.status(409).json({ error: PAUSE_FINISHED });
      return;
    }
    // Taken up again, the minute loop looks at its date as it would have: within 12 hours it goes, later it expires.
    store.runQuery('UPDATE scheduled_campaigns SET paused = ? WHERE id = ?', [paused, campaign.id]);
    ctx.addLog(`${paused ? '⏸️ Campagna programmata in pausa' : '▶️ Campagna programmata ripresa'}: ${campaign.campaign_name}`, 'info');
    res.json({ success: true });
  };
  app.post('/api/scheduler/:id/pause', setPaused(1));
  app.post('/api/scheduler/:id/resume', setPaused(0));

  app.post('/api/scheduler/:id/send-now', async (req, res) => {
    // Only the form of the id is checked here; whether the campaign may be sent comes back from
    // sendExpiredNow as a status and an error.
    const id = parseId(req.params.id);
    if (id === null) {
      res.status(404).json({ error: NOT_FOUND });
      return;
    }
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Always a string for the engine: a JSON number 12 becomes "12", and a missing or null field
    // becomes "".
    const confirm = typeof body[CONFIRM_FIELD] === 'string' ? (body[CONFIRM_FIELD] as string) : String(body[CONFIRM_FIELD] ?? '');
    const answer = await sendExpiredNow(ctx, id, confirm);
    if (answer.ok) {
      res.json({ success: true, run_id: answer.runId });
      return;
    }
    // Tested before the general refusal because this answer carries more: the id and page of the
    // run already started, so the caller can link to it.
    if (answer.twin) {
      res.status(409).json({ error: alreadyStartedText(answer.twin, ctx.clock()), duplicate_of: answer.twin.id, run_url: `/campagne/${answer.twin.id}` });
      return;
    }
    res.status(answer.status).json({ error: answer.error });
  });

  // A run under way goes on to its end with its own page; its final update then finds no row.
  app.delete('/api/scheduler/:id', (req, res) => {
    // An unknown or malformed id also answers success, so deleting twice does no harm.
    const campaign = findCampaign(req.params.id);
    if (campaign) {
      // transaction() only returns a function; the final () runs it. Both deletions take effect or
      // neither does.
      store.db.transaction(() => {
        store.runQuery('DELETE FROM scheduled_campaigns WHERE id = ?', [campaign.id]);
        forgetDateSends(store, campaign.id);
      })();
      // Outside the transaction on purpose of order: if the deletion throws, this line is not
      // reached and the surviving row keeps its file.
      if (campaign.media_source === 'upload') releaseScheduledUpload(store, campaign.media_path);
    }
    res.json({ success: true });
  });
}
