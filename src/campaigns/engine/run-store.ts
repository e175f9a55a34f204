import path from 'node:path';
import type { Store } from '../../server/database/db.js';
import type { AddLog, AppState, ConsoleLine } from '../../server/state.js';
import type { MediaObject, SentMessage, WhatsAppFactory } from '../../whatsapp/client.js';
import type { SendConnection } from '../../whatsapp/connection.js';
import { NO_WHATSAPP_STATUS, NOT_ON_WHATSAPP } from './reach.js';
import type { PacingBounds } from './pacing.js';
import { targetKey, type PlannedRecipient } from './recipients.js';
import { DRIVEN_STATUSES, FINISHED_STATUSES, type RunStatus } from './run-states.js';
import { utcTimestamp } from '../../server/local-time.js';

export type { RunStatus } from './run-states.js';

/*
 * The one campaign engine. A run is a fixed list of recipients and a message; the engine
 * sends to the pending recipients one after another with the random pause after each
 * message sent, and keeps on disk what became of every recipient, so the user can follow,
 * pause, cancel and take up a run again after the application closed.
 *
 * The run's states and their moves are in run-states.ts; this file holds the rows and
 * every write the engine makes to them.
 * Recipient statuses: pending → sending → sent | failed; skipped when the list is fixed, or
 * at its turn when the last look before the send leaves it out.
 */

export type RunKind = 'dashboard' | 'scheduled';
export type RecipientStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped';

export const WAITING_FOR_WHATSAPP = 'In attesa di WhatsApp';
export const UNKNOWN_OUTCOME = "Esito sconosciuto: l'applicazione si è chiusa durante l'invio";
export const MISSING_PHONE = 'Numero di telefono mancante';
/** How often a run waiting for WhatsApp looks at the connection again. */
export const CONNECTION_POLL_MS = 1000;
/**
 * Failed sends in a row after which a run pauses by itself: a list of dead numbers or a
 * restricted account shows up as that, instead of burning through the whole list.
 */
export const FAILURES_IN_A_ROW_LIMIT = 5;
export const TOO_MANY_FAILURES = 'Troppi errori consecutivi: controlla WhatsApp e la lista prima di riprendere';

export interface RunRow {
  id: number;
  kind: RunKind;
  scheduled_id: number | null;
  message: string;
  media_name: string | null;
  media_path: string | null;
  media_type: string | null;
  media_source: MediaSource | null;
  target_type: string | null;
  target_value: string | null;
  min_delay: number;
  max_delay: number;
  total: number;
  sent: number;
  failed: number;
  skipped: number;
  status: RunStatus;
  wait_reason: string | null;
  wait_until: string | null;
  last_error: string | null;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
}

export interface RecipientRow {
  id: number;
  run_id: number;
  position: number;
  contact_id: number | null;
  name: string | null;
  phone: string | null;
  chat_id: string | null;
  status: RecipientStatus;
  error: string | null;
  sent_at: string | null;
  /** The sent message's whole id, and its own key (what its acks are matched by). */
  message_id: string | null;
  message_key: string | null;
  /** The highest ack WhatsApp gave for the message. */
  ack: number | null;
  delivered_at: string | null;
  read_at: string | null;
  replied_at: string | null;
  /** The reply's first characters, or "Disiscritto" for an opt-out. */
  reply_text: string | null;
}

/** A library file stays where it is; an upload belongs to its run and goes when the run is over. */
export type MediaSource = 'upload' | 'library';

export interface RunMediaFile {
  path: string;
  mimetype: string;
  /** The file's name as the user had it. */
  filename: string;
  source: MediaSource;
}

export interface NewRun {
  kind: RunKind;
  scheduledId?: number | null;
  message: string;
  targetType: string;
  targetValue: string | null;
  bounds: PacingBounds;
  recipients: readonly PlannedRecipient[];
  media?: RunMediaFile | null;
}

/** Why a run may not send now, and until when (null: ask again shortly). */
export interface RunHold {
  reason: string;
  until: Date | null;
}

/** Asked before every send; null lets it go. */
export type ProtectionCheck = (run: RunRow, now: Date) => RunHold | null;

export interface EngineDeps {
  store: Store;
  state: AppState;
  addLog: AddLog;
  log: ConsoleLine;
  whatsapp: WhatsAppFactory;
  /** Whether a message may go now: WhatsApp's `ready`, not the display's "connected". */
  connection: SendConnection;
}

