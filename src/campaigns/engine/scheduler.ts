import { errorMessage } from '../../server/errors.js';
import { localDate, localTime } from '../../server/local-time.js';
import { isReadyToSend } from '../../server/state.js';
import { readPacingBounds } from './pacing.js';
import { planCampaignRecipients } from './recipients.js';
import { DRIVEN_STATUSES } from './run-states.js';
import { identicalRecentRun, type CampaignEngine, type EngineDeps, type RunRow } from './run-store.js';

export const SCHEDULER_TICK_MS = 60_000;
/**
 * A campaign found due later than this (the computer was off, or the application closed)
 * is not sent by itself: a "Saldi di sabato" arriving on Monday does the shop harm. It
 * waits as expired until the user sends it with "Invia ora" or deletes it.
 */
export const EXPIRED_AFTER_MS = 12 * 60 * 60_000;

export interface ScheduledCampaign {
  id: number;
  campaign_name: string;
  scheduled_time: string;
  message: string;
  target_type: string | null;
  target_value: string | null;
  status: string;
  result_message: string | null;
  created_at: string;
}

export interface Scheduler {
  /** One look at the due campaigns; they run one after the other, and the promise settles after the last. */
  tick(): Promise<void>;
  /** The minute timer: the first tick one interval from now. */
  start(): void;
  stop(): void;
}

/** What the minute loop needs: the store and the state to look at, where it reports, the engine it hands runs to. */
export type SchedulerDeps = Pick<EngineDeps, 'store' | 'state' | 'log' | 'addLog'> & {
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

/** Records the run of a scheduled campaign taken from `from` (one step: nobody takes it twice); null when it was not there. */
function claimCampaign(deps: SchedulerDeps, campaign: ScheduledCampaign, from: 'pending' | 'expired'): RunRow | null {
  const { store, campaigns } = deps;
  return store.db.transaction((): RunRow | null => {
    if (scheduledRunUnderWay(store)) return null;
    const taken = store.runQuery("UPDATE scheduled_campaigns SET status = 'running' WHERE id = ? AND status = ?", [campaign.id, from]);
    if (taken.changes !== 1) return null;
    const targetType = campaign.target_type ?? '';
    const targetValue = campaign.target_value ?? '';
    return campaigns.create({
      kind: 'scheduled',
      scheduledId: campaign.id,
      message: campaign.message,
      targetType,
      targetValue: campaign.target_value,
      bounds: readPacingBounds(store.getSettings()),
      recipients: planCampaignRecipients(store, targetType, targetValue, deps.clock()),
    });
  })();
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
export function sendExpiredNow(deps: SchedulerDeps, id: number, confirm: string): SendNowAnswer {
  const { store, campaigns } = deps;
  const campaign = store.getQuery<ScheduledCampaign>('SELECT * FROM scheduled_campaigns WHERE id = ?', [id]);
  if (!campaign) return { ok: false, status: 404, error: 'Campagna programmata non trovata' };
  if (campaign.status !== 'expired') return { ok: false, status: 409, error: NOT_EXPIRED };
  const twin = identicalRecentRun(
    store,
    { message: campaign.message, targetType: campaign.target_type ?? '', targetValue: campaign.target_value, mediaName: null, mediaType: null },
    deps.clock(),
  );
  if (twin && confirm !== String(twin.id)) return { ok: false, status: 409, error: '', twin };
  const run = claimCampaign(deps, campaign, 'expired');
  if (!run) return { ok: false, status: 409, error: scheduledRunUnderWay(store) ? ANOTHER_SCHEDULED_RUN : NOT_EXPIRED };
  deps.log(`🚀 Esecuzione campagna programmata: ${campaign.campaign_name}`);
  deps.addLog(`Avvio campagna programmata scaduta: ${campaign.campaign_name}`, 'info');
  campaigns.launch(run.id);
  return { ok: true, runId: run.id };
}

export function createScheduler(deps: SchedulerDeps, options: SchedulerOptions = {}): Scheduler {
  const { store, state, log, addLog, campaigns } = deps;
  const now = options.now ?? deps.clock;
  let timer: ReturnType<typeof setInterval> | null = null;
  // The tick under way: a minute that comes while it still drives a run joins it instead of
  // starting a second look, so two campaigns never run side by side.
  let ticking: Promise<void> | null = null;

  const look = async (): Promise<void> => {
    try {
      const due = store.allQuery<ScheduledCampaign>(
        "SELECT * FROM scheduled_campaigns WHERE status = 'pending' AND scheduled_time <= ? ORDER BY id",
        [localDateTime(now())],
      );
      for (const campaign of due) {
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
        const run = claimCampaign(deps, campaign, 'pending');
        if (!run) continue;
        log(`🚀 Esecuzione campagna programmata: ${campaign.campaign_name}`);
        addLog(`Avvio campagna programmata: ${campaign.campaign_name}`, 'info');
        campaigns.launch(run.id);
        await campaigns.done(run.id);
      }
    } catch (err) {
      log('Errore scheduler:', err);
    }
  };

  const tick = (): Promise<void> => {
    ticking ??= look().finally(() => {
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
