import { errorMessage } from '../../server/errors.js';
import { localDate, localTime } from '../../server/local-time.js';
import { isReadyToSend } from '../../server/state.js';
import type { MediaObject } from '../../whatsapp/client.js';
import { dateFieldOf, keepDueToday, NO_DATE_FIELD, recordDateSends } from './birthdays.js';
import { LATE_LIMIT_MS, localMinuteText } from './occurrences.js';
import { planCampaignRecipients, type PlannedRecipient } from './recipients.js';
import { expiredNote, scheduledRun, takeRepeatingOccurrence, type RepeatTake } from './repeat-runs.js';
import { DRIVEN_STATUSES } from './run-states.js';
import { identicalRecentRun, type CampaignEngine, type EngineDeps, type RunRow } from './run-store.js';
import { mediaObjectOf, releaseScheduledUpload, runMediaOf, type ScheduledMediaColumns } from './scheduled-media.js';

export const SCHEDULER_TICK_MS = 60_000;
/**
 * A campaign found due later than this (the computer was off, or the application closed)
 * is not sent by itself: a "Saldi di sabato" arriving on Monday does the shop harm. It
 * waits as expired until the user sends it with "Invia ora" or deletes it.
 */
export const EXPIRED_AFTER_MS = LATE_LIMIT_MS;

export interface ScheduledCampaign extends ScheduledMediaColumns {
  id: number;
  campaign_name: string;
  /** A campaign sent once: its date; a repeating one: its next occurrence. Local YYYY-MM-DDTHH:MM. */
  scheduled_time: string;
  message: string;
  target_type: string | null;
  target_value: string | null;
  status: string;
  result_message: string | null;
  created_at: string;
  /** The repeat rule as stored (occurrences.ts); NULL: sent once. */
  repeat_rule: string | null;
  repeat_finished: number | null;
  paused: number | null;
  /** Which date of the contacts the campaign writes on (birthdays.ts); NULL: an ordinary campaign. */
  date_source: string | null;
}

export interface Scheduler {
  /** One look at the due campaigns; they run one after the other, and the promise settles after the last. */
  tick(): Promise<void>;
  /** The minute timer: the first tick one interval from now. */
  start(): void;
  stop(): void;
}

/** What the minute loop needs: the store and the state to look at, where it reports, the engine it hands runs to. */
export type SchedulerDeps = Pick<EngineDeps, 'store' | 'state' | 'log' | 'addLog' | 'whatsapp'> & {
  campaigns: CampaignEngine;
  /** The server's clock (local time decides when a campaign is due). */
  clock: () => Date;
};

export interface SchedulerOptions {
  /** The clock the due times are compared with (local time); the server's own by default. */
  now?: () => Date;
}

/** Local date and time as YYYY-MM-DDTHH:MM:SS, comparable as text with a stored YYYY-MM-DDTHH:MM. */
export function localDateTime(date: Date): string {
  return `${localDate(date)}T${localTime(date)}`;
}

const SCHEDULED_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/**
 * The local moment a form's date and time (YYYY-MM-DDTHH:MM, as the date field sends it)
 * names, or null when it names none: no other shape, no 31 April, years 0001 to 9999.
 */
export function parseScheduledTime(text: string): Date | null {
  const m = SCHEDULED_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (y < 1 || mo < 1 || mo > 12 || h > 23 || mi > 59) return null;
  const moment = new Date(2000, mo - 1, d, h, mi);
  moment.setFullYear(y);
  // A day past the month's end rolls over into the next month: no such date.
  if (moment.getMonth() !== mo - 1 || moment.getDate() !== d) return null;
  return moment;
}

/** Whether a due campaign is too late to go by itself; a time that names no moment is too. */
export function isExpired(scheduledTime: string, now: Date): boolean {
  const due = parseScheduledTime(scheduledTime);
  return due === null || now.getTime() - due.getTime() > EXPIRED_AFTER_MS;
}

/** Some scheduled run is being sent now: the next one waits for it. */
function scheduledRunUnderWay(store: EngineDeps['store']): boolean {
  return (
    store.getQuery<{ n: number }>(
      `SELECT COUNT(*) AS n FROM campaign_runs WHERE kind = 'scheduled' AND status IN (${DRIVEN_STATUSES.map(() => '?').join(', ')})`,
      [...DRIVEN_STATUSES],
    )!.n > 0
  );
}

/**
 * Whom a campaign's run writes to now, selected afresh: its target, as every campaign plans
 * it (duplicates once, opt-outs and numbers not on WhatsApp skipped). A date campaign keeps
 * of them those whose date falls today and who have not had it this year, and notes them
 * as reached in the same transaction as the run: nobody is planned twice in a year.
 */
export function planScheduledRecipients(store: SchedulerDeps['store'], campaign: ScheduledCampaign, now: Date): PlannedRecipient[] {
  const planned = planCampaignRecipients(store, campaign.target_type ?? '', campaign.target_value ?? '', now);
  if (!campaign.date_source) return planned;
  const today = keepDueToday(store, planned, campaign.date_source, campaign.id, now);
  recordDateSends(store, campaign.id, today.filter((r) => r.status === 'pending').map((r) => r.contactId), now);
  return today;
}

