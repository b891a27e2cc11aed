import { MESSAGE_COLUMNS, messageColumnsOf } from '../message_columns.ts';

/*
 * A whole batch (messages, delivery and read marks) as one call: one round trip and one
 * transaction, the call's own. The steps and rules are the TypeScript path's of before,
 * in its order:
 *
 * - the marked messages' parties, read before any lock (they never change); a delivery
 *   counts only from the message's receiver, a read only from its receiver and of what
 *   the named peer sent;
 * - the counter rows of every account touched (and of the senders of confirmed
 *   messages), locked in user-id order, a missing row made first;
 * - then the resends: the first of each (sender, client id) not stored yet is fresh, the
 *   rest are answered with what is stored;
 * - fresh messages numbered in their order, the sender's number then the receiver's; a
 *   hidden one (from someone its receiver blocked) takes no number of the receiver's and
 *   is stored as delivered, so it is in no backlog;
 * - per pair, the highest delivery and read mark, in the order each pair first came;
 *   only one that moves its watermark writes and takes a change: 'peer_delivered' in the
 *   sender's stream, 'read' in the reader's, and 'peer_read' in the sender's when both
 *   have receipts on.
 *
 * Each statement runs on its own, so a message both confirmed and read here gets both
 * flags. Plans are cached per connection: every statement reads an index with the ids
 * it is given, and numbers are handed out in arrays, not by joins, so a plan that
 * guesses an array's length wrong stays linear.
 */
