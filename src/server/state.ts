import fs from 'node:fs';
import type { WhatsAppClient } from '../whatsapp/client.js';
import { errorMessage } from './errors.js';
import { localDate, localTime } from './local-time.js';

export type LogType = 'info' | 'success' | 'warning' | 'error';

export interface LogEntry {
  time: string;
  msg: string;
  type: LogType;
}

export type ConsoleLine = (...parts: unknown[]) => void;

export const MAX_LOG_ENTRIES = 100;

/** Process-wide connection state and activity log. */
export interface AppState {
  isConnected: boolean;
  isClientReady: boolean;
  qrImageUrl: string;
  client: WhatsAppClient | null;
  logs: LogEntry[];
  /** Starts of the WhatsApp client that failed since the last one that completed. */
  failedStarts: number;
  /** Why the latest start failed, in words for the user; empty once a start completes. */
  startError: string;
  /** The browser WhatsApp Web runs in, as the adapter names it; empty when none is known. */
  browser: string;
  /** What the connection card must tell the user beyond the flags (logged out, blocked, restarted); empty when nothing. */
  notice: string;
  /** WhatsApp blocked the number: nothing restarts until the user asks. */
  blocked: boolean;
  /** When the next start attempt after a failed one is due (ms since 1970); 0 when none is waiting. */
  nextStartAt: number;
}

export function createState(): AppState {
  return {
    isConnected: false,
    isClientReady: false,
    qrImageUrl: '',
    client: null,
    logs: [],
    failedStarts: 0,
    startError: '',
    browser: '',
    notice: '',
    blocked: false,
    nextStartAt: 0,
  };
}

export type AddLog = (msg: string, type?: LogType) => void;

/** Somewhere an activity entry is kept besides the list in memory. */
export type LogSink = (entry: LogEntry, at: Date) => void;

export function createAddLog(state: AppState, log: ConsoleLine, sink?: LogSink): AddLog {
  return (msg, type = 'info') => {
    const at = new Date();
    const entry: LogEntry = { time: at.toLocaleTimeString(), msg, type };
    state.logs.unshift(entry);
    if (state.logs.length > MAX_LOG_ENTRIES) state.logs.pop();
    log(`[${type.toUpperCase()}] ${msg}`);
    sink?.(entry, at);
  };
}

export const LOG_FILE_NAME = 'kalimbo.log';
/** Past this size the file becomes `kalimbo.log.1` (replacing an older one) and a new file starts. */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;

export interface LogFileOptions {
  maxBytes?: number;
  /** Where the one report of a file that cannot be written goes (the console). */
  report?: ConsoleLine;
}

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function localTimestamp(at: Date): string {
  return `${localDate(at)} ${localTime(at)}`;
}

/**
 * Appends each entry as one dated line to a file that a support request can include.
 * The file stays open and its size is counted as lines are written, so an entry costs one
 * small write and no look at the disk; a file that already exists is measured once, when
 * it is opened. A file that cannot be written is reported once and otherwise ignored: the
 * activity itself must go on, and the next entry tries to open it again.
 */
export function createLogFile(filePath: string, options: LogFileOptions = {}): LogSink {
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const report = options.report ?? console.log;
  let reported = false;
  let fd: number | undefined;
  let size = 0;
  const close = () => {
    if (fd === undefined) return;
    const open = fd;
    fd = undefined;
    try {
      fs.closeSync(open);
    } catch {
      // nothing more can be written to it either way
    }
  };
  return (entry, at) => {
    const line = Buffer.from(`${localTimestamp(at)} [${entry.type.toUpperCase()}] ${entry.msg.replace(/\r?\n/g, ' ')}\n`);
    try {
      if (fd === undefined) {
        fd = fs.openSync(filePath, 'a');
        size = fs.fstatSync(fd).size;
      }
      if (size > 0 && size + line.length > maxBytes) {
        close();
        fs.renameSync(filePath, `${filePath}.1`);
        fd = fs.openSync(filePath, 'a');
        size = 0;
      }
      fs.writeSync(fd, line);
      size += line.length;
    } catch (err) {
      close();
      if (reported) return;
      reported = true;
      report(`⚠️ Registro attività non scritto su ${filePath}: ${errorMessage(err)}`);
    }
  };
}

export const MAX_TIMER_MS = 2_147_483_647;

/** Asynchronous pause; zero or less resolves on the next turn of the loop. */
export async function sleep(ms: number): Promise<void> {
  let left = Math.max(0, ms);
  do {
    const step = Math.min(left, MAX_TIMER_MS);
    await new Promise((resolve) => setTimeout(resolve, step));
    left -= step;
  } while (left > 0);
}

/** Sending needs both flags. */
export function isReadyToSend(state: AppState): boolean {
  return state.isConnected && state.isClientReady;
}