/** Records the run of a scheduled campaign taken from `from` (one step: nobody takes it twice); null when it was not there. */
function claimCampaign(deps: SchedulerDeps, campaign: ScheduledCampaign, from: 'pending' | 'expired', now: Date): RunRow | null {
  const { store, campaigns } = deps;
  return store.db.transaction((): RunRow | null => {
    if (scheduledRunUnderWay(store)) return null;
    const taken = store.runQuery("UPDATE scheduled_campaigns SET status = 'running' WHERE id = ? AND status = ? AND paused = 0", [campaign.id, from]);
    if (taken.changes !== 1) return null;
    return campaigns.create(scheduledRun(store, campaign, planScheduledRecipients(store, campaign, now), runMediaOf(campaign)));
  })();
}

/** A campaign whose file has gone waits, paused, for the user to give it one again. */
function pauseForMissingFile(deps: SchedulerDeps, campaign: ScheduledCampaign, err: unknown): void {
  const note = errorMessage(err);
  deps.store.runQuery('UPDATE scheduled_campaigns SET paused = 1, result_message = ? WHERE id = ?', [note, campaign.id]);
  deps.log(`⚠️ ${campaign.campaign_name}: ${note}`);
  deps.addLog(`${campaign.campaign_name}: ${note}`, 'warning');
}

export type SendNowAnswer =
  | { ok: true; runId: number }
  | { ok: false; status: 404 | 409; error: string; twin?: RunRow };

export const NOT_EXPIRED = 'Questa campagna non è scaduta: parte da sola all\'ora prevista.';
export const ANOTHER_SCHEDULED_RUN = 'Un\'altra campagna programmata è in invio: riprova quando è finita.';

/**
 * "Invia ora" on an expired campaign: it starts now, unless an identical run started a
 * short while ago or is still under way (then `confirm` must name that run), or another
 * scheduled run is being sent (one at a time).
 */
export async function sendExpiredNow(deps: SchedulerDeps, id: number, confirm: string): Promise<SendNowAnswer> {
  const { store, campaigns } = deps;
  const campaign = store.getQuery<ScheduledCampaign>('SELECT * FROM scheduled_campaigns WHERE id = ?', [id]);
  if (!campaign) return { ok: false, status: 404, error: 'Campagna programmata non trovata' };
  if (campaign.status !== 'expired') return { ok: false, status: 409, error: NOT_EXPIRED };
  const twin = identicalRecentRun(
    store,
    { message: campaign.message, targetType: campaign.target_type ?? '', targetValue: campaign.target_value, mediaName: campaign.media_name, mediaType: campaign.media_type },
    deps.clock(),
  );
  if (twin && confirm !== String(twin.id)) return { ok: false, status: 409, error: '', twin };
  let media: MediaObject | null;
  try {
    media = await mediaObjectOf(deps.whatsapp, campaign);
  } catch (err) {
    return { ok: false, status: 409, error: errorMessage(err).replace(/^In pausa: /, '') };
  }
  const run = claimCampaign(deps, campaign, 'expired', deps.clock());
  if (!run) return { ok: false, status: 409, error: scheduledRunUnderWay(store) ? ANOTHER_SCHEDULED_RUN : NOT_EXPIRED };
  deps.log(`🚀 Esecuzione campagna programmata: ${campaign.campaign_name}`);
  deps.addLog(`Avvio campagna programmata scaduta: ${campaign.campaign_name}`, 'info');
  campaigns.launch(run.id, media);
  return { ok: true, runId: run.id };
}

