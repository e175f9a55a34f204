import fs from 'node:fs/promises';
import { errorMessage } from '../../server/errors.js';
import { utcTimestamp } from '../../server/local-time.js';
import { MAX_TIMER_MS } from '../../server/state.js';
import { classifySendError } from '../../whatsapp/send-errors.js';
import { BLOCKED_NOTICE } from '../../whatsapp/connection.js';
import type { MediaObject, SentMessage } from '../../whatsapp/client.js';
import { isNotOnWhatsApp } from './reach.js';
import { normalizePhone } from '../../contacts/phone-key.js';
import { contactFieldsFor, personalizeMessage, type RandomSource } from './composition.js';
import { pauseFor, usableBounds, type PacingBounds } from './pacing.js';
import { canMove, RUN_MOVES } from './run-states.js';
import { CONNECTION_POLL_MS, createRunStore, FAILURES_IN_A_ROW_LIMIT, MISSING_PHONE, NOT_FOUND, TOO_MANY_FAILURES, WAITING_FOR_WHATSAPP, type CampaignEngine, type EngineDeps, type EngineOptions, type RecipientRow, type RunBehaviour, type RunHold, type RunKind, type RunRow } from './run-store.js';
import type { RunStatus } from './run-states.js';

const CANNOT_PAUSE = 'La campagna non è in corso: non si può mettere in pausa';
const CANNOT_RESUME = 'La campagna non è in pausa né interrotta: non si può riprendere';
const CANNOT_CANCEL = 'La campagna è già terminata: non si può annullare';
const ALREADY_CANCELLING = 'Annullamento già in corso: la campagna si ferma appena finisce il messaggio in invio';
/** How long a cancel answer waits for the run to be over before saying it was taken. */
const CANCEL_ANSWER_WAIT_MS = 1500;

/**
 * What a run is waiting for. A run waits for one reason at a time, and each wake-up names
 * the reasons it may end: the user's resume ends only the user's pause, saving the
 * protection ends only its hold, a cancel or a stop ends any. The pause between messages
 * is ended by nothing but a cancel or a stop, so clicking pause and resume cannot shorten it.
 */
export type WaitReason = 'pacing' | 'hold' | 'whatsapp' | 'user-pause' | 'write-retry';

const ANY_WAIT: readonly WaitReason[] = ['pacing', 'hold', 'whatsapp', 'user-pause', 'write-retry'];

export const WRITE_FAILED = 'Spazio su disco esaurito o errore di scrittura: libera spazio e premi Riprendi';
/** Tries of one write before the run pauses, and the wait between two. */
export const WRITE_ATTEMPTS = 3;
export const WRITE_RETRY_MS = 1000;
/** How often a run paused by a failed write tries again to record that it is paused. */
const PAUSED_STATUS_RETRY_MS = 5000;

/** A full disk or a failing disk: the write may succeed later, so the run pauses instead of failing. */
export function isWriteFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_FULL') || code.startsWith('SQLITE_IOERR'));
}

/** A write that kept failing; `redo` is what must still be written once the disk lets it (a message already out). */
class WriteFailed extends Error {
  constructor(
    readonly failure: unknown,
    readonly redo: (() => void) | null = null,
  ) {
    super(WRITE_FAILED);
  }
}

/** The ids of a sent message as stored; null when the client gave back none usable. */
function sentIds(sent: unknown): SentMessage | null {
  const { id, key } = (sent ?? {}) as Partial<SentMessage>;
  return typeof id === 'string' && typeof key === 'string' && id !== '' && key !== '' ? { id, key } : null;
}

/** The loop's handle on one run it drives. */
interface RunControl {
  runId: number;
  media: MediaObject | null;
  status: RunStatus;
  /** Status, wait reason and time as last written. */
  shown: string;
  pauseRequested: boolean;
  cancelRequested: boolean;
  /** The wait under way, if any, and how to end it. */
  waiting: { reason: WaitReason; end: () => void } | null;
  /** A record of a message already sent that the disk refused: written before anything else. */
  redo: (() => void) | null;
  done: Promise<void>;
}

