/*
 * Keeps push registrations, muted peers and a queue of due pushes in PostgreSQL, where several
 * processes can share them. A push is taken with `claim`, which leases it by moving its due time
 * forward; the caller then ends the lease early with `remove` or `postpone`, or lets it run out so
 * the push falls due again. Registrations hang on a session, and replacing a mute list also clears
 * queued pushes for the muted chats. Each method sends at most one statement through the pool, so
 * no transaction spans two calls.
 */
import type pg from 'pg';
import type { ClaimedPush, PushKey, PushQueue, PushRegistration } from '../push_queue.ts';

/*
 * Several processes claim at once: each takes due rows that no other holds (SKIP
 * LOCKED) and moves them past its lease in the same statement, so a row is in one
 * process's hands until it is removed, postponed, or the lease runs out.
 */
const CLAIM_SQL = `
  WITH picked AS (
    SELECT message_id, session_id FROM push_queue WHERE due_at <= $1
    ORDER BY due_at LIMIT $3 FOR UPDATE SKIP LOCKED
  ), claimed AS (
    UPDATE push_queue AS q SET due_at = $2, tries = q.tries + 1 FROM picked AS p
    WHERE q.message_id = p.message_id AND q.session_id = p.session_id
    RETURNING q.message_id, q.session_id, q.collapse_key, q.tries
  )
  SELECT c.message_id, c.session_id, c.collapse_key, c.tries,
    r.kind, r.address, r.p256dh, r.auth, r.show_preview, r.user_id AS receiver_id,
    m.sender_id, coalesce(u.nickname, '') AS sender_nickname, m.msg_type, m.content,
    (s.ended_at IS NULL AND s.expires_at > $4 AND ru.suspended_at IS NULL) AS live,
    (SELECT count(*) FROM messages AS x WHERE x.receiver_id = r.user_id
       AND x.sender_id = m.sender_id AND NOT x.is_read AND x.receiver_seq IS NOT NULL)::integer
      AS count,
    (SELECT count(*) FROM messages AS x WHERE x.receiver_id = r.user_id
       AND NOT x.is_read AND x.receiver_seq IS NOT NULL)::integer AS unread_total
  FROM claimed AS c
  JOIN push_registrations AS r ON r.session_id = c.session_id
  JOIN messages AS m ON m.message_id = c.message_id
  JOIN sessions AS s ON s.session_id = c.session_id
  JOIN users AS ru ON ru.user_id = r.user_id
  LEFT JOIN users AS u ON u.user_id = m.sender_id`;

/**
 * Selecting from `sessions` makes an unknown or ended session insert nothing, which `register`
 * reports as false. On a repeat registration `user_id` keeps its first value, while the other
 * columns are overwritten.
 */
const REGISTER_SQL = `
  INSERT INTO push_registrations
    (session_id, user_id, kind, address, p256dh, auth, show_preview, created_at)
  SELECT session_id, user_id, $2, $3, $4, $5, $6, $7 FROM sessions
  WHERE session_id = $1 AND ended_at IS NULL
  ON CONFLICT (session_id) DO UPDATE SET kind = excluded.kind, address = excluded.address,
    p256dh = excluded.p256dh, auth = excluded.auth, show_preview = excluded.show_preview,
    created_at = excluded.created_at`;

/*
 * The list replaced in one statement: the rows dropped and the rows added are disjoint,
 * so neither sees the other. `reg` holds the session when it has a registration; `peers`
 * is the parameter with the list.
 */
const mutesSql = (reg: string, peers: string) => `
  WITH reg AS (${reg}),
  dropped AS (
    DELETE FROM push_mutes AS pm USING reg
    WHERE pm.session_id = reg.session_id AND NOT (pm.peer_id = ANY(${peers}::bigint[]))
  ), added AS (
    INSERT INTO push_mutes (session_id, peer_id)
    SELECT reg.session_id, p FROM reg, unnest(${peers}::bigint[]) AS p ON CONFLICT DO NOTHING
  ), unqueued AS (
    DELETE FROM push_queue AS q USING reg
    WHERE q.session_id = reg.session_id
      AND q.collapse_key = ANY(SELECT 'chat-' || p FROM unnest(${peers}::bigint[]) AS p)
  )
  SELECT count(*)::integer AS n FROM reg`;

/**
 * With peers 3 and 5 stored and the list [5, 8], 3 is deleted, 5 stays through ON CONFLICT, 8 is
 * added, and queued rows keyed `chat-5` and `chat-8` go. Without a registration `reg` is empty, so
 * nothing changes and `n` is 0.
 */
