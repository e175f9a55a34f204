import type { Store } from '../../server/database/db.js';

/*
 * A follow-up campaign goes to a part of an earlier run's recipients: target type `run`,
 * value `<run id>:<which>`. The contacts are read as they are now (a phone corrected since
 * is the one used, a contact deleted since is left out); the opt-outs and the other checks
 * of every campaign apply to them as to any list.
 */

export const FOLLOW_UP_TARGET = 'run';

/** Who of a run: among those sent, the ones without delivery, read or reply; the failed; everyone. */
export const FOLLOW_UP_GROUPS = {
  undelivered: "r.status = 'sent' AND r.delivered_at IS NULL",
  unread: "r.status = 'sent' AND r.read_at IS NULL",
  unanswered: "r.status = 'sent' AND r.replied_at IS NULL",
  failed: "r.status = 'failed'",
  all: '1 = 1',
} as const;

export type FollowUpGroup = keyof typeof FOLLOW_UP_GROUPS;

/** How each group reads on the pages. */
export const FOLLOW_UP_LABELS: Record<FollowUpGroup, string> = {
  undelivered: 'Chi non ha ricevuto il messaggio (inviato, senza conferma di consegna)',
  unread: 'Chi non lo ha letto',
  unanswered: 'Chi non ha risposto',
  failed: 'I falliti',
  all: 'Tutti i destinatari',
};

export interface FollowUpTarget {
  runId: number;
  group: FollowUpGroup;
}

/** "12:unread" as its run and group; null for anything else. */
export function parseFollowUpTarget(value: string): FollowUpTarget | null {
  const match = /^(\d{1,15}):([a-z]+)$/.exec(value.trim());
  if (!match || !Object.hasOwn(FOLLOW_UP_GROUPS, match[2])) return null;
  return { runId: Number(match[1]), group: match[2] as FollowUpGroup };
}

export function followUpValue(runId: number, group: FollowUpGroup): string {
  return `${runId}:${group}`;
}

/** The contacts of a follow-up target, in ascending id order; a value that names no run's group selects nobody. */
export function followUpRecipients(store: Store, value: string): { id: number; name: string | null; phone: string | null }[] {
  const target = parseFollowUpTarget(value);
  if (!target) return [];
  return store.allQuery(
    `SELECT DISTINCT c.id, c.name, c.phone FROM campaign_recipients r JOIN contacts c ON c.id = r.contact_id
     WHERE r.run_id = ? AND ${FOLLOW_UP_GROUPS[target.group]} ORDER BY c.id`,
    [target.runId],
  );
}
