/*
 * The run's states and the only moves between them. Every part of the engine that changes
 * a run's status (the loop, pause, resume, cancel, the end of the list, recovery at start)
 * asks this table first, so a new state or move is added here and nowhere else.
 *
 *   running ⇄ waiting          the loop, before each message (WhatsApp, the protection)
 *   running | waiting → paused  the user, or the run itself after failures in a row
 *   paused | interrupted → running            resume
 *   running | waiting | paused | interrupted → cancelled
 *   running | waiting → completed             the list is done
 *   running | waiting | paused → interrupted  at start, for a run a process that ended had left active
 *   any active state → failed                 an error outside the recipients' steps
 */

export type RunStatus = 'running' | 'waiting' | 'paused' | 'interrupted' | 'completed' | 'cancelled' | 'failed';

export type RunMove = 'wait' | 'run' | 'pause' | 'resume' | 'cancel' | 'finish' | 'recover' | 'fail';

export const RUN_MOVES: Readonly<Record<RunMove, { from: readonly RunStatus[]; to: RunStatus }>> = {
  wait: { from: ['running', 'waiting'], to: 'waiting' },
  run: { from: ['running', 'waiting'], to: 'running' },
  pause: { from: ['running', 'waiting'], to: 'paused' },
  resume: { from: ['paused', 'interrupted'], to: 'running' },
  cancel: { from: ['running', 'waiting', 'paused', 'interrupted'], to: 'cancelled' },
  finish: { from: ['running', 'waiting'], to: 'completed' },
  recover: { from: ['running', 'waiting', 'paused'], to: 'interrupted' },
  fail: { from: ['running', 'waiting', 'paused', 'interrupted'], to: 'failed' },
};

export function canMove(status: RunStatus, move: RunMove): boolean {
  return RUN_MOVES[move].from.includes(status);
}

/** Statuses in which a run is over: no move leaves them, its upload is gone. */
export const FINISHED_STATUSES: readonly RunStatus[] = ['completed', 'cancelled', 'failed'];

/** Statuses in which a loop of this process drives the run: those a restart finds cut short. */
export const DRIVEN_STATUSES: readonly RunStatus[] = RUN_MOVES.recover.from;
