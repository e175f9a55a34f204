import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../server/errors.js';
import { utcTimestamp } from '../../server/local-time.js';
import { isReadyToSend, MAX_TIMER_MS } from '../../server/state.js';
import type { MediaObject } from '../../whatsapp/client.js';
import { normalizePhone, personalizeMessage, type RandomSource } from './composition.js';
import { pauseFor, type PacingBounds } from './pacing.js';
import {
  CONNECTION_POLL_MS,
  DRIVEN_STATUSES,
  FAILURES_IN_A_ROW_LIMIT,
  MISSING_PHONE,
  NOT_FOUND,
  TOO_MANY_FAILURES,
  UNKNOWN_OUTCOME,
  WAITING_FOR_WHATSAPP,
  type CampaignEngine,
  type EngineDeps,
  type EngineOptions,
  type NewRun,
  type RecipientRow,
  type RunBehaviour,
  type RunHold,
  type RunKind,
  type RunRow,
  type RunStatus,
} from './run-store.js';

const CANNOT_PAUSE = 'La campagna non è in corso: non si può mettere in pausa';
const CANNOT_RESUME = 'La campagna non è in pausa né interrotta: non si può riprendere';
const CANNOT_CANCEL = 'La campagna è già terminata: non si può annullare';
const ALREADY_CANCELLING = 'Annullamento già in corso: la campagna si ferma appena finisce il messaggio in invio';
/** How long a cancel answer waits for the run to be over before saying it was taken. */
const CANCEL_ANSWER_WAIT_MS = 1500;

/** The loop's handle on one run it drives. */
interface RunControl {
  runId: number;
  media: MediaObject | null;
  status: RunStatus;
  /** Status, wait reason and time as last written. */
  shown: string;
  pauseRequested: boolean;
  cancelRequested: boolean;
  /** Ends the wait under way, if any. */
  wake: (() => void) | null;
  done: Promise<void>;
}

const RUN_BY_ID = 'SELECT * FROM campaign_runs WHERE id = ?';