export function createScheduler(deps: SchedulerDeps, options: SchedulerOptions = {}): Scheduler {
  const { store, state, log, addLog, campaigns } = deps;
  const now = options.now ?? deps.clock;
  let timer: ReturnType<typeof setInterval> | null = null;
  // The tick under way: a minute that comes while it still drives a run joins it instead of
  // starting a second look, so two campaigns never run side by side.
  let ticking: Promise<void> | null = null;

  /** The occurrences passed over, on the campaign's card and in the activity log. */
  const noteExpired = (campaign: ScheduledCampaign, expired: RepeatTake['expired']): void => {
    const note = expiredNote(expired);
    if (!note) return;
    store.runQuery('UPDATE scheduled_campaigns SET result_message = ? WHERE id = ?', [note, campaign.id]);
    log(`⏰ ${campaign.campaign_name}: ${note}`);
    addLog(`${campaign.campaign_name}: ${note}`, 'warning');
  };

  /**
   * A repeating campaign (a date campaign is one, every day): the occurrences too late are
   * noted on its card and in the activity log, the due one runs unless something must wait.
   */
  const lookAtRepeating = async (campaign: ScheduledCampaign, at: Date): Promise<void> => {
    const ready = isReadyToSend(state);
    // The row's own run still going is the overlap the occurrences decide about; another campaign's run makes this one wait.
    const hold = !ready || (campaign.status !== 'running' && scheduledRunUnderWay(store));
    let media: MediaObject | null = null;
    if (!hold && campaign.status === 'pending') {
      try {
        media = await mediaObjectOf(deps.whatsapp, campaign);
      } catch (err) {
        pauseForMissingFile(deps, campaign, err);
        return;
      }
    }
    const take = takeRepeatingOccurrence(
      {
        store,
        campaigns,
        hold,
        media: runMediaOf(campaign),
        skipEmpty: campaign.date_source !== null,
        plan: (row) => planScheduledRecipients(store, { ...campaign, ...row }, at),
      },
      campaign,
      at,
    );
    if (!take) return;
    noteExpired(campaign, take.expired);
    if (!take.next && !take.run && campaign.media_source === 'upload') releaseScheduledUpload(store, campaign.media_path);
    if (take.nobody) {
      const field = dateFieldOf(store, campaign.date_source);
      const day = localMinuteText(take.start!);
      const words = field
        ? `Nessun invio il ${day.slice(8, 10)}/${day.slice(5, 7)}: nessun contatto da raggiungere in questa data`
        : NO_DATE_FIELD(campaign.date_source);
      store.runQuery('UPDATE scheduled_campaigns SET result_message = ? WHERE id = ?', [words, campaign.id]);
      return;
    }
    if (!take.run) {
      if (!ready && take.next && take.next.getTime() <= at.getTime()) log('⚠️ WhatsApp non connesso, scheduler in pausa');
      return;
    }
    log(`🚀 Esecuzione campagna programmata: ${campaign.campaign_name}`);
    addLog(`Avvio campagna programmata: ${campaign.campaign_name}`, 'info');
    campaigns.launch(take.run.id, media);
    await campaigns.done(take.run.id);
  };

  const look = async (): Promise<void> => {
    try {
      const due = store.allQuery<ScheduledCampaign>(
        `SELECT * FROM scheduled_campaigns WHERE paused = 0 AND scheduled_time <= ?
           AND (status = 'pending' OR (status = 'running' AND repeat_rule IS NOT NULL)) ORDER BY id`,
        [localDateTime(now())],
      );
      for (const campaign of due) {
        if (campaign.repeat_rule !== null) {
          await lookAtRepeating(campaign, now());
          continue;
        }
        if (isExpired(campaign.scheduled_time, now())) {
          const expired = store.runQuery("UPDATE scheduled_campaigns SET status = 'expired' WHERE id = ? AND status = 'pending'", [campaign.id]);
          if (expired.changes === 1) {
            log(`⏰ Campagna programmata scaduta, non inviata: ${campaign.campaign_name}`);
            addLog(`Campagna programmata scaduta, non inviata: ${campaign.campaign_name}`, 'warning');
          }
          continue;
        }
        if (!isReadyToSend(state)) {
          log('⚠️ WhatsApp non connesso, scheduler in pausa');
          continue;
        }
        // Another scheduled run (resumed, or sent with "Invia ora") is being sent: the rest wait for a later tick.
        if (scheduledRunUnderWay(store)) return;
        let media: MediaObject | null;
        try {
          media = await mediaObjectOf(deps.whatsapp, campaign);
        } catch (err) {
          pauseForMissingFile(deps, campaign, err);
          continue;
        }
        const run = claimCampaign(deps, campaign, 'pending', now());
        if (!run) continue;
        log(`🚀 Esecuzione campagna programmata: ${campaign.campaign_name}`);
        addLog(`Avvio campagna programmata: ${campaign.campaign_name}`, 'info');
        campaigns.launch(run.id, media);
        await campaigns.done(run.id);
      }
    } catch (err) {
      log('Errore scheduler:', err);
    }
  };

  /**
   * While a tick drives a run, a later minute still looks at the repeating campaigns whose
   * own run is still going: an occurrence that has waited for it more than 12 hours is
   * skipped with its note and the next one planned. Nothing starts here.
   */
  const lookAtOverlaps = (): void => {
    try {
      const waiting = store.allQuery<ScheduledCampaign>(
        "SELECT * FROM scheduled_campaigns WHERE status = 'running' AND repeat_rule IS NOT NULL AND paused = 0 AND scheduled_time <= ? ORDER BY id",
        [localDateTime(now())],
      );
      for (const campaign of waiting) {
        const take = takeRepeatingOccurrence({ store, campaigns, hold: true }, campaign, now());
        if (take) noteExpired(campaign, take.expired);
      }
    } catch (err) {
      log('Errore scheduler:', err);
    }
  };

  const tick = (): Promise<void> => {
    if (ticking) {
      lookAtOverlaps();
      return ticking;
    }
    ticking = look().finally(() => {
      ticking = null;
    });
    return ticking;
  };

  return {
    tick,
    start() {
      if (timer) return;
      timer = setInterval(() => void tick(), SCHEDULER_TICK_MS);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