/** What differs between the kinds of run: what a send leaves behind, what is said, how a run ends. */
export interface RunBehaviour {
  /** Further statements of the transaction that marks a recipient sent. */
  recordSent?(run: RunRow, recipient: RecipientRow, sentAt: string): void;
  reportSent?(run: RunRow, recipient: RecipientRow, number: string): void;
  reportFailed?(run: RunRow, recipient: RecipientRow, err: unknown): void;
  /**
   * Once, when the run has completed or was cancelled (`run.status` says which); the counters
   * are final. Its statements commit together with the run's final status.
   */
  finish(run: RunRow): void;
  /** After that commit: what is said about the end. */
  reportFinished?(run: RunRow): void;
  /** At start-up: the runs of this kind that ended without what `finish` writes (a stop between the two). */
  unrecorded?(): RunRow[];
  /** The run was taken up again after a pause or an interruption. */
  resumed?(run: RunRow): void;
  /** At start-up, for a run a process that ended had left active. */
  interrupted?(run: RunRow): void;
  /** A failure outside the recipients' steps ended the run. */
  reportCritical?(run: RunRow, err: unknown): void;
}

export interface EngineOptions {
  kinds: Record<RunKind, (deps: EngineDeps) => RunBehaviour>;
  protection?: ProtectionCheck;
  /** Statements every kind adds to the transaction that marks a recipient sent. */
  inSentTransaction?: (run: RunRow, recipient: RecipientRow, sentAt: string) => void;
  /**
   * A last look at a recipient just before its send: a reason leaves it out (skipped with
   * that reason), null sends. The list was fixed when the run started; this catches what
   * changed since (a customer who opted out while the run waited overnight).
   */
  skipBeforeSend?: (run: RunRow, recipient: RecipientRow) => string | null;
  now?: () => Date;
}

export type ControlAnswer = { ok: true } | { ok: false; status: 404 | 409; error: string };

export interface CampaignEngine {
  /** Records a run and its fixed list; nothing is sent until `launch`. */
  create(request: NewRun): RunRow;
  /** Starts sending a run just created, with the media object made from its file. */
  launch(runId: number, media?: MediaObject | null): void;
  /** Settles when the loop driving the run has ended (at once when none does). */
  done(runId: number): Promise<void>;
  get(runId: number): RunRow | undefined;
  pause(runId: number): ControlAnswer;
  resume(runId: number): Promise<ControlAnswer>;
  cancel(runId: number): Promise<ControlAnswer>;
  /** Start-up: runs left active become interrupted; a recipient left mid-send failed with an unknown outcome. */
  recoverInterrupted(): RunRow[];
  /** Runs held by the protection ask it again now (its settings were changed). */
  recheck(): void;
  /** Server close: every loop stops where it is, writing nothing more. */
  stop(): void;
}

export const NOT_FOUND = 'Campagna non trovata';


/** Recipients not yet sent, failed or skipped (one in flight included). */
export function pendingCount(run: Pick<RunRow, 'total' | 'sent' | 'failed' | 'skipped'>): number {
  return Math.max(0, run.total - run.sent - run.failed - run.skipped);
}

/**
 * Absolute paths of uploaded media files that runs not yet over still need (an
 * interrupted run sends its file again when resumed). Library files are never listed:
 * they are not the runs' to keep or remove.
 */
export function uploadsStillNeeded(store: Store): Set<string> {
  const rows = store.allQuery<{ media_path: string }>(
    `SELECT media_path FROM campaign_runs WHERE media_source = 'upload' AND media_path IS NOT NULL
       AND status NOT IN (${FINISHED_STATUSES.map(() => '?').join(', ')})`,
    [...FINISHED_STATUSES],
  );
  return new Set(rows.map((r) => path.resolve(r.media_path)));
}

const RUN_BY_ID = 'SELECT * FROM campaign_runs WHERE id = ?';