const SET_MUTED_SQL = mutesSql(
  'SELECT session_id FROM push_registrations WHERE session_id = $1 FOR UPDATE',
  '$2',
);
/**
 * RETURNING yields the session for a fresh insert and for a conflict update alike. The list is $8
 * because the registration uses $1 to $7.
 */
const REGISTER_MUTED_SQL = mutesSql(`${REGISTER_SQL} RETURNING session_id`, '$8');

/** A registration removed meanwhile (sign-out) fails the mutes' foreign key. */
function isForeignKeyViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23503';
}

export class PostgresPushQueue implements PushQueue {
  constructor(private readonly pool: pg.Pool) {}

  async register(
    sessionId: string,
    r: PushRegistration,
    at: string,
    mutedPeers?: readonly number[],
  ): Promise<boolean> {
    const values = [sessionId, r.kind, r.address, r.p256dh, r.auth, r.show_preview, at];
    // An omitted list leaves stored mutes alone, whereas an empty array is truthy and goes on to
    // clear them.
    if (!mutedPeers) {
      const { rowCount } = await this.pool.query(REGISTER_SQL, values);
      return (rowCount ?? 0) > 0;
    }
    try {
      const { rows } = await this.pool.query<{ n: number }>(REGISTER_MUTED_SQL, [
        ...values,
        mutedPeers,
      ]);
      // An aggregate without GROUP BY gives one row even for no input, so `rows[0]` exists.
      return rows[0].n > 0;
    } catch (error) {
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  async setMuted(sessionId: string, mutedPeers: readonly number[]): Promise<boolean> {
    try {
      const { rows } = await this.pool.query<{ n: number }>(SET_MUTED_SQL, [sessionId, mutedPeers]);
      return rows[0].n > 0;
    } catch (error) {
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  async unregister(sessionId: string): Promise<void> {
    await this.pool.query('DELETE FROM push_registrations WHERE session_id = $1', [sessionId]);
  }

  /**
   * `now` and `leaseUntil` are epoch milliseconds; the ISO form is for comparing session expiry.
   * With now 1000 and lease 61000, a row due at 900 moves to 61000: a claim at 2000 passes it by,
   * one at 61000 can take it again. `tries` already counts this claim. Rows with `live` false are
   * returned too, so the caller must check it.
   */
  async claim(now: number, leaseUntil: number, limit: number): Promise<ClaimedPush[]> {
    const { rows } = await this.pool.query<ClaimedPush>({
      name: 'push-claim',
      text: CLAIM_SQL,
      values: [now, leaseUntil, limit, new Date(now).toISOString()],
    });
    return rows;
  }

  async remove(keys: readonly PushKey[]): Promise<void> {
    if (keys.length === 0) return;
    await this.pool.query({
      name: 'push-remove',
      text: `DELETE FROM push_queue AS q USING unnest($1::bigint[], $2::text[]) AS k (m, s)
             WHERE q.message_id = k.m AND q.session_id = k.s`,
      values: [keys.map((k) => k.message_id), keys.map((k) => k.session_id)],
    });
  }

  /**
   * Replaces the lease with the given due time and leaves `tries` as `claim` raised it. The three
   * arrays are paired by position, so they must come from `rows` in the same order.
   */
  async postpone(rows: readonly (PushKey & { due_at: number })[]): Promise<void> {
    if (rows.length === 0) return;
    await this.pool.query(
      `UPDATE push_queue AS q SET due_at = k.d
       FROM unnest($1::bigint[], $2::text[], $3::bigint[]) AS k (m, s, d)
       WHERE q.message_id = k.m AND q.session_id = k.s`,
      [rows.map((r) => r.message_id), rows.map((r) => r.session_id), rows.map((r) => r.due_at)],
    );
  }

  /**
   * The address must match as well, so a session that has since registered a new address keeps its
   * registration.
   */
  async forget(gone: readonly { session_id: string; address: string }[]): Promise<void> {
    if (gone.length === 0) return;
    await this.pool.query(
      `DELETE FROM push_registrations AS r USING unnest($1::text[], $2::text[]) AS g (s, a)
       WHERE r.session_id = g.s AND r.address = g.a`,
      [gone.map((g) => g.session_id), gone.map((g) => g.address)],
    );
  }

  /**
   * Expiry is inclusive, matching `claim`, where a session is live only while `expires_at` is
   * later than now.
   */
  async forgetExpired(now: string): Promise<void> {
    await this.pool.query(
      `DELETE FROM push_registrations AS r USING sessions AS s
       WHERE s.session_id = r.session_id AND s.expires_at <= $1`,
      [now],
    );
  }

  /**
   * Counts leased and not yet due rows too. The cast matters because node-postgres returns bigint
   * counts as strings by default.
   */
  async size(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*)::integer AS n FROM push_queue',
    );
    return rows[0].n;
  }
}
