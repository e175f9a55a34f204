import { errorMessage } from '../../server/errors.js';
import { afterRepeatingRun } from './repeat-runs.js';
import type { EngineDeps, EngineOptions, RunBehaviour, RunRow } from './run-store.js';
import { releaseAfterRun } from './scheduled-media.js';

/** The history record of a run that completed or was cancelled: the messages sent. */
function writeHistory(store: EngineDeps['store'], run: RunRow): void {
  store.runQuery('INSERT INTO history (message, recipients_count, status, run_id) VALUES (?, ?, ?, ?)', [
    run.message,
    run.sent,
    run.status === 'cancelled' ? 'Annullata' : 'Completata',
    run.id,
  ]);
}

/**
 * How a campaign from the dashboard reports: a log line per recipient, `last_contacted`
 * stamped with the sent mark, and one history row when it completes or is cancelled.
 */
export function dashboardRunBehaviour({ store, addLog, log }: EngineDeps): RunBehaviour {
  return {
    recordSent(_run, recipient, sentAt) {
      if (recipient.contact_id !== null) {
        store.runQuery('UPDATE contacts SET last_contacted = ? WHERE id = ?', [sentAt, recipient.contact_id]);
      }
    },
    reportSent(_run, _recipient, number) {
      addLog(`✅ ${number}`, 'success');
    },
    reportFailed(_run, recipient, err) {
      log('Errore invio:', err);
      addLog(`❌ ${recipient.phone || '(nessun numero)'}: ${errorMessage(err)}`, 'error');
    },
    finish(run) {
      writeHistory(store, run);
    },
    reportFinished(run) {
      if (run.status === 'cancelled') addLog(`⏹️ Campagna annullata: ${run.sent} messaggi`, 'warning');
      else addLog(`✅ Campagna completata: ${run.sent} messaggi`, 'success');
    },
    unrecorded() {
      return store.allQuery<RunRow>(
        `SELECT r.* FROM campaign_runs r WHERE r.kind = 'dashboard' AND r.status IN ('completed', 'cancelled')
           AND r.recorded_at IS NULL AND NOT EXISTS (SELECT 1 FROM history h WHERE h.run_id = r.id) ORDER BY r.id`,
      );
    },
    reportCritical(_run, err) {
      log('Errore critico:', err);
      addLog(`Errore critico: ${errorMessage(err)}`, 'error');
    },
  };
}

const sentText = (run: RunRow) => `Inviati ${run.sent}/${run.total} messaggi`;

/**
 * How a scheduled run reports: no `last_contacted`, no per-recipient log entry; its
 * outcome goes on the scheduled campaign's row, and into the history as a dashboard run's.
 */
export function scheduledRunBehaviour({ store, addLog, log }: EngineDeps): RunBehaviour {
  const setRow = (run: RunRow, status: string, result: string | null, onlyWhen?: string) => {
    if (run.scheduled_id === null) return;
    const guard = onlyWhen ? ' AND status = ?' : '';
    store.runQuery(`UPDATE scheduled_campaigns SET status = ?, result_message = ? WHERE id = ?${guard}`, [
      status,
      result,
      run.scheduled_id,
      ...(onlyWhen ? [onlyWhen] : []),
    ]);
  };
  // A run cut short, by a process that ended or by an error, leaves its row failed with what went out.
  const setInterrupted = (run: RunRow) => setRow(run, 'failed', `Interrotta: inviati ${run.sent}/${run.total} messaggi`, 'running');
  return {
    reportFailed(_run, recipient, err) {
      log(`Errore invio a ${recipient.phone}: ${errorMessage(err)}`);
    },
    finish(run) {
      setRow(run, run.status === 'cancelled' ? 'cancelled' : 'completed', sentText(run));
      // A repeating campaign with dates left waits again for its next one, in the same commit.
      afterRepeatingRun(store, run);
      // In the history like a campaign from the dashboard, with its origin in the run.
      writeHistory(store, run);
    },
    reportFinished(run) {
      // The campaign's own file goes once the campaign has no use left for it.
      releaseAfterRun(store, run);
      if (run.status !== 'cancelled') addLog(`✅ Campagna programmata completata: ${run.sent} messaggi inviati`, 'success');
    },
    unrecorded() {
      // The campaign's latest run is over but its row still says running.
      return store.allQuery<RunRow>(
        `SELECT r.* FROM campaign_runs r JOIN scheduled_campaigns sc ON sc.id = r.scheduled_id
         WHERE r.kind = 'scheduled' AND r.status IN ('completed', 'cancelled') AND sc.status = 'running'
           AND r.id = (SELECT MAX(id) FROM campaign_runs WHERE kind = 'scheduled' AND scheduled_id = sc.id)
         ORDER BY r.id`,
      );
    },
    resumed(run) {
      setRow(run, 'running', null, 'failed');
    },
    interrupted: setInterrupted,
    reportCritical(run, err) {
      log('Errore scheduler:', err);
      try {
        setInterrupted(run);
      } catch {
        // the store is what failed; the console line above is what is left
      }
    },
  };
}

/** What each kind of run does beside sending: the dashboard's history, the scheduler's row. */
export const campaignRunKinds: EngineOptions['kinds'] = {
  dashboard: dashboardRunBehaviour,
  scheduled: scheduledRunBehaviour,
};