/** Every write the engine makes to runs and recipients; each is one transaction. */
export function createRunStore(store: Store, now: () => Date) {
  const getRun = (runId: number): RunRow | undefined => store.getQuery<RunRow>(RUN_BY_ID, [runId]);

  const setRecipient = (recipient: RecipientRow, status: RecipientStatus) =>
    store.runQuery('UPDATE campaign_recipients SET status = ? WHERE id = ?', [status, recipient.id]);

  return {
    getRun,

    setStatus(runId: number, status: RunStatus, reason: string | null, until: string | null): void {
      store.runQuery('UPDATE campaign_runs SET status = ?, wait_reason = ?, wait_until = ? WHERE id = ?', [status, reason, until, runId]);
    },

    pendingRecipients(runId: number): RecipientRow[] {
      return store.allQuery<RecipientRow>("SELECT * FROM campaign_recipients WHERE run_id = ? AND status = 'pending' ORDER BY position", [runId]);
    },

    markSending: (recipient: RecipientRow) => setRecipient(recipient, 'sending'),
    backToPending: (recipient: RecipientRow) => setRecipient(recipient, 'pending'),

    /** `extras` adds what the kind and the protection write with each sent mark. */
    markSent: store.transaction((run: RunRow, recipient: RecipientRow, sentAt: string, sent: SentMessage | null, extras?: (sentAt: string) => void) => {
      store.runQuery("UPDATE campaign_recipients SET status = 'sent', error = NULL, sent_at = ?, message_id = ?, message_key = ? WHERE id = ?", [
        sentAt,
        sent?.id ?? null,
        sent?.key ?? null,
        recipient.id,
      ]);
      store.runQuery('UPDATE campaign_runs SET sent = sent + 1 WHERE id = ?', [run.id]);
      extras?.(sentAt);
    }),

    markFailed: store.transaction((run: RunRow, recipient: RecipientRow, error: string) => {
      store.runQuery("UPDATE campaign_recipients SET status = 'failed', error = ? WHERE id = ?", [error, recipient.id]);
      store.runQuery('UPDATE campaign_runs SET failed = failed + 1 WHERE id = ?', [run.id]);
    }),

    /** WhatsApp said the number has no account: the recipient failed, and its contact is marked so no later campaign asks again. */
    markNotOnWhatsApp: store.transaction((run: RunRow, recipient: RecipientRow) => {
      store.runQuery("UPDATE campaign_recipients SET status = 'failed', error = ? WHERE id = ?", [NOT_ON_WHATSAPP, recipient.id]);
      store.runQuery('UPDATE campaign_runs SET failed = failed + 1 WHERE id = ?', [run.id]);
      if (recipient.contact_id !== null) {
        store.runQuery('UPDATE contacts SET whatsapp_status = ?, whatsapp_status_at = ? WHERE id = ?', [NO_WHATSAPP_STATUS, utcTimestamp(now()), recipient.contact_id]);
      }
    }),

    markSkipped: store.transaction((run: RunRow, recipient: RecipientRow, reason: string) => {
      store.runQuery("UPDATE campaign_recipients SET status = 'skipped', error = ? WHERE id = ?", [reason, recipient.id]);
      store.runQuery('UPDATE campaign_runs SET skipped = skipped + 1 WHERE id = ?', [run.id]);
    }),

    /**
     * The run's final status and what its kind writes about the end, in one commit: a stop
     * in between can no longer leave a completed run without its history row, or a
     * scheduled campaign running for ever.
     */
    finishRun: store.transaction((runId: number, status: 'completed' | 'cancelled', record: (run: RunRow) => void): RunRow => {
      const at = utcTimestamp(now());
      store.runQuery('UPDATE campaign_runs SET status = ?, ended_at = ?, recorded_at = ?, wait_reason = NULL, wait_until = NULL WHERE id = ?', [
        status,
        at,
        at,
        runId,
      ]);
      const run = getRun(runId)!;
      record(run);
      return run;
    }),

    failRun(runId: number, error: string): void {
      store.runQuery("UPDATE campaign_runs SET status = 'failed', last_error = ?, ended_at = ?, wait_reason = NULL, wait_until = NULL WHERE id = ?", [
        error,
        utcTimestamp(now()),
        runId,
      ]);
    },

    /** Back to running after a pause or an interruption. */
    reopen(runId: number): void {
      store.runQuery("UPDATE campaign_runs SET status = 'running', ended_at = NULL, wait_reason = NULL, wait_until = NULL WHERE id = ?", [runId]);
    },

    insertRun: store.transaction((request: NewRun): number => {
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
    }),

    /** Runs a process that ended had left active become interrupted; a recipient left mid-send failed with an unknown outcome. */
    recoverRuns: store.transaction((): RunRow[] => {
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
    }),
  };
}


/** A second identical start within this time of the first is taken for a reload or a double click. */
export const DUPLICATE_WINDOW_MS = 10 * 60_000;

/** What makes two starts the same campaign: the text, the target and the file (by its name and kind). */
export interface CampaignIdentity {
  message: string;
  targetType: string;
  targetValue: string | null;
  mediaName: string | null;
  mediaType: string | null;
}

/**
 * The latest run identical to `identity` that is not over yet or started less than ten
 * minutes before `now`, of either kind; undefined when there is none. The target value is
 * compared as the selection compares it (`targetKey`).
 */
export function identicalRecentRun(store: Store, identity: CampaignIdentity, now: Date): RunRow | undefined {
  const since = utcTimestamp(new Date(now.getTime() - DUPLICATE_WINDOW_MS));
  const candidates = store.allQuery<RunRow>(
    `SELECT * FROM campaign_runs
     WHERE message = ? AND COALESCE(target_type, '') = ? AND COALESCE(media_name, '') = ? AND COALESCE(media_type, '') = ?
       AND (status NOT IN (${FINISHED_STATUSES.map(() => '?').join(', ')}) OR created_at >= ?)
     ORDER BY id DESC`,
    [identity.message, identity.targetType, identity.mediaName ?? '', identity.mediaType ?? '', ...FINISHED_STATUSES, since],
  );
  return candidates.find((run) => identity.targetType === 'all' || targetKey(run.target_value) === targetKey(identity.targetValue));
}
