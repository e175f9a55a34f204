import type { Express } from 'express';
import type { AppContext } from '../../server/context.js';
import { characterCount, MESSAGE_TEXT_LIMIT, textPreview, tooLongText } from '../../server/text.js';
import { html } from '../../server/html.js';
import { parseId } from '../../server/ids.js';
import { localDate } from '../../server/local-time.js';
import { localDateTime, parseScheduledTime, sendExpiredNow, type ScheduledCampaign } from '../engine/scheduler.js';
import { targetText } from '../engine/recipients.js';
import { alreadyStartedText, CONFIRM_FIELD } from './send-campaign.js';
import { targetFields, TARGET_CHOICES_SCRIPT, type TargetForm } from './target-choices.js';

/** Characters of the message shown on a scheduled campaign's card. */
const SCHEDULED_PREVIEW_LENGTH = 80;

export const SCHEDULER_SCRIPT_PATH = '/scripts/scheduler.js';

const FIELD = 'w-full border border-gray-300 rounded-lg px-3 py-2 focus:outline-none focus:ring-2 focus:ring-indigo-500';

const BADGES: Record<string, { label: string; look: string }> = {
  pending: { label: 'In Attesa', look: 'bg-yellow-100 text-yellow-800' },
  running: { label: 'In Esecuzione', look: 'bg-blue-100 text-blue-800' },
  completed: { label: 'Completata', look: 'bg-green-100 text-green-800' },
  failed: { label: 'Fallita', look: 'bg-red-100 text-red-800' },
  cancelled: { label: 'Annullata', look: 'bg-gray-200 text-gray-700' },
  expired: { label: 'Scaduta', look: 'bg-gray-200 text-gray-700' },
};

export const SCHEDULED_TIME_INVALID = 'Scegli una data e un\'ora valide (giorno, mese, anno e ora), per esempio domani alle 10:00.';
export const SCHEDULED_TIME_PASSED = 'La data e l\'ora sono già passate: scegline una futura.';
export const SEND_NOW_QUESTION = 'Inviare ora questa campagna scaduta? Partirà subito verso tutti i suoi destinatari.';

/** "25/12/2026 10:00" from a stored YYYY-MM-DDTHH:MM; the text as it is when it is no date. */
export function scheduledTimeText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : value;
}

interface CardRow extends ScheduledCampaign {
  run_id: number | null;
}

function campaignCard(c: CardRow) {
  const badge = BADGES[c.status] ?? { label: c.status, look: 'bg-gray-100 text-gray-700' };
  const label = c.status === 'expired' ? `Scaduta: non inviata (prevista ${scheduledTimeText(c.scheduled_time)})` : badge.label;
  const target = targetText(c.target_type, c.target_value);
  const sendNow =
    c.status === 'expired'
      ? html`<button type="button" class="send-now mt-3 px-4 py-2 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700" data-id="${c.id}" data-question="${SEND_NOW_QUESTION}"><i class="fa-solid fa-paper-plane mr-2"></i>Invia ora</button>
<p class="send-now-error hidden mt-2 text-sm text-red-700" role="alert"></p>`
      : '';
  const runLink = c.run_id !== null
    ? html`<a href="/campagne/${c.run_id}" class="inline-block mt-3 text-sm font-semibold text-indigo-600 hover:underline"><i class="fa-solid fa-chart-simple mr-1"></i>${c.status === 'running' ? "Segui l'invio" : "Dettagli dell'invio"}</a>`
    : '';
  return html`<div class="scheduled-card bg-white rounded-2xl shadow p-5" data-id="${c.id}">
<div class="flex items-start justify-between gap-3">
<div class="min-w-0">
<h3 class="font-bold text-lg text-gray-900 break-words">${c.campaign_name}</h3>
<span class="scheduled-badge inline-block mt-1 px-2 py-1 rounded-full text-xs font-semibold ${badge.look}">${label}</span>
</div>
<button type="button" class="delete-scheduled text-red-600 hover:text-red-800 px-2 py-1 rounded-lg hover:bg-red-50" data-id="${c.id}" aria-label="Elimina" title="Elimina"><i class="fa-solid fa-trash"></i></button>
</div>
<p class="scheduled-message text-gray-700 mt-3 break-words whitespace-pre-line">${textPreview(c.message, SCHEDULED_PREVIEW_LENGTH)}</p>
<div class="flex flex-wrap gap-x-6 gap-y-1 mt-3 text-sm text-gray-600">
<span><i class="fa-regular fa-clock mr-1"></i><time class="scheduled-time" data-local="${c.scheduled_time}">${c.scheduled_time}</time></span>
<span class="scheduled-target"><i class="fa-solid fa-users mr-1"></i>${target}</span>
</div>
${c.result_message ? html`<p class="scheduled-result text-green-700 font-semibold mt-2">${c.result_message}</p>` : ''}
${runLink}
${sendNow}
</div>`;
}

interface SchedulerForm extends TargetForm {
  campaign_name: string;
  scheduled_time: string;
  message: string;
}

const EMPTY_FORM: SchedulerForm = { campaign_name: '', scheduled_time: '', message: '', target_type: 'all', target_value: '' };

