import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../../server/database/db.js';
import type { MediaObject, WhatsAppFactory } from '../../whatsapp/client.js';
import { FINISHED_STATUSES } from './run-states.js';
import type { RunMediaFile } from './run-store.js';

/*
 * The file a scheduled campaign sends. A file uploaded with the scheduler's form belongs to
 * the campaign, not to one run: a weekly campaign sends it every Monday. Its runs therefore
 * get it as a file they must not remove (as a library file), and the campaign removes it
 * once nothing can send it any more: the campaign deleted, given another file, or over,
 * and no run of it still under way.
 */

/** The columns of a scheduled campaign that name its file. */
export interface ScheduledMediaColumns {
  media_path: string | null;
  media_name: string | null;
  media_type: string | null;
  media_source: string | null;
}

export const SCHEDULED_FILE_GONE = (name: string) =>
  `In pausa: il file "${name}" non è più disponibile. Modifica la campagna e scegli di nuovo il file, poi riprendila.`;

/** The file as a run of the campaign gets it: never the run's to remove. */
export function runMediaOf(campaign: ScheduledMediaColumns): RunMediaFile | null {
  if (!campaign.media_path) return null;
  return { path: campaign.media_path, mimetype: campaign.media_type ?? '', filename: campaign.media_name ?? '', source: 'library' };
}

/** The media object for a run of the campaign; null without a file; throws when the file is gone. */
export async function mediaObjectOf(whatsapp: WhatsAppFactory, campaign: ScheduledMediaColumns): Promise<MediaObject | null> {
  if (!campaign.media_path) return null;
  if (!fs.existsSync(campaign.media_path)) throw new Error(SCHEDULED_FILE_GONE(campaign.media_name ?? ''));
  return whatsapp.mediaFromFile(campaign.media_path, { mimetype: campaign.media_type || undefined, filename: campaign.media_name ?? undefined });
}

const finished = () => FINISHED_STATUSES.map(() => '?').join(', ');

/**
 * Uploads the scheduled campaigns still need: their own files, and those of their runs not
 * yet over (a run keeps its page and may be resumed after the campaign was deleted).
 */
export function scheduledUploadsKept(store: Store): Set<string> {
  const own = store.allQuery<{ media_path: string }>(
    "SELECT media_path FROM scheduled_campaigns WHERE media_source = 'upload' AND media_path IS NOT NULL",
  );
  const running = store.allQuery<{ media_path: string }>(
    `SELECT media_path FROM campaign_runs WHERE kind = 'scheduled' AND media_path IS NOT NULL AND status NOT IN (${finished()})`,
    [...FINISHED_STATUSES],
  );
  return new Set([...own, ...running].map((r) => path.resolve(r.media_path)));
}

/**
 * Removes a file a scheduled campaign uploaded (the caller knows it is one: never a library
 * file) once nothing needs it: no scheduled campaign that may still send it (one that is
 * over, sent once or with no repeat left, does not), and no run of it not yet over. A file
 * still needed is left for the last of them, or for the cleanup at the next start.
 */
export function releaseScheduledUpload(store: Store, uploadPath: string | null | undefined): void {
  if (!uploadPath) return;
  const file = path.resolve(uploadPath);
  const campaign = store.getQuery(
    `SELECT 1 FROM scheduled_campaigns WHERE media_source = 'upload' AND media_path = ?
       AND NOT (status IN ('completed', 'cancelled') AND (repeat_rule IS NULL OR repeat_finished = 1)) LIMIT 1`,
    [file],
  );
  if (campaign) return;
  const run = store.getQuery(`SELECT 1 FROM campaign_runs WHERE media_path = ? AND status NOT IN (${finished()}) LIMIT 1`, [file, ...FINISHED_STATUSES]);
  if (run) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // still open (Windows): the cleanup at the next start removes it
  }
}

/** Whether a row of the media library names the file, by its path or by the name it is stored under. */
function namedByLibrary(store: Store, filePath: string): boolean {
  const file = path.resolve(filePath);
  return store
    .allQuery<{ filename: string | null; filepath: string | null }>('SELECT filename, filepath FROM media_library')
    .some((r) => (r.filepath !== null && path.resolve(r.filepath) === file) || r.filename === path.basename(file));
}

/** After a run of a campaign: its uploaded file goes when the campaign has no use left for it. */
export function releaseAfterRun(store: Store, run: { scheduled_id: number | null; media_path: string | null }): void {
  if (run.scheduled_id === null || !run.media_path) return;
  const row = store.getQuery<ScheduledMediaColumns>('SELECT media_path, media_name, media_type, media_source FROM scheduled_campaigns WHERE id = ?', [run.scheduled_id]);
  if (!row) {
    // The campaign was deleted while this run went: its upload is the file no library row names.
    if (!namedByLibrary(store, run.media_path)) releaseScheduledUpload(store, run.media_path);
    return;
  }
  if (row.media_source !== 'upload' || !row.media_path || path.resolve(row.media_path) !== path.resolve(run.media_path)) return;
  releaseScheduledUpload(store, row.media_path);
}
