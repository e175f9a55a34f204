import type { WhatsAppClient } from '../whatsapp/client.js';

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
}

export function createState(): AppState {
  return { isConnected: false, isClientReady: false, qrImageUrl: '', client: null, logs: [] };
}

export type AddLog = (msg: string, type?: LogType) => void;

export function createAddLog(state: AppState, log: ConsoleLine): AddLog {
  return (msg, type = 'info') => {
    state.logs.unshift({ time: new Date().toLocaleTimeString(), msg, type });
    if (state.logs.length > MAX_LOG_ENTRIES) state.logs.pop();
    log(`[${type.toUpperCase()}] ${msg}`);
  };
}

/** Longest delay a single timer can hold; longer ones would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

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
