import type { CampaignEngine } from '../campaigns/engine/run-store.js';
import type { Store } from './database/db.js';
import type { RenderPage } from './page.js';
import type { AddLog, AppState, ConsoleLine } from './state.js';
import type { UploadHandlers } from './uploads.js';
import type { WhatsAppFactory } from '../whatsapp/client.js';
import type { SendConnection } from '../whatsapp/connection.js';

export interface ServerPaths {
  /** Per-user data folder: the WhatsApp session lives under it. */
  authPath: string;
  /** Folder of the database file. */
  dbDir: string;
  uploadsDir: string;
  mediaDir: string;
  tmpDir: string;
  /** Where spreadsheet imports are stored, inside `tmpDir`. */
  importDir: string;
}

/** Everything a route module or background task needs; built once per server. */
export interface AppContext {
  store: Store;
  state: AppState;
  addLog: AddLog;
  /** Console lines (standard output in the app, captured in tests). */
  log: ConsoleLine;
  renderPage: RenderPage;
  uploads: UploadHandlers;
  paths: ServerPaths;
  whatsapp: WhatsAppFactory;
  /** Whether a message may go now (WhatsApp's `ready`, not the display flags); every sender waits for it. */
  connection: SendConnection;
  desktop: boolean;
  /** The listening port; 0 until the server listens. */
  port: number;
  /** The campaign engine: every run, dashboard and scheduled, goes through it. */
  campaigns: CampaignEngine;
  /** The time now (tests set it); local time decides the quiet hours and the day's counters. */
  clock: () => Date;
}
