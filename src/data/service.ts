import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DRIVEN_STATUSES } from '../campaigns/engine/run-states.js';
import type { AppContext } from '../server/context.js';
import { DATABASE_FILE, type Store } from '../server/database/db.js';
import { SCHEMA_STEP, schemaStepOf } from '../server/database/schema.js';
import { errorMessage } from '../server/errors.js';
import { localDate, twoDigits } from '../server/local-time.js';
import {
  backupFolderOf,
  BackupProblem,
  backupsToRemove,
  createBackup,
  listBackups,
  type BackupEntry,
  type BackupKind,
} from './backup.js';
import { relinkMedia, swapInBackup, unpackBackup, type SwapStep } from './restore.js';

/** A restore that may not start now, with the HTTP status the route answers. */
export class RestoreRefused extends Error {
  constructor(
    message: string,
    readonly status: 409 | 400,
  ) {
    super(message);
  }
}

export const RUN_ACTIVE =
  'Ripristino non possibile mentre una campagna è attiva (in invio, in attesa o in pausa): aspetta che finisca o annullala dalla sua pagina, poi riprova.';

/** The campaign engine and the scheduler, as a restore stops and starts them again around the swap. */
export interface CampaignMachinery {
  /** Stops the scheduler's tick and the engine; settles when nothing writes any more. */
  stop(): Promise<void>;
  /** A fresh engine and scheduler on the reopened store. */
  start(): void;
}

export interface BackupServiceDeps {
  ctx: AppContext;
  campaigns: CampaignMachinery;
  /** Brings a reopened database up to this application's schema, printing nothing. */
  migrate(): void;
  /** Opens a folder in the system's file manager (the desktop shell); missing when the server runs alone. */
  openFolder?: (dir: string) => Promise<void>;
  /** See SwapDeps.afterStep. */
  afterSwapStep?: (step: SwapStep) => void;
}

export interface BackupService {
  /** The folder the backups are written to and listed from. */
  folder(): string;
  create(kind: BackupKind): Promise<BackupEntry>;
  list(): Promise<BackupEntry[]>;
  /** The automatic backup of the day, unless one was already made today; then the old ones are thinned out. */
  daily(): Promise<void>;
  restore(file: string): Promise<string>;
  /** Whether the desktop shell can open the folder. */
  canOpenFolder(): boolean;
  openFolder(): Promise<void>;
  /** Settles once the operation under way (if any) has ended. */
  idle(): Promise<void>;
}

/** A stored ISO instant as the shop reads it: 02/03/2026 09:30, local time. */
export function backupDateText(iso: string): string {
  const at = new Date(iso);
  return `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export function activeRunCount(store: Store): number {
  return Number(
    store.db
      .prepare(`SELECT COUNT(*) FROM campaign_runs WHERE status IN (${DRIVEN_STATUSES.map(() => '?').join(', ')})`)
      .pluck()
      .get(...DRIVEN_STATUSES),
  );
}

/**
 * Checks that the folder can hold the backups: created when missing, a file written and
 * removed in it. The reason is in words for the user.
 */
export async function checkBackupFolder(folder: string): Promise<string | null> {
  if (!folder.trim()) return 'Scrivi il percorso di una cartella, oppure lascia vuoto per usare quella predefinita.';
  if (!path.isAbsolute(folder)) return 'Scrivi il percorso completo della cartella (per esempio D:\\Backup Kalimbo).';
  const probe = path.join(folder, `.kalimbo-prova-${process.pid}-${Date.now()}`);
  try {
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(probe, 'prova');
    await fsp.rm(probe, { force: true });
    return null;
  } catch (err) {
    return `Non riesco a scrivere nella cartella (${errorMessage(err)}): controlla che esista, che il disco sia collegato e che tu possa scriverci.`;
  }
}

/**
 * Before a start changes the schema of an existing file, a copy of the data as it was.
 * A failed copy is said in the log and the start goes on: the schema steps keep the data.
 */
export async function backupBeforeUpgrade(ctx: Pick<AppContext, 'store' | 'addLog'>, fileExisted: boolean, dbDir: string, mediaDir: string, at: Date): Promise<void> {
  if (!fileExisted || schemaStepOf(ctx.store.db) >= SCHEMA_STEP) return;
  try {
    await createBackup({ db: ctx.store.db, mediaDir }, backupFolderOf(ctx.store, dbDir), { kind: 'aggiornamento', at });
  } catch (err) {
    ctx.addLog(`Backup prima dell'aggiornamento non riuscito: ${errorMessage(err)}. Controlla la cartella dei backup in Impostazioni.`, 'warning');
  }
}

