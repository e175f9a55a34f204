import { errorMessage } from '../../server/errors.js';
import { localDate, localTime } from '../../server/local-time.js';
import { isReadyToSend } from '../../server/state.js';
import { readPacingBounds } from './pacing.js';
import { planCampaignRecipients } from './recipients.js';
import type { CampaignEngine, EngineDeps, RunRow } from './run-store.js';

export const SCHEDULER_TICK_MS = 60_000;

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

export function createScheduler(deps: SchedulerDeps, options: SchedulerOptions = {}): Scheduler {
  const { store, state, log, addLog, campaigns } = deps;
  const now = options.now ?? deps.clock;
  let timer: ReturnType<typeof setInterval> | null = null;

  /** Takes the campaign and records its run in one step, only while it is still waiting: a tick never starts one twice. */
  const claim = store.db.transaction((campaign: ScheduledCampaign): RunRow | null => {
    const taken = store.runQuery("UPDATE scheduled_campaigns SET status = 'running' WHERE id = ? AND status = 'pending'", [campaign.id]);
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
      recipients: planCampaignRecipients(store, targetType, targetValue, now()),
    });
  });

  const tick = async (): Promise<void> => {
    try {
      const due = store.allQuery<ScheduledCampaign>(
        "SELECT * FROM scheduled_campaigns WHERE status = 'pending' AND scheduled_time <= ? ORDER BY id",
        [localDateTime(now())],
      );
      for (const campaign of due) {
        if (!isReadyToSend(state)) {
          log('⚠️ WhatsApp non connesso, scheduler in pausa');
          continue;
        }
        const run = claim(campaign);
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