export function registerSchedulerRoutes(app: Express, ctx: AppContext): void {
  const page = (form: SchedulerForm, error: string | null): string => {
    const campaigns = ctx.store.allQuery<CardRow>(
      `SELECT sc.*, (SELECT MAX(r.id) FROM campaign_runs r WHERE r.kind = 'scheduled' AND r.scheduled_id = sc.id) AS run_id
       FROM scheduled_campaigns sc ORDER BY sc.scheduled_time DESC, sc.id DESC`,
    );
    const list = campaigns.length
      ? html`<div class="grid grid-cols-1 md:grid-cols-2 gap-4" id="scheduled-list">${campaigns.map(campaignCard)}</div>`
      : html`<div class="bg-white rounded-2xl shadow p-8 text-center text-gray-500" id="scheduled-list">Nessuna campagna programmata</div>`;
    const today = `${localDate(ctx.clock())}T00:00`;
    const errorLine = error
      ? html`<p id="scheduler-error" role="alert" class="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm font-semibold text-red-700">${error}</p>`
      : '';
    const content = html`<div class="mb-6">
<h1 class="text-3xl font-bold text-gray-800"><i class="fa-solid fa-calendar-days text-indigo-600 mr-2"></i>Scheduler Campagne</h1>
<p class="text-gray-600">Programma invii futuri e ricorrenti</p>
</div>
<div class="bg-white rounded-2xl shadow p-6 mb-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-calendar-plus text-indigo-600 mr-2"></i>Programma Nuova Campagna</h2>
<form action="/api/scheduler" method="POST" class="space-y-4" id="scheduler-form">
${errorLine}
<div class="grid md:grid-cols-2 gap-4">
<div><label for="campaign_name" class="block text-sm font-semibold mb-1">Nome</label>
<input type="text" id="campaign_name" name="campaign_name" value="${form.campaign_name}" placeholder="Nome Campagna" required class="${FIELD}"></div>
<div><label for="scheduled_time" class="block text-sm font-semibold mb-1">Data e ora</label>
<input type="datetime-local" id="scheduled_time" name="scheduled_time" value="${form.scheduled_time}" min="${today}" max="9999-12-31T23:59" required class="${FIELD}"${error ? html` aria-invalid="true" aria-describedby="scheduler-error"` : ''}></div>
${targetFields(ctx.store, form, { typeId: 'target_type', valueId: 'target_value', typeName: 'target_type', valueName: 'target_value', field: FIELD, valueLabel: 'Valore' })}
</div>
<div><label for="scheduled_message" class="block text-sm font-semibold mb-1">Messaggio</label>
<textarea id="scheduled_message" name="message" rows="4" placeholder="Messaggio da inviare..." required class="${FIELD}">${form.message}</textarea></div>
<button type="submit" class="w-full py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700"><i class="fa-solid fa-calendar-check mr-2"></i>Programma Invio</button>
</form>
</div>
${list}
<script type="module" src="${TARGET_CHOICES_SCRIPT}"></script>
<script type="module" src="${SCHEDULER_SCRIPT_PATH}"></script>`;
    return ctx.renderPage('Scheduler', content, 'scheduler');
  };

  app.get('/scheduler', (_req, res) => {
    res.send(page(EMPTY_FORM, null));
  });

  app.post('/api/scheduler', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const field = (key: string): string | null => (typeof body[key] === 'string' ? (body[key] as string) : null);
    const form: SchedulerForm = {
      campaign_name: field('campaign_name') ?? '',
      scheduled_time: (field('scheduled_time') ?? '').trim(),
      message: field('message') ?? '',
      target_type: field('target_type') ?? 'all',
      target_value: field('target_value') ?? '',
    };
    if (characterCount(form.message) > MESSAGE_TEXT_LIMIT) {
      res.status(400).send(page(form, tooLongText('Il messaggio', MESSAGE_TEXT_LIMIT, characterCount(form.message))));
      return;
    }
    // A time that is no moment would run at the next tick or wait for ever; a past one would go at once.
    const when = parseScheduledTime(form.scheduled_time);
    if (!when) {
      res.status(400).send(page(form, SCHEDULED_TIME_INVALID));
      return;
    }
    if (form.scheduled_time < localDateTime(ctx.clock()).slice(0, 16)) {
      res.status(400).send(page(form, SCHEDULED_TIME_PASSED));
      return;
    }
    // The table refuses a campaign without name or message: the answer is the server's error.
    ctx.store.runQuery(
      'INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value) VALUES (?, ?, ?, ?, ?)',
      [field('campaign_name'), form.scheduled_time, field('message'), form.target_type, form.target_value || null],
    );
    res.redirect(302, '/scheduler');
  });

  app.post('/api/scheduler/:id/send-now', (req, res) => {
    const id = parseId(req.params.id);
    if (id === null) {
      res.status(404).json({ error: 'Campagna programmata non trovata' });
      return;
    }
    const body = (req.body ?? {}) as Record<string, unknown>;
    const confirm = typeof body[CONFIRM_FIELD] === 'string' ? (body[CONFIRM_FIELD] as string) : String(body[CONFIRM_FIELD] ?? '');
    const answer = sendExpiredNow({ ...ctx, clock: ctx.clock }, id, confirm);
    if (answer.ok) {
      res.json({ success: true, run_id: answer.runId });
      return;
    }
    if (answer.twin) {
      res.status(409).json({ error: alreadyStartedText(answer.twin, ctx.clock()), duplicate_of: answer.twin.id, run_url: `/campagne/${answer.twin.id}` });
      return;
    }
    res.status(answer.status).json({ error: answer.error });
  });

  app.delete('/api/scheduler/:id', (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) ctx.store.runQuery('DELETE FROM scheduled_campaigns WHERE id = ?', [id]);
    res.json({ success: true });
  });
}
