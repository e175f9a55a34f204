import type { Store } from '../../server/database/db.js';
import { catchUpOccurrences, instantOf, LATE_LIMIT_MS, localMinuteText, parseLocalMinute, readStoredRule, type CatchUp } from './occurrences.js';
import { readPacingBounds } from './pacing.js';
import { planCampaignRecipients, type PlannedRecipient } from './recipients.js';
import type { CampaignEngine, NewRun, RunMediaFile, RunRow } from './run-store.js';

/*
 * A repeating campaign through the minute loop. Its row keeps the rule in `repeat_rule`
 * and the next planned occurrence in `scheduled_time`; each occurrence sent is an ordinary
 * scheduled run of the engine with its recipients selected at that moment (a contact
 * tagged VIP on Tuesday is in next Monday's run). While a run goes the row is `running`;
 * once it has ended the row waits again (`pending`) for its next date, or is `completed`
 * after the last one.
 */

/** The columns of a scheduled campaign a repeat needs. */
export interface RepeatingCampaign {
  id: number;
  scheduled_time: string;
  message: string;
  target_type: string | null;
  target_value: string | null;
  status: string;
  repeat_rule: string | null;
  /** 1 once the rule has no occurrence left (the row's date is then the last one taken). */
  repeat_finished: number | null;
  /** 1 while the user has paused the campaign: nothing of it is taken. */
  paused?: number | null;
}

export interface RepeatDeps {
  store: Store;
  campaigns: CampaignEngine;
  /** The recipients of an occurrence; every campaign's planning (duplicates once, opt-outs skipped) by default. */
  plan?: (campaign: RepeatingCampaign) => PlannedRecipient[];
  /** How late an occurrence may still start (`LATE_LIMIT_MS` by default). */
  lateLimitMs?: number;
  /**
   * Nothing may start now (WhatsApp not ready, another scheduled run being sent): a due
   * occurrence waits as the row's date; only those already too late are passed over.
   */
  hold?: boolean;
  /** The file every run of the campaign sends. */
  media?: RunMediaFile | null;
  /** An occurrence that finds nobody makes no run (a day without birthdays is no campaign). */
  skipEmpty?: boolean;
}

export interface RepeatTake extends CatchUp {
  /** The run created for the occurrence sent now, to be launched by the caller; null when none is due. */
  run: RunRow | null;
  /** The occurrence was due but found nobody, and made no run (`skipEmpty`). */
  nobody: boolean;
}

/** One send of a scheduled campaign: its text, target and file as its row holds them, the pauses as set now. */
export function scheduledRun(
  store: Store,
  row: { id: number; message: string; target_type: string | null; target_value: string | null },
  recipients: readonly PlannedRecipient[],
  media: RunMediaFile | null,
): NewRun {
  return {
    kind: 'scheduled',
    scheduledId: row.id,
    message: row.message,
    targetType: row.target_type ?? '',
    targetValue: row.target_value,
    bounds: readPacingBounds(store.getSettings()),
    recipients,
    media,
  };
}

/** A local YYYY-MM-DDTHH:MM as the instant it names, or null. */
function plannedInstant(text: string): Date | null {
  const t = parseLocalMinute(text);
  return t ? instantOf(t) : null;
}

/**
 * One look at a repeating campaign, due or not (null when its rule cannot be read: the row
 * is left as it is). In one transaction: the occurrences too late to send are passed over
 * (they are in `expired`, for the caller's "Scaduta" note), the occurrence to send gets its
 * run, and the next one becomes the row's date. A row still `running` (the run before has
 * not ended) gets no second run: its next occurrence waits, or expires once too late.
 */
export function takeRepeatingOccurrence(deps: RepeatDeps, campaign: RepeatingCampaign, now: Date): RepeatTake | null {
  const { store, campaigns } = deps;
  const rule = readStoredRule(campaign.repeat_rule);
  const planned = plannedInstant(campaign.scheduled_time);
  if (!rule || !planned) return null;
  const plan = deps.plan ?? ((c: RepeatingCampaign) => planCampaignRecipients(store, c.target_type ?? '', c.target_value ?? '', now));
  return store.db.transaction((): RepeatTake | null => {
    // Read again inside the transaction: another look may have taken it meanwhile.
    const row = store.getQuery<RepeatingCampaign>('SELECT * FROM scheduled_campaigns WHERE id = ?', [campaign.id]);
    if (!row || row.paused || row.scheduled_time !== campaign.scheduled_time || (row.status !== 'pending' && row.status !== 'running')) return null;
    let decision = catchUpOccurrences(rule, { planned, now, running: row.status === 'running', lateLimitMs: deps.lateLimitMs ?? LATE_LIMIT_MS });
    if (decision.start && deps.hold) decision = { ...decision, start: null, next: decision.start };
    let run: RunRow | null = null;
    let nobody = false;
    if (decision.start) {
      const recipients = plan(row);
      if (deps.skipEmpty && recipients.every((r) => r.status !== 'pending')) nobody = true;
      else {
        run = campaigns.create(scheduledRun(store, row, recipients, deps.media ?? null));
      }
    }
    // After the last occurrence the row keeps the date of the last one taken, and says it has no more.
    const date = decision.next ? localMinuteText(decision.next) : decision.start ? localMinuteText(decision.start) : row.scheduled_time;
    const running = run !== null || row.status === 'running';
    const status = running ? 'running' : decision.next ? 'pending' : 'completed';
    store.runQuery('UPDATE scheduled_campaigns SET scheduled_time = ?, status = ?, repeat_finished = ? WHERE id = ?', [date, status, decision.next ? 0 : 1, row.id]);
    return { ...decision, run, nobody };
  })();
}

/**
 * Called when an occurrence's run has ended, after the run's own record (which marks the row
 * completed, as for a campaign sent once): a repeating row with occurrences left waits
 * again for its next date. An occurrence cancelled from its run page stops that run only:
 * the campaign goes on with the next.
 */
export function afterRepeatingRun(store: Store, run: Pick<RunRow, 'scheduled_id'>): void {
  if (run.scheduled_id === null) return;
  store.runQuery(
    "UPDATE scheduled_campaigns SET status = 'pending' WHERE id = ? AND repeat_rule IS NOT NULL AND repeat_finished = 0 AND status IN ('running', 'completed', 'cancelled')",
    [run.scheduled_id],
  );
}

/** The words for the occurrences passed over, for the campaign's card and the activity log. */
export function expiredNote(expired: CatchUp['expired']): string | null {
  if (expired.length === 0) return null;
  const when = (d: Date) => `${localMinuteText(d).slice(8, 10)}/${localMinuteText(d).slice(5, 7)} alle ${localMinuteText(d).slice(11)}`;
  const late = expired.filter((e) => e.reason === 'late');
  const overlap = expired.filter((e) => e.reason === 'overlap');
  const parts: string[] = [];
  if (late.length === 1) parts.push(`Scaduta: l'invio del ${when(late[0].at)} non è partito in tempo (Kalimbo chiuso, WhatsApp non connesso o un'altra campagna programmata in invio)`);
  else if (late.length > 1) parts.push(`Scaduti ${late.length} invii, dal ${when(late[0].at)} al ${when(late[late.length - 1].at)}: non sono partiti in tempo (Kalimbo chiuso, WhatsApp non connesso o un'altra campagna programmata in invio)`);
  for (const e of overlap) parts.push(`Saltato l'invio del ${when(e.at)}: il precedente era ancora in corso`);
  return parts.join('. ');
}