export function databaseFileExists(dbDir: string): boolean {
  return fs.existsSync(path.join(dbDir, DATABASE_FILE));
}

export function createBackupService(deps: BackupServiceDeps): BackupService {
  const { ctx } = deps;
  // One operation at a time: a restore never starts while a backup reads the database.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };
  const folder = () => backupFolderOf(ctx.store, ctx.paths.dbDir);
  const source = () => ({ db: ctx.store.db, mediaDir: ctx.paths.mediaDir });
  const create = (kind: BackupKind) => createBackup(source(), folder(), { kind, at: ctx.clock() });

  const restore = async (file: string): Promise<string> => {
    if (activeRunCount(ctx.store) > 0) throw new RestoreRefused(RUN_ACTIVE, 409);
    const stamp = `${process.pid}-${Date.now()}`;
    const unpacked = await unpackBackup(
      file,
      path.join(ctx.paths.dbDir, `.ripristino-${stamp}`),
      `${path.resolve(ctx.paths.mediaDir)}.ripristino-${stamp}`,
      `${path.resolve(ctx.paths.uploadsDir)}.ripristino-${stamp}`,
    );
    try {
      if (activeRunCount(ctx.store) > 0) throw new RestoreRefused(RUN_ACTIVE, 409);
      try {
        await create('ripristino');
      } catch (err) {
        throw new Error(`Backup dei dati attuali non riuscito (${errorMessage(err)}): il ripristino non è stato fatto. Controlla la cartella dei backup in Impostazioni.`);
      }
      await deps.campaigns.stop();
      ctx.store.close();
      try {
        await swapInBackup(unpacked, {
          store: ctx.store,
          mediaDir: ctx.paths.mediaDir,
          uploadsDir: ctx.paths.uploadsDir,
          migrate: deps.migrate,
          afterStep: deps.afterSwapStep,
        });
        relinkMedia(ctx.store, ctx.paths.mediaDir);
      } finally {
        if (ctx.store.db.open) deps.campaigns.start();
      }
    } finally {
      await unpacked.discard();
    }
    const message = `Dati ripristinati dal backup del ${backupDateText(unpacked.manifest.createdAt)}`;
    ctx.addLog(message, 'success');
    return message;
  };

  const daily = async (): Promise<void> => {
    const at = ctx.clock();
    try {
      const today = localDate(at);
      const made = await listBackups(folder());
      if (!made.some((e) => e.manifest.kind === 'automatico' && localDate(new Date(e.manifest.createdAt)) === today)) {
        made.push(await create('automatico'));
      }
      for (const old of backupsToRemove(made)) await fsp.rm(old.path, { force: true });
    } catch (err) {
      ctx.addLog(`Backup automatico non riuscito: ${errorMessage(err)}. Controlla la cartella dei backup in Impostazioni.`, 'warning');
    }
  };

  return {
    folder,
    create: (kind) => serially(() => create(kind)),
    list: () => listBackups(folder()),
    daily: () => serially(daily),
    restore: (file) => serially(() => restore(file)),
    canOpenFolder: () => deps.openFolder !== undefined,
    openFolder: async () => {
      if (!deps.openFolder) throw new BackupProblem(`Apri questa cartella dal tuo gestore dei file: ${folder()}`);
      await fsp.mkdir(folder(), { recursive: true });
      await deps.openFolder(folder());
    },
    idle: () => queue.then(() => undefined),
  };
}
