import path from 'node:path';
import type { Store } from '../../server/database/db.js';
import type { AddLog, AppState, ConsoleLine } from '../../server/state.js';
import type { MediaObject, WhatsAppFactory } from '../../whatsapp/client.js';
import type { PacingBounds } from './pacing.js';
import type { PlannedRecipient } from './recipients.js';

/*
 * The one campaign engine. A run is a fixed list of recipients and a message; the engine
 * sends to the pending recipients one after another with the random pause after each
 * message sent, and keeps on disk what became of every recipient, so the user can follow,
 * pause, cancel and take up a run again after the application closed.
 *
 * Run statuses: running, waiting (for WhatsApp or for the protection's time), paused (by the user,
 * or by the run itself after too many failed sends in a row) while a loop drives it;
 * interrupted (left active by a process that ended: resumable); completed, cancelled,
 * failed (an error outside the recipients' steps) once over.
 * Recipient statuses: pending → sending → sent | failed; skipped when the list is fixed, or
 * at its turn when the last look before the send leaves it out.
 */

export type RunKind = 'dashboard' | 'scheduled';
export type RunStatus = 'running' | 'waiting' | 'paused' | 'interrupted' | 'completed' | 'cancelled' | 'failed';
export type RecipientStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped';

/** Statuses in which a run is over: its upload is gone and nothing moves it any more. */
export const FINISHED_STATUSES: readonly RunStatus[] = ['completed', 'cancelled', 'failed'];
/** Statuses in which a loop of this process drives the run. */
export const DRIVEN_STATUSES: readonly RunStatus[] = ['running', 'waiting', 'paused'];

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
}

/** What differs between the kinds of run: what a send leaves behind, what is said, how a run ends. */
export interface RunBehaviour {
  /** Further statements of the transaction that marks a recipient sent. */
  recordSent?(run: RunRow, recipient: RecipientRow, sentAt: string): void;
  reportSent?(run: RunRow, recipient: RecipientRow, number: string): void;
  reportFailed?(run: RunRow, recipient: RecipientRow, err: unknown): void;
  /** Once, when the run has completed or was cancelled (`run.status` says which); the counters are final. */
  finish(run: RunRow): void;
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