export function createCampaignEngine(deps: EngineDeps, options: EngineOptions): CampaignEngine {
  const { store, state } = deps;
  const now = options.now ?? (() => new Date());
  // Looked up at each draw, so a caller that pins Math.random later is heard.
  const random: RandomSource = () => Math.random();
  const behaviours = {
    dashboard: options.kinds.dashboard(deps),
    scheduled: options.kinds.scheduled(deps),
  } satisfies Record<RunKind, RunBehaviour>;
  const controls = new Map<number, RunControl>();
  // Resumes waiting for their media object: a second resume of the same run is refused meanwhile.
  const resuming = new Set<number>();
  let stopped = false;

  const getRun = (runId: number): RunRow | undefined => store.getQuery<RunRow>(RUN_BY_ID, [runId]);
  const behaviourOf = (run: RunRow): RunBehaviour => behaviours[run.kind] ?? behaviours.dashboard;

  const setStatus = (ctl: RunControl, status: RunStatus, hold: RunHold | null = null): void => {
    const reason = hold?.reason ?? null;
    const until = hold?.until ? utcTimestamp(hold.until) : null;
    const shown = `${status}|${reason}|${until}`;
    // A run waiting for WhatsApp asks again every second: only a change is written.
    if (ctl.shown === shown) return;
    ctl.status = status;
    ctl.shown = shown;
    store.runQuery('UPDATE campaign_runs SET status = ?, wait_reason = ?, wait_until = ? WHERE id = ?', [status, reason, until, ctl.runId]);
  };

  /** Waits `ms` (forever when null) unless woken first by a pause, a resume, a cancel or a stop. */
  const wait = (ctl: RunControl, ms: number | null): Promise<void> =>
    new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        if (timer) clearTimeout(timer);
        if (ctl.wake === finish) ctl.wake = null;
        resolve();
      };
      ctl.wake = finish;
      if (ms !== null) timer = setTimeout(finish, Math.min(Math.max(0, ms), MAX_TIMER_MS));
    });

  const wakeUp = (ctl: RunControl): void => ctl.wake?.();

  /** The single place that decides whether the next message may go now. */
  const holdBeforeSend = (run: RunRow): RunHold | null => {
    if (!isReadyToSend(state)) return { reason: WAITING_FOR_WHATSAPP, until: null };
    return options.protection?.(run, now()) ?? null;
  };

  const markSending = (recipient: RecipientRow): void => {
    store.runQuery("UPDATE campaign_recipients SET status = 'sending' WHERE id = ?", [recipient.id]);
  };

  const backToPending = (recipient: RecipientRow): void => {
    store.runQuery("UPDATE campaign_recipients SET status = 'pending' WHERE id = ?", [recipient.id]);
  };

  const markSent = store.db.transaction((run: RunRow, recipient: RecipientRow, sentAt: string, extras: boolean) => {
    store.runQuery("UPDATE campaign_recipients SET status = 'sent', error = NULL, sent_at = ? WHERE id = ?", [sentAt, recipient.id]);
    store.runQuery('UPDATE campaign_runs SET sent = sent + 1 WHERE id = ?', [run.id]);
    if (!extras) return;
    behaviourOf(run).recordSent?.(run, recipient, sentAt);
    options.inSentTransaction?.(run, recipient, sentAt);
  });

  const markFailed = store.db.transaction((run: RunRow, recipient: RecipientRow, error: string) => {
    store.runQuery("UPDATE campaign_recipients SET status = 'failed', error = ? WHERE id = ?", [error, recipient.id]);
    store.runQuery('UPDATE campaign_runs SET failed = failed + 1 WHERE id = ?', [run.id]);
  });

  const markSkipped = store.db.transaction((run: RunRow, recipient: RecipientRow, reason: string) => {
    store.runQuery("UPDATE campaign_recipients SET status = 'skipped', error = ? WHERE id = ?", [reason, recipient.id]);
    store.runQuery('UPDATE campaign_runs SET skipped = skipped + 1 WHERE id = ?', [run.id]);
  });

  /** `failed`: the client refused or failed the send; `unsent`: there was nothing to send to. */
  type SendOutcome = 'sent' | 'failed' | 'unsent' | 'skipped' | 'retry' | 'stopped';

  const sendOne = async (ctl: RunControl, run: RunRow, recipient: RecipientRow): Promise<SendOutcome> => {
    const behaviour = behaviourOf(run);
    if (!recipient.chat_id) {
      markFailed(run, recipient, MISSING_PHONE);
      behaviour.reportFailed?.(run, recipient, new Error(MISSING_PHONE));
      return 'unsent';
    }
    const skip = options.skipBeforeSend?.(run, recipient);
    if (skip) {
      markSkipped(run, recipient, skip);
      return 'skipped';
    }
    markSending(recipient);
    try {
      const text = personalizeMessage(run.message, recipient.name, random);
      const client = state.client;
      if (!client) throw new Error('WhatsApp non connesso');
      if (ctl.media) await client.sendMessage(recipient.chat_id, ctl.media, { caption: text, sendSeen: false });
      else await client.sendMessage(recipient.chat_id, text, { sendSeen: false });
    } catch (err) {
      if (!store.db.open) return 'stopped';
      // The connection went while sending: this recipient waits with the others for it to come back.
      if (!isReadyToSend(state)) {
        backToPending(recipient);
        return 'retry';
      }
      markFailed(run, recipient, errorMessage(err));
      behaviour.reportFailed?.(run, recipient, err);
      return 'failed';
    }
    // A send that came back after the store closed stays "sending": the next start calls its outcome unknown.
    if (!store.db.open) return 'stopped';
    const sentAt = utcTimestamp(now());
    const number = normalizePhone(recipient.phone);
    try {
      markSent(run, recipient, sentAt, true);
    } catch (err) {
      // The message is out: it counts as sent even when what else a send leaves behind could not be written.
      markSent(run, recipient, sentAt, false);
      behaviour.reportSent?.(run, recipient, number);
      behaviour.reportFailed?.(run, recipient, err);
      return 'sent';
    }
    behaviour.reportSent?.(run, recipient, number);
    return 'sent';
  };

  const removeRunUpload = async (run: RunRow): Promise<void> => {
    if (run.media_source !== 'upload' || !run.media_path) return;
    try {
      await fs.rm(run.media_path, { force: true });
    } catch (err) {
      // The messages are out: a leftover upload must not cost the run its ending.
      deps.log('Errore eliminazione file caricato:', err);
      deps.addLog(`⚠️ File caricato non eliminato: ${errorMessage(err)}`, 'warning');
    }
  };

  const endRun = async (runId: number, status: 'completed' | 'cancelled'): Promise<void> => {
    store.runQuery('UPDATE campaign_runs SET status = ?, ended_at = ?, wait_reason = NULL, wait_until = NULL WHERE id = ?', [
      status,
      utcTimestamp(now()),
      runId,
    ]);
    const run = getRun(runId)!;
    await removeRunUpload(run);
    if (!store.db.open) return;
    behaviourOf(run).finish(run);
  };

  const failRun = (runId: number, err: unknown): void => {
    if (!store.db.open) return;
    const run = getRun(runId);
    if (!run) return;
    try {
      store.runQuery("UPDATE campaign_runs SET status = 'failed', last_error = ?, ended_at = ?, wait_reason = NULL, wait_until = NULL WHERE id = ?", [
        errorMessage(err),
        utcTimestamp(now()),
        runId,
      ]);
    } catch {
      // the store itself is failing: what can be said is said below
    }
    if (run.media_source === 'upload' && run.media_path) void fs.rm(run.media_path, { force: true }).catch(() => {});
    behaviourOf(run).reportCritical?.(run, err);
  };

  const drive = async (ctl: RunControl): Promise<void> => {
    const pending = store.allQuery<RecipientRow>(
      "SELECT * FROM campaign_recipients WHERE run_id = ? AND status = 'pending' ORDER BY position",
      [ctl.runId],
    );
    const run = getRun(ctl.runId)!;
    const bounds: PacingBounds = { min: run.min_delay, max: run.max_delay };
    let failuresInARow = 0;
    for (let i = 0; i < pending.length; ) {
      if (stopped) return;
      if (ctl.cancelRequested) break;
      if (ctl.pauseRequested) {
        if (ctl.status !== 'paused') setStatus(ctl, 'paused');
        await wait(ctl, null);
        continue;
      }
      const hold = holdBeforeSend(run);
      if (hold) {
        setStatus(ctl, 'waiting', hold);
        await wait(ctl, hold.until ? hold.until.getTime() - now().getTime() : CONNECTION_POLL_MS);
        continue;
      }
      if (ctl.status !== 'running') setStatus(ctl, 'running');
      const outcome = await sendOne(ctl, run, pending[i]);
      if (outcome === 'stopped' || stopped) return;
      if (outcome === 'retry') continue;
      i++;
      if (outcome === 'failed' && ++failuresInARow >= FAILURES_IN_A_ROW_LIMIT) {
        // Counted afresh after the user resumes.
        failuresInARow = 0;
        if (!ctl.pauseRequested && !ctl.cancelRequested) {
          ctl.pauseRequested = true;
          setStatus(ctl, 'paused', { reason: TOO_MANY_FAILURES, until: null });
          deps.addLog(`⚠️ Campagna #${ctl.runId} in pausa: ${TOO_MANY_FAILURES}`, 'warning');
        }
      }
      if (outcome === 'sent') {
        failuresInARow = 0;
        const pause = pauseFor(bounds, random);
        if (pause > 0) await wait(ctl, pause);
      }
    }
    if (stopped) return;
    await endRun(ctl.runId, ctl.cancelRequested ? 'cancelled' : 'completed');
  };

  const startLoop = (runId: number, media: MediaObject | null, status: RunStatus): void => {
    const ctl: RunControl = {
      runId,
      media,
      status,
      shown: `${status}|null|null`,
      pauseRequested: false,
      cancelRequested: false,
      wake: null,
      done: Promise.resolve(),
    };
    controls.set(runId, ctl);
    ctl.done = (async () => {
      try {
        await drive(ctl);
      } catch (err) {
        if (!stopped) failRun(runId, err);
      } finally {
        if (controls.get(runId) === ctl) controls.delete(runId);
      }
    })();
  };

  const insertRun = store.db.transaction((request: NewRun): number => {
    const skipped = request.recipients.filter((r) => r.status === 'skipped').length;
    const media = request.media ?? null;
    const started = utcTimestamp(now());
    const result = store.runQuery(
      `INSERT INTO campaign_runs (kind, scheduled_id, message, media_name, media_path, media_type, media_source,
         target_type, target_value, min_delay, max_delay, total, skipped, status, created_at, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'running', ?, ?)`,
      [
        request.kind,
        request.scheduledId ?? null,
        request.message,
        media?.filename ?? null,
        media ? path.resolve(media.path) : null,
        media?.mimetype ?? null,
        media?.source ?? null,
        request.targetType,
        request.targetValue,
        request.bounds.min,
        request.bounds.max,
        request.recipients.length,
        skipped,
        started,
        started,
      ],
    );
    const runId = Number(result.lastInsertRowid);
    const insert = store.db.prepare(
      'INSERT INTO campaign_recipients (run_id, position, contact_id, name, phone, chat_id, status, error) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    request.recipients.forEach((r, i) => insert.run(runId, i + 1, r.contactId, r.name, r.phone, r.chatId, r.status, r.error));
    return runId;
  });

  const recoverRuns = store.db.transaction((): RunRow[] => {
    const left = store.allQuery<RunRow>(
      `SELECT * FROM campaign_runs WHERE status IN (${DRIVEN_STATUSES.map(() => '?').join(', ')}) ORDER BY id`,
      [...DRIVEN_STATUSES],
    );
    for (const run of left) {
      store.runQuery("UPDATE campaign_recipients SET status = 'failed', error = ? WHERE run_id = ? AND status = 'sending'", [
        UNKNOWN_OUTCOME,
        run.id,
      ]);
      // The counters are taken again from the recipients, which are the record.
      store.runQuery(
        `UPDATE campaign_runs SET status = 'interrupted', wait_reason = NULL, wait_until = NULL,
           sent = (SELECT COUNT(*) FROM campaign_recipients WHERE run_id = ? AND status = 'sent'),
           failed = (SELECT COUNT(*) FROM campaign_recipients WHERE run_id = ? AND status = 'failed'),
           skipped = (SELECT COUNT(*) FROM campaign_recipients WHERE run_id = ? AND status = 'skipped')
         WHERE id = ?`,
        [run.id, run.id, run.id, run.id],
      );
    }
    return left.map((run) => getRun(run.id)!);
  });

  return {
    create(request) {
      return getRun(insertRun(request))!;
    },

    launch(runId, media = null) {
      if (stopped || controls.has(runId)) return;
      startLoop(runId, media, 'running');
    },

    done(runId) {
      return controls.get(runId)?.done ?? Promise.resolve();
    },

    get: getRun,

    pause(runId) {
      const run = getRun(runId);
      if (!run) return { ok: false, status: 404, error: NOT_FOUND };
      const ctl = controls.get(runId);
      if (!ctl || ctl.cancelRequested || ctl.pauseRequested || (run.status !== 'running' && run.status !== 'waiting')) {
        return { ok: false, status: 409, error: CANNOT_PAUSE };
      }
      ctl.pauseRequested = true;
      setStatus(ctl, 'paused');
      deps.addLog(`⏸️ Campagna #${runId} in pausa`, 'info');
      // A wait for WhatsApp or for the protection ends now; the pause after a message runs its course.
      if (run.status === 'waiting') wakeUp(ctl);
      return { ok: true };
    },

    async resume(runId) {
      const run = getRun(runId);
      if (!run) return { ok: false, status: 404, error: NOT_FOUND };
      const ctl = controls.get(runId);
      if (ctl) {
        if (!ctl.pauseRequested || ctl.cancelRequested) return { ok: false, status: 409, error: CANNOT_RESUME };
        ctl.pauseRequested = false;
        setStatus(ctl, 'running');
        deps.addLog(`▶️ Campagna #${runId} ripresa`, 'info');
        behaviourOf(run).resumed?.(run);
        wakeUp(ctl);
        return { ok: true };
      }
      if ((run.status !== 'interrupted' && run.status !== 'paused') || resuming.has(runId) || stopped) {
        return { ok: false, status: 409, error: CANNOT_RESUME };
      }
      resuming.add(runId);
      try {
        let media: MediaObject | null = null;
        if (run.media_path) {
          try {
            media = await deps.whatsapp.mediaFromFile(run.media_path, {
              mimetype: run.media_type ?? undefined,
              filename: run.media_name ?? undefined,
            });
          } catch (err) {
            return { ok: false, status: 409, error: `Il file della campagna non è più disponibile: ${errorMessage(err)}` };
          }
        }
        if (stopped || getRun(runId)?.status !== run.status) return { ok: false, status: 409, error: CANNOT_RESUME };
        store.runQuery("UPDATE campaign_runs SET status = 'running', ended_at = NULL, wait_reason = NULL, wait_until = NULL WHERE id = ?", [runId]);
        deps.addLog(`▶️ Campagna #${runId} ripresa`, 'info');
        behaviourOf(run).resumed?.(run);
        startLoop(runId, media, 'running');
        return { ok: true };
      } finally {
        resuming.delete(runId);
      }
    },

    async cancel(runId) {
      const run = getRun(runId);
      if (!run) return { ok: false, status: 404, error: NOT_FOUND };
      const ctl = controls.get(runId);
      if (ctl) {
        if (ctl.cancelRequested) return { ok: false, status: 409, error: ALREADY_CANCELLING };
        // Before the next recipient, and at once during a wait; a message in flight is let finish,
        // so the answer waits a little for the run to be over but not for a send that hangs.
        ctl.cancelRequested = true;
        wakeUp(ctl);
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([ctl.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, CANCEL_ANSWER_WAIT_MS)))]);
        clearTimeout(timer);
        return { ok: true };
      }
      if (run.status !== 'interrupted' && run.status !== 'paused') return { ok: false, status: 409, error: CANNOT_CANCEL };
      await endRun(runId, 'cancelled');
      return { ok: true };
    },

    recoverInterrupted() {
      const runs = recoverRuns();
      for (const run of runs) behaviourOf(run).interrupted?.(run);
      return runs;
    },

    recheck() {
      for (const ctl of controls.values()) if (ctl.status === 'waiting' && !ctl.pauseRequested) wakeUp(ctl);
    },

    stop() {
      if (stopped) return;
      stopped = true;
      for (const ctl of controls.values()) wakeUp(ctl);
    },
  };
}
