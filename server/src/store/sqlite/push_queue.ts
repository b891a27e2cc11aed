/*
 * Keeps push registrations, muted peers and the queue of waiting notifications in SQLite, through
 * statements prepared once. A row's path runs through `claim`, which hands it out and moves its
 * `due_at` to the end of the lease, and then `remove` or `postpone`, which settles it. Deleting a
 * registration takes its queued rows and mutes along by the schema's cascades, so the methods that
 * end one touch only that table. The methods are async by signature only: better-sqlite3 works
 * synchronously, so each one blocks its thread until done and nothing in the process runs in the
 * middle of it.
 */
import type Database from 'better-sqlite3';
import type { ClaimedPush, PushKey, PushQueue, PushRegistration } from '../push_queue.ts';

/**
 * SQLite has no booleans: both flags arrive as 0 or 1, and `claim` converts them before a row
 * leaves this class.
 */
type Row = Omit<ClaimedPush, 'show_preview' | 'live' | 'kind'> & {
  kind: ClaimedPush['kind'];
  show_preview: number;
  live: number;
};

/*
 * Both counts read the index of unread messages only. Left to itself the planner takes
 * the total from the index of all the receiver's messages, reading every row it has.
 */
export const CLAIM_SQL = `
  SELECT q.message_id, q.session_id, q.collapse_key, q.tries + 1 AS tries,
    r.kind, r.address, r.p256dh, r.auth, r.show_preview, r.user_id AS receiver_id,
    m.sender_id, coalesce(u.nickname, '') AS sender_nickname, m.msg_type, m.content,
    (s.ended_at IS NULL AND s.expires_at > ? AND ru.suspended_at IS NULL) AS live,
    (SELECT count(*) FROM messages AS x WHERE x.receiver_id = r.user_id
       AND x.sender_id = m.sender_id AND x.is_read = 0 AND x.receiver_seq IS NOT NULL) AS count,
    (SELECT count(*) FROM messages AS x INDEXED BY idx_messages_unread
       WHERE x.receiver_id = r.user_id AND x.is_read = 0 AND x.receiver_seq IS NOT NULL)
      AS unread_total
  FROM push_queue AS q
  JOIN push_registrations AS r ON r.session_id = q.session_id
  JOIN messages AS m ON m.message_id = q.message_id
  JOIN sessions AS s ON s.session_id = q.session_id
  JOIN users AS ru ON ru.user_id = r.user_id
  LEFT JOIN users AS u ON u.user_id = m.sender_id
  WHERE q.due_at <= ?
  ORDER BY q.due_at
  LIMIT ?`;

