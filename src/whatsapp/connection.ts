/*
 * Whether a message may go now. The display flags say "connected" as soon as the account
 * is authenticated, but WhatsApp Web's own functions exist only from the client's `ready`
 * event: a send before it fails for every recipient. Only the session manager moves this
 * state; senders ask it, wait for it, and hear when the account needs the user.
 */

/**
 * Why sending is held beyond a plain wait for `ready`: the phone logged the app out (a new
 * QR code is coming), or WhatsApp blocked the number (nothing comes back by itself).
 */
export type ConnectionProblem = 'logged_out' | 'blocked';

/** What the card, the activity log and a paused run say of each problem. */
export const LOGGED_OUT_NOTICE = 'Disconnesso dal telefono: scansiona di nuovo il QR Code';
export const BLOCKED_NOTICE = 'WhatsApp ha bloccato questo numero: controlla il telefono.';

export interface ConnectionSnapshot {
  readyToSend: boolean;
  problem: ConnectionProblem | null;
}

export type ConnectionListener = (now: ConnectionSnapshot) => void;

/** What senders see. */
export interface SendConnection {
  isReadyToSend(): boolean;
  problem(): ConnectionProblem | null;
  /**
   * Resolves at once when ready, else at the next `ready`. Rejects with the signal's reason
   * when the signal aborts first (a paused or cancelled run stops waiting).
   */
  whenReadyToSend(signal?: AbortSignal): Promise<void>;
  /** Called on every change of either value; gives back the function that stops it. */
  onChange(listener: ConnectionListener): () => void;
}

/** The session manager's side. */
export interface ConnectionControl extends SendConnection {
  setReadyToSend(ready: boolean): void;
  setProblem(problem: ConnectionProblem | null): void;
}

export function createConnection(): ConnectionControl {
  let ready = false;
  let problem: ConnectionProblem | null = null;
  const listeners = new Set<ConnectionListener>();
  const waiters = new Set<() => void>();

  const changed = (): void => {
    const now = { readyToSend: ready, problem };
    if (ready) {
      const woken = [...waiters];
      waiters.clear();
      for (const wake of woken) wake();
    }
    for (const listener of [...listeners]) listener(now);
  };

  return {
    isReadyToSend: () => ready,
    problem: () => problem,
    whenReadyToSend(signal) {
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (ready) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          waiters.delete(wake);
          reject(signal?.reason);
        };
        const wake = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        waiters.add(wake);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setReadyToSend(next) {
      if (next === ready) return;
      ready = next;
      changed();
    },
    setProblem(next) {
      if (next === problem) return;
      problem = next;
      changed();
    },
  };
}