export const WRITE_BATCH_FUNCTION = `
  CREATE OR REPLACE FUNCTION tovimo_write_batch(
    in_senders bigint[], in_receivers bigint[], in_types text[], in_contents text[],
    in_sent text[], in_client_ids text[], in_hidden boolean[],
    in_reply_to bigint[], in_reply_excerpts text[],
    in_delivered_ids bigint[], in_delivered_to bigint[],
    in_readers bigint[], in_read_peers bigint[], in_read_ids bigint[],
    in_created text) RETURNS json LANGUAGE plpgsql AS $fn$
  DECLARE
    party_ids bigint[] := '{}';
    party_senders bigint[] := '{}';
    party_receivers bigint[] := '{}';
    got_ids bigint[] := '{}';
    got_owners bigint[] := '{}';
    got_peers bigint[] := '{}';
    seen_ids bigint[] := '{}';
    seen_owners bigint[] := '{}';
    seen_peers bigint[] := '{}';
    ids bigint[];
    have bigint[];
    lasts bigint[];
    moved boolean[];
    fresh integer[];
    found bigint[];
    sender_seqs bigint[] := '{}';
    receiver_seqs bigint[] := '{}';
    c_users bigint[] := '{}';
    c_seqs bigint[] := '{}';
    c_kinds text[] := '{}';
    c_peers bigint[] := '{}';
    c_ids bigint[] := '{}';
    j integer;
    pos integer;
    at integer;
    mark record;
    mark_before bigint;
    receipts boolean;
    earlier_rows json;
    inserted_rows json;
  BEGIN
    IF cardinality(in_delivered_ids) + cardinality(in_read_ids) > 0 THEN
      SELECT coalesce(array_agg(m.message_id), '{}'), coalesce(array_agg(m.sender_id), '{}'),
             coalesce(array_agg(m.receiver_id), '{}')
        INTO party_ids, party_senders, party_receivers
        FROM messages AS m WHERE m.message_id = ANY(in_delivered_ids || in_read_ids);
      FOR j IN 1 .. cardinality(in_delivered_ids) LOOP
        pos := array_position(party_ids, in_delivered_ids[j]);
        IF pos IS NOT NULL AND party_receivers[pos] = in_delivered_to[j] THEN
          got_ids := got_ids || in_delivered_ids[j];
          got_owners := got_owners || in_delivered_to[j];
          got_peers := got_peers || party_senders[pos];
        END IF;
      END LOOP;
      FOR j IN 1 .. cardinality(in_read_ids) LOOP
        pos := array_position(party_ids, in_read_ids[j]);
        IF pos IS NOT NULL AND party_senders[pos] = in_read_peers[j]
           AND party_receivers[pos] = in_readers[j] THEN
          seen_ids := seen_ids || in_read_ids[j];
          seen_owners := seen_owners || in_readers[j];
          seen_peers := seen_peers || in_read_peers[j];
        END IF;
      END LOOP;
    END IF;

    ids := ARRAY(SELECT DISTINCT t.id
                 FROM unnest(in_senders || in_receivers || in_readers || in_read_peers || got_peers)
                   AS t (id)
                 ORDER BY t.id);
    have := ARRAY(SELECT a.user_id FROM account_streams AS a WHERE a.user_id = ANY(ids)
                  ORDER BY a.user_id FOR UPDATE);
    IF cardinality(have) < cardinality(ids) THEN
      -- Made with every user since the counters exist; only rows put in by hand lack one.
      INSERT INTO account_streams (user_id)
        SELECT t.id FROM unnest(ids) AS t (id) WHERE t.id <> ALL(have) ORDER BY t.id
        ON CONFLICT DO NOTHING;
      PERFORM 1 FROM account_streams AS a WHERE a.user_id = ANY(ids) AND a.user_id <> ALL(have)
        ORDER BY a.user_id FOR UPDATE;
    END IF;
    lasts := ARRAY(SELECT a.last_seq FROM unnest(ids) WITH ORDINALITY AS t (id, n)
                   JOIN account_streams AS a ON a.user_id = t.id ORDER BY t.n);
    moved := array_fill(false, ARRAY[cardinality(ids)]);

    -- Resends, read under the locks: one stored meanwhile by another process is seen.
    -- A lookup per key (LATERAL with LIMIT stays a nested loop on the unique index): a
    -- plan cached while the table was small otherwise scans the whole table.
    SELECT coalesce(json_agg(e), '[]'), coalesce(array_agg(k.n), '{}')
      INTO earlier_rows, found
      FROM unnest(in_senders, in_client_ids) WITH ORDINALITY AS k (sender_id, client_msg_id, n)
      CROSS JOIN LATERAL (
        SELECT ${messageColumnsOf('m')}, m.sender_seq, m.receiver_seq FROM messages AS m
        WHERE m.sender_id = k.sender_id AND m.client_msg_id = k.client_msg_id LIMIT 1) AS e;
    -- The first of each key not stored yet, in the batch's order.
    fresh := ARRAY(
      SELECT i.n FROM (
        SELECT DISTINCT ON (k.sender_id, k.client_msg_id) k.n
        FROM unnest(in_senders, in_client_ids) WITH ORDINALITY AS k (sender_id, client_msg_id, n)
        WHERE k.n <> ALL(found)
        ORDER BY k.sender_id, k.client_msg_id, k.n) AS i
      ORDER BY i.n);
    FOR j IN 1 .. cardinality(fresh) LOOP
      at := array_position(ids, in_senders[fresh[j]]);
      lasts[at] := lasts[at] + 1;
      moved[at] := true;
      sender_seqs := sender_seqs || lasts[at];
      IF in_hidden[fresh[j]] THEN
        receiver_seqs := array_append(receiver_seqs, NULL::bigint);
      ELSE
        at := array_position(ids, in_receivers[fresh[j]]);
        lasts[at] := lasts[at] + 1;
        moved[at] := true;
        receiver_seqs := receiver_seqs || lasts[at];
      END IF;
    END LOOP;
    WITH written AS (
      INSERT INTO messages (sender_id, receiver_id, msg_type, content, sent_at, client_msg_id,
                            sender_seq, receiver_seq, delivered, reply_to, reply_excerpt)
      SELECT in_senders[t.i], in_receivers[t.i], in_types[t.i], in_contents[t.i], in_sent[t.i],
             in_client_ids[t.i], t.s, t.r, t.r IS NULL, in_reply_to[t.i], in_reply_excerpts[t.i]
      FROM unnest(fresh, sender_seqs, receiver_seqs) WITH ORDINALITY AS t (i, s, r, n)
      ORDER BY t.n
      RETURNING ${MESSAGE_COLUMNS}, sender_seq, receiver_seq
    )
    SELECT coalesce(json_agg(w), '[]') INTO inserted_rows FROM written AS w;

    IF cardinality(got_ids) > 0 THEN
      UPDATE messages AS m SET delivered = true
        WHERE m.message_id = ANY(got_ids) AND NOT m.delivered;
      FOR mark IN
        SELECT g.owner, g.peer, max(g.up_to) AS up_to
        FROM unnest(got_owners, got_peers, got_ids) WITH ORDINALITY AS g (owner, peer, up_to, n)
        GROUP BY g.owner, g.peer ORDER BY min(g.n)
      LOOP
        SELECT coalesce(max(pm.delivered_up_to), 0) INTO mark_before FROM pair_marks AS pm
          WHERE pm.owner_id = mark.owner AND pm.peer_id = mark.peer;
        CONTINUE WHEN mark.up_to <= mark_before;
        INSERT INTO pair_marks AS pm (owner_id, peer_id, read_up_to, delivered_up_to)
          VALUES (mark.owner, mark.peer, 0, mark.up_to)
          ON CONFLICT (owner_id, peer_id) DO UPDATE
          SET delivered_up_to = greatest(pm.delivered_up_to, excluded.delivered_up_to);
        at := array_position(ids, mark.peer);
        lasts[at] := lasts[at] + 1;
        moved[at] := true;
        c_users := c_users || mark.peer;
        c_seqs := c_seqs || lasts[at];
        c_kinds := c_kinds || 'peer_delivered'::text;
        c_peers := c_peers || mark.owner;
        c_ids := c_ids || mark.up_to;
      END LOOP;
    END IF;

    IF cardinality(seen_ids) > 0 THEN
      FOR mark IN
        SELECT g.owner, g.peer, max(g.up_to) AS up_to
        FROM unnest(seen_owners, seen_peers, seen_ids) WITH ORDINALITY AS g (owner, peer, up_to, n)
        GROUP BY g.owner, g.peer ORDER BY min(g.n)
      LOOP
        SELECT coalesce(max(pm.read_up_to), 0) INTO mark_before FROM pair_marks AS pm
          WHERE pm.owner_id = mark.owner AND pm.peer_id = mark.peer;
        CONTINUE WHEN mark.up_to <= mark_before;
        INSERT INTO pair_marks AS pm (owner_id, peer_id, read_up_to, delivered_up_to)
          VALUES (mark.owner, mark.peer, mark.up_to, 0)
          ON CONFLICT (owner_id, peer_id) DO UPDATE
          SET read_up_to = greatest(pm.read_up_to, excluded.read_up_to);
        UPDATE messages AS m SET is_read = true
          WHERE m.sender_id = mark.peer AND m.receiver_id = mark.owner
            AND m.message_id > mark_before AND m.message_id <= mark.up_to AND NOT m.is_read;
        at := array_position(ids, mark.owner);
        lasts[at] := lasts[at] + 1;
        moved[at] := true;
        c_users := c_users || mark.owner;
        c_seqs := c_seqs || lasts[at];
        c_kinds := c_kinds || 'read'::text;
        c_peers := c_peers || mark.peer;
        c_ids := c_ids || mark.up_to;
        SELECT count(*) = 2 INTO receipts FROM users AS u
          WHERE u.user_id IN (mark.owner, mark.peer) AND u.read_receipts;
        IF receipts THEN
          at := array_position(ids, mark.peer);
          lasts[at] := lasts[at] + 1;
          moved[at] := true;
          c_users := c_users || mark.peer;
          c_seqs := c_seqs || lasts[at];
          c_kinds := c_kinds || 'peer_read'::text;
          c_peers := c_peers || mark.owner;
          c_ids := c_ids || mark.up_to;
        END IF;
      END LOOP;
    END IF;

    IF cardinality(c_users) > 0 THEN
      INSERT INTO stream_changes (user_id, seq, kind, peer_id, message_id, created_at)
        SELECT c.user_id, c.seq, c.kind, c.peer_id, c.message_id, in_created
        FROM unnest(c_users, c_seqs, c_kinds, c_peers, c_ids)
          AS c (user_id, seq, kind, peer_id, message_id);
    END IF;
    UPDATE account_streams AS a SET last_seq = t.last_seq
      FROM unnest(ids, lasts, moved) AS t (user_id, last_seq, moved)
      WHERE a.user_id = t.user_id AND t.moved;

    RETURN json_build_object(
      'inserted', inserted_rows,
      'earlier', earlier_rows,
      'changes', (SELECT coalesce(json_agg(json_build_object(
                    'user_id', c.u, 'seq', c.s, 'kind', c.k, 'peer_id', c.p, 'message_id', c.i)
                    ORDER BY c.n), '[]')
                  FROM unnest(c_users, c_seqs, c_kinds, c_peers, c_ids) WITH ORDINALITY
                    AS c (u, s, k, p, i, n)));
  END
  $fn$`;