/** One process holds the file, so a claim needs no lock beyond its transaction. */
export class SqlitePushQueue implements PushQueue {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    // Preparing fails on a table that does not exist, so the migrations must have run before this
    // class is constructed.
    this.s = {
      register: db.prepare<[string, string, string | null, string | null, number, string, string]>(
        `INSERT INTO push_registrations
           (session_id, user_id, kind, address, p256dh, auth, show_preview, created_at)
         SELECT session_id, user_id, ?, ?, ?, ?, ?, ? FROM sessions
         WHERE session_id = ? AND ended_at IS NULL
         ON CONFLICT (session_id) DO UPDATE SET kind = excluded.kind,
           address = excluded.address, p256dh = excluded.p256dh, auth = excluded.auth,
           show_preview = excluded.show_preview, created_at = excluded.created_at`,
      ),
      registered: db
        .prepare<[string], number>('SELECT 1 FROM push_registrations WHERE session_id = ?')
        .pluck(),
      clearMutes: db.prepare<[string]>('DELETE FROM push_mutes WHERE session_id = ?'),
      mute: db.prepare<[string, number]>(
        'INSERT OR IGNORE INTO push_mutes (session_id, peer_id) VALUES (?, ?)',
      ),
      unqueueMuted: db.prepare<[string, string]>(
        `DELETE FROM push_queue WHERE session_id = ? AND collapse_key IN
           (SELECT 'chat-' || peer_id FROM push_mutes WHERE session_id = ?)`,
      ),
      unregister: db.prepare<[string]>('DELETE FROM push_registrations WHERE session_id = ?'),
      claim: db.prepare<[string, number, number], Row>(CLAIM_SQL),
      anyDue: db
        .prepare<[number], number>('SELECT 1 FROM push_queue WHERE due_at <= ? LIMIT 1')
        .pluck(),
      hold: db.prepare<[number, number, string]>(
        'UPDATE push_queue SET due_at = ?, tries = tries + 1 WHERE message_id = ? AND session_id = ?',
      ),
      remove: db.prepare<[number, string]>(
        'DELETE FROM push_queue WHERE message_id = ? AND session_id = ?',
      ),
      postpone: db.prepare<[number, number, string]>(
        'UPDATE push_queue SET due_at = ? WHERE message_id = ? AND session_id = ?',
      ),
      forget: db.prepare<[string, string]>(
        'DELETE FROM push_registrations WHERE session_id = ? AND address = ?',
      ),
      forgetExpired: db.prepare<[string]>(
        `DELETE FROM push_registrations WHERE EXISTS (SELECT 1 FROM sessions AS s
           WHERE s.session_id = push_registrations.session_id AND s.expires_at <= ?)`,
      ),
      size: db.prepare<[], number>('SELECT count(*) FROM push_queue').pluck(),
    };
  }

  async register(
    sessionId: string,
    r: PushRegistration,
    at: string,
    mutedPeers?: readonly number[],
  ): Promise<boolean> {
    // The insert selects from `sessions`, so an unknown or ended session yields no row and
    // `changes` is 0. A second registration updates the row in place; deleting and inserting it
    // would cascade to the session's mutes and queued rows.
    return this.db.transaction(() => {
      const { changes } = this.s.register.run(
        r.kind,
        r.address,
        r.p256dh,
        r.auth,
        r.show_preview ? 1 : 0,
        at,
        sessionId,
      );
      // An empty list is truthy and so clears the mutes; only a list left out keeps them.
      if (changes > 0 && mutedPeers) this.replaceMutes(sessionId, mutedPeers);
      return changes > 0;
    })();
  }

  async setMuted(sessionId: string, mutedPeers: readonly number[]): Promise<boolean> {
    return this.db.transaction(() => {
      // Mutes refer to a registration by foreign key, so without one the inserts would fail, and
      // an empty list would wrongly report success.
      if (this.s.registered.get(sessionId) === undefined) return false;
      this.replaceMutes(sessionId, mutedPeers);
      return true;
    })();
  }

  /**
   * Both callers run this inside a transaction, so the enqueue trigger never meets a half-written
   * list. Peers given twice are stored once.
   */
  private replaceMutes(sessionId: string, mutedPeers: readonly number[]): void {
    this.s.clearMutes.run(sessionId);
    for (const peer of mutedPeers) this.s.mute.run(sessionId, peer);
    // Has to come last, since it reads the mutes just written. It matches on the collapse key:
    // with peer 7 muted, this session's rows keyed `chat-7` go.
    this.s.unqueueMuted.run(sessionId, sessionId);
  }

  async unregister(sessionId: string): Promise<void> {
    this.s.unregister.run(sessionId);
  }

  async claim(now: number, leaseUntil: number, limit: number): Promise<ClaimedPush[]> {
    // The worker looks after every stored batch and mostly finds nothing: one probe of
    // the index says so for a tenth of what the whole claim costs the chats' thread.
    if (this.s.anyDue.get(now) === undefined) return [];
    // With `now` 1000 and `leaseUntil` 61000, a row at `due_at` 0 and `tries` 0 is returned with
    // `tries` 1 and stored with `due_at` 61000. Claims up to 60999 pass it by; at 61000 it is due
    // again.
    return this.db.transaction(() => {
      // The time goes in twice: as ISO text to compare with `expires_at`, which is a text column,
      // and as a number for `due_at`.
      const rows = this.s.claim.all(new Date(now).toISOString(), now, limit);
      // Adds the same one to `tries` that the query already added to its result, so the stored and
      // returned counts agree.
      for (const row of rows) this.s.hold.run(leaseUntil, row.message_id, row.session_id);
      return rows.map((row) => ({
        ...row,
        show_preview: row.show_preview !== 0,
        live: row.live !== 0,
      }));
    })();
  }

  async remove(keys: readonly PushKey[]): Promise<void> {
    this.db.transaction(() => {
      // A key whose row has already gone by cascade matches nothing, so it does no harm in the
      // batch.
      for (const key of keys) this.s.remove.run(key.message_id, key.session_id);
    })();
  }

  async postpone(rows: readonly (PushKey & { due_at: number })[]): Promise<void> {
    this.db.transaction(() => {
      // Leaves `tries` alone, since the claim has counted this attempt. A row deleted meanwhile is
      // not brought back.
      for (const row of rows) this.s.postpone.run(row.due_at, row.message_id, row.session_id);
    })();
  }

  async forget(gone: readonly { session_id: string; address: string }[]): Promise<void> {
    this.db.transaction(() => {
      // Comparing the address as well spares a device that registered a new one after its row was
      // claimed.
      for (const g of gone) this.s.forget.run(g.session_id, g.address);
    })();
  }

  async forgetExpired(now: string): Promise<void> {
    // Counts a session as expired at exactly `now`, as `claim` does when it works out `live`.
    this.s.forgetExpired.run(now);
  }

  async size(): Promise<number> {
    return this.s.size.get() ?? 0;
  }
}