export function createCampaignEngine(deps: EngineDeps, options: EngineOptions): CampaignEngine {
  const { store, state, connection } = deps;
  const now = options.now ?? (() => new Date());
  const runs = createRunStore(store, now);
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

  const getRun = runs.getRun;
  const behaviourOf = (run: RunRow): RunBehaviour => behaviours[run.kind] ?? behaviours.dashboard;

  /** Moves a driven run along the state table; a move the table does not allow is a fault of the engine's own. */
  const move = (ctl: RunControl, step: 'wait' | 'run' | 'pause' | 'resume', hold: RunHold | null = null): void => {
    if (!canMove(ctl.status, step)) throw new Error(`Passaggio di stato non previsto: ${ctl.status} → ${step}`);
    const status = RUN_MOVES[step].to;
    const reason = hold?.reason ?? null;
    const until = hold?.until ? utcTimestamp(hold.until) : null;
    const shown = `${status}|${reason}|${until}`;
    // A run waiting for WhatsApp asks again every second: only a change is written.
    if (ctl.shown === shown) return;
    runs.setStatus(ctl.runId, status, reason, until);
    ctl.status = status;
    ctl.shown = shown;
  };

  /** Waits `ms` (until woken when null) for one reason; only a wake-up naming that reason ends it early. */
  const wait = (ctl: RunControl, reason: WaitReason, ms: number | null): Promise<void> =>
    new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        if (timer) clearTimeout(timer);
        if (ctl.waiting?.end === end) ctl.waiting = null;
        resolve();
      };
      ctl.waiting = { reason, end };
      if (ms !== null) timer = setTimeout(end, Math.min(Math.max(0, ms), MAX_TIMER_MS));
    });

  const wake = (ctl: RunControl, reasons: readonly WaitReason[]): void => {
    if (ctl.waiting && reasons.includes(ctl.waiting.reason)) ctl.waiting.end();
  };

  /**
   * One write of the loop, tried again a little later when the disk refuses it; past the
   * last try it becomes a WriteFailed, which pauses the run. Any other error is the caller's.
   */
  const write = async <T>(ctl: RunControl, fn: () => T, redo: (() => void) | null = null): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return fn();
      } catch (err) {
        if (!isWriteFailure(err) || !store.db.open) throw err;
        if (attempt >= WRITE_ATTEMPTS || stopped) throw new WriteFailed(err, redo);
        await wait(ctl, 'write-retry', WRITE_RETRY_MS);
      }
    }
  };

  /**
   * The disk refused a write: the run pauses with a reason the user can act on, and its
   * paused status is written as soon as the disk takes it. Resume goes on from where the
   * run stopped, cancel ends it; neither needs a restart.
   */
  const pauseForWriteFailure = async (ctl: RunControl, failure: WriteFailed): Promise<void> => {
    deps.log('Errore di scrittura durante la campagna:', failure.failure);
    deps.addLog(`⚠️ Campagna #${ctl.runId} in pausa: ${WRITE_FAILED}`, 'warning');
    // A cancel that could not be written is taken back: the run waits, paused, for the user to say again.
    ctl.pauseRequested = true;
    ctl.cancelRequested = false;
    ctl.status = 'paused';
    ctl.shown = '';
    while (!stopped && ctl.pauseRequested && !ctl.cancelRequested) {
      try {
        store.runQuery("UPDATE campaign_runs SET status = 'paused', wait_reason = ?, wait_until = NULL, last_error = ? WHERE id = ?", [
          WRITE_FAILED,
          WRITE_FAILED,
          ctl.runId,
        ]);
        ctl.shown = `paused|${WRITE_FAILED}|null`;
        return;
      } catch (err) {
        if (!isWriteFailure(err) || !store.db.open) throw err;
        await wait(ctl, 'user-pause', PAUSED_STATUS_RETRY_MS);
      }
    }
  };

  /** The single place that decides whether the next message may go now. */
  const holdBeforeSend = (run: RunRow): { reason: WaitReason; hold: RunHold } | null => {
    if (!connection.isReadyToSend()) return { reason: 'whatsapp', hold: { reason: WAITING_FOR_WHATSAPP, until: null } };
    const hold = options.protection?.(run, now()) ?? null;
    return hold ? { reason: 'hold', hold } : null;
  };

  /** `failed`: the client refused or failed the send; `unsent`: there was nothing to send to. */
  type SendOutcome = 'sent' | 'failed' | 'unsent' | 'skipped' | 'retry' | 'stopped';

  const sendOne = async (ctl: RunControl, run: RunRow, recipient: RecipientRow): Promise<SendOutcome> => {
    const behaviour = behaviourOf(run);
    if (!recipient.chat_id) {
      await write(ctl, () => runs.markFailed(run, recipient, MISSING_PHONE));
      behaviour.reportFailed?.(run, recipient, new Error(MISSING_PHONE));
      return 'unsent';
    }
    const skip = options.skipBeforeSend?.(run, recipient);
    if (skip) {
      await write(ctl, () => runs.markSkipped(run, recipient, skip));
      return 'skipped';
    }
    await write(ctl, () => runs.markSending(recipient));
    // What came back identifies the message for its acks; a client that gives nothing back still counts it sent.
    let sent: SentMessage | null = null;
    try {
      const text = personalizeMessage(run.message, recipient.name, random, contactFieldsFor(store, recipient.contact_id, run.message));
      const client = state.client;
      if (!client) throw new Error('WhatsApp non connesso');
      if (ctl.media) sent = await client.sendMessage(recipient.chat_id, ctl.media, { caption: text, sendSeen: false });
      else sent = await client.sendMessage(recipient.chat_id, text, { sendSeen: false });
    } catch (err) {
      if (!store.db.open) return 'stopped';
      // A dead browser or a page torn down is the connection's, not the customer's: this
      // recipient waits with the others for WhatsApp to come back. Only a bad number or a
      // refused file fails it.
      const verdict = classifySendError(err);
      if (verdict.kind === 'connection' || !connection.isReadyToSend()) {
        await write(ctl, () => runs.backToPending(recipient));
        return 'retry';
      }
      const failed = isNotOnWhatsApp(err) ? () => runs.markNotOnWhatsApp(run, recipient) : () => runs.markFailed(run, recipient, verdict.reason);
      await write(ctl, failed, failed);
      behaviour.reportFailed?.(run, recipient, err);
      return 'failed';
    }
    // A send that came back after the store closed stays "sending": the next start calls its outcome unknown.
    if (!store.db.open) return 'stopped';
    const sentAt = utcTimestamp(now());
    const number = normalizePhone(recipient.phone);
    const extras = () => {
      behaviour.recordSent?.(run, recipient, sentAt);
      options.inSentTransaction?.(run, recipient, sentAt);
    };
    try {
      const sentMark = () => runs.markSent(run, recipient, sentAt, sentIds(sent), extras);
      await write(ctl, sentMark, sentMark);
    } catch (err) {
      if (err instanceof WriteFailed) throw err;
      // The message is out: it counts as sent even when what else a send leaves behind could not be written.
      const bare = () => runs.markSent(run, recipient, sentAt, sentIds(sent));
      await write(ctl, bare, bare);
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

  /** The end of a run: its status and its kind's record in one commit, then the upload goes, then it is said. */
  const endRun = async (runId: number, status: 'completed' | 'cancelled', ctl?: RunControl): Promise<void> => {
    const current = getRun(runId)!;
    const behaviour = behaviourOf(current);
    const finish = () => runs.finishRun(runId, status, (ended) => behaviour.finish(ended));
    const run = ctl ? await write(ctl, finish) : finish();
    await removeRunUpload(run);
    behaviour.reportFinished?.(run);
  };

  const failRun = async (runId: number, err: unknown): Promise<void> => {
    if (!store.db.open) return;
    const run = getRun(runId);
    if (!run) return;
    try {
      if (canMove(run.status, 'fail')) runs.failRun(runId, errorMessage(err));
    } catch {
      // the store itself is failing: what can be said is said below
    }
    if (run.media_source === 'upload' && run.media_path) await fs.rm(run.media_path, { force: true }).catch(() => {});
    behaviourOf(run).reportCritical?.(run, err);
  };

  const drive = async (ctl: RunControl): Promise<void> => {
    const pending = runs.pendingRecipients(ctl.runId);
    const run = getRun(ctl.runId)!;
    // A run stored by an older version may carry a pause under a second.
    const bounds: PacingBounds = usableBounds({ min: run.min_delay, max: run.max_delay });
    let failuresInARow = 0;
    for (let i = 0; ; ) {
      if (stopped) return;
      try {
        if (ctl.redo) {
          await write(ctl, ctl.redo, ctl.redo);
          ctl.redo = null;
        }
        if (ctl.cancelRequested || i >= pending.length) {
          await endRun(ctl.runId, ctl.cancelRequested ? 'cancelled' : 'completed', ctl);
          return;
        }
        if (ctl.pauseRequested) {
          if (ctl.status !== 'paused') await write(ctl, () => move(ctl, 'pause'));
          await wait(ctl, 'user-pause', null);
          continue;
        }
        const held = holdBeforeSend(run);
        if (held) {
          await write(ctl, () => move(ctl, 'wait', held.hold));
          // WhatsApp may have come back while the status was written: its wake-up found no wait yet.
          if (held.reason === 'whatsapp' && connection.isReadyToSend()) continue;
          await wait(ctl, held.reason, held.hold.until ? held.hold.until.getTime() - now().getTime() : CONNECTION_POLL_MS);
          continue;
        }
        if (ctl.status !== 'running') await write(ctl, () => move(ctl, 'run'));
        const recipient = pending[i];
        let outcome: Awaited<ReturnType<typeof sendOne>>;
        try {
          outcome = await sendOne(ctl, run, recipient);
        } catch (err) {
          // A refused record of a message that went out: the recipient is done, its record is written on resume.
          if (err instanceof WriteFailed && err.redo) i++;
          throw err;
        }
        if (outcome === 'stopped' || stopped) return;
        if (outcome === 'retry') {
          // The connection may not have said yet that it went: a short look again, not a loop of failing sends.
          if (connection.isReadyToSend()) await wait(ctl, 'whatsapp', CONNECTION_POLL_MS);
          continue;
        }
        i++;
        if (outcome === 'failed' && ++failuresInARow >= FAILURES_IN_A_ROW_LIMIT) {
          // Counted afresh after the user resumes.
          failuresInARow = 0;
          if (!ctl.pauseRequested && !ctl.cancelRequested) {
            ctl.pauseRequested = true;
            await write(ctl, () => move(ctl, 'pause', { reason: TOO_MANY_FAILURES, until: null }));
            deps.addLog(`⚠️ Campagna #${ctl.runId} in pausa: ${TOO_MANY_FAILURES}`, 'warning');
          }
        }
        if (outcome === 'sent') {
          failuresInARow = 0;
          const pause = pauseFor(bounds, random);
          if (pause > 0) await wait(ctl, 'pacing', pause);
        }
      } catch (err) {
        if (!(err instanceof WriteFailed) || stopped) throw err;
        if (err.redo) ctl.redo = err.redo;
        await pauseForWriteFailure(ctl, err);
      }
    }
  };

  const startLoop = (runId: number, media: MediaObject | null, status: RunStatus): void => {
    const ctl: RunControl = {
      runId,
      media,
      status,
      shown: `${status}|null|null`,
      pauseRequested: false,
      cancelRequested: false,
      waiting: null,
      redo: null,
      done: Promise.resolve(),
    };
    controls.set(runId, ctl);
    ctl.done = (async () => {
      try {
        await drive(ctl);
      } catch (err) {
        if (!stopped) await failRun(runId, err);
      } finally {
        if (controls.get(runId) === ctl) controls.delete(runId);
      }
    })();
  };

  // WhatsApp back: the runs waiting for it go at once instead of at their next look. A
  // blocked number pauses every run: nothing will come back by itself, the user decides.
  connection.onChange(({ readyToSend, problem }) => {
    if (stopped) return;
    for (const ctl of controls.values()) {
      if (readyToSend) wake(ctl, ['whatsapp']);
      if (problem === 'blocked' && !ctl.pauseRequested && !ctl.cancelRequested && canMove(ctl.status, 'pause')) {
        try {
          move(ctl, 'pause', { reason: BLOCKED_NOTICE, until: null });
        } catch (err) {
          if (!isWriteFailure(err)) throw err;
        }
        ctl.pauseRequested = true;
        deps.addLog(`⚠️ Campagna #${ctl.runId} in pausa: ${BLOCKED_NOTICE}`, 'warning');
        wake(ctl, ['whatsapp', 'hold']);
      }
    }
  });

  /** At start: a run that ended with its status but not its kind's record gets the record now. */
  const recordUnrecorded = (): void => {
    for (const behaviour of new Set(Object.values(behaviours))) {
      for (const run of behaviour.unrecorded?.() ?? []) {
        store.db.transaction(() => {
          behaviour.finish(run);
          store.runQuery('UPDATE campaign_runs SET recorded_at = ? WHERE id = ?', [utcTimestamp(now()), run.id]);
        })();
        behaviour.reportFinished?.(run);
      }
    }
  };

  return {
    create(request) {
      return getRun(runs.insertRun(request))!;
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
      if (!ctl || ctl.cancelRequested || ctl.pauseRequested || !canMove(run.status, 'pause')) {
        return { ok: false, status: 409, error: CANNOT_PAUSE };
      }
      try {
        move(ctl, 'pause');
      } catch (err) {
        if (isWriteFailure(err)) return { ok: false, status: 409, error: WRITE_FAILED };
        throw err;
      }
      ctl.pauseRequested = true;
      deps.addLog(`⏸️ Campagna #${runId} in pausa`, 'info');
      // A wait for WhatsApp or for the protection ends now; the pause after a message runs its course.
      wake(ctl, ['whatsapp', 'hold']);
      return { ok: true };
    },

    async resume(runId) {
      const run = getRun(runId);
      if (!run) return { ok: false, status: 404, error: NOT_FOUND };
      const ctl = controls.get(runId);
      if (ctl) {
        if (!ctl.pauseRequested || ctl.cancelRequested || !canMove(ctl.status, 'resume')) return { ok: false, status: 409, error: CANNOT_RESUME };
        // Running again at once on the page; the loop sends only once the wait under way
        // (the user's pause, or the pause after a message that must run its course) is over.
        try {
          ctl.shown = '';
          move(ctl, 'resume');
          if (ctl.status === 'running') store.runQuery('UPDATE campaign_runs SET last_error = NULL WHERE id = ? AND last_error = ?', [runId, WRITE_FAILED]);
        } catch (err) {
          if (isWriteFailure(err)) return { ok: false, status: 409, error: WRITE_FAILED };
          throw err;
        }
        ctl.pauseRequested = false;
        deps.addLog(`▶️ Campagna #${runId} ripresa`, 'info');
        behaviourOf(run).resumed?.(run);
        wake(ctl, ['user-pause']);
        return { ok: true };
      }
      if (!canMove(run.status, 'resume') || resuming.has(runId) || stopped) {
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
        runs.reopen(runId);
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
        wake(ctl, ANY_WAIT);
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([ctl.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, CANCEL_ANSWER_WAIT_MS)))]);
        clearTimeout(timer);
        return { ok: true };
      }
      if (!canMove(run.status, 'cancel')) return { ok: false, status: 409, error: CANNOT_CANCEL };
      await endRun(runId, 'cancelled');
      return { ok: true };
    },

    recoverInterrupted() {
      recordUnrecorded();
      const recovered = runs.recoverRuns();
      for (const run of recovered) behaviourOf(run).interrupted?.(run);
      return recovered;
    },

    recheck() {
      for (const ctl of controls.values()) if (!ctl.pauseRequested) wake(ctl, ['hold']);
    },

    stop() {
      if (stopped) return;
      stopped = true;
      for (const ctl of controls.values()) wake(ctl, ANY_WAIT);
    },
  };
}
