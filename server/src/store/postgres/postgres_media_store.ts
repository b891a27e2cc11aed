/*
 * Keeps pictures in PostgreSQL as one `media` row plus numbered chunk rows per variant, and tracks
 * through `media_refs` which messages still use a picture. `add` cuts the variant files into
 * chunks, and `read` finds them again by arithmetic on `CHUNK_BYTES`, so chunks already stored
 * become unreadable if that constant changes. `refer` ties a picture to a message by its sender
 * and client message id. The release methods and `sweep` drop such ties first, then delete the
 * pictures left without one, and return the ids of the deleted pictures.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { MEDIA_VARIANTS, type MediaVariant } from '@tovimo/protocol';
import type pg from 'pg';
import type { ByteRange, MediaReference, MediaRow, MediaStore } from '../media_store.ts';

/** Bytes per stored chunk: a read or a range costs a few of them, never the whole file. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * True when no reference to the picture is left. It is correlated with the outer table by name, so
 * it only fits a statement on `media` without an alias.
 */
const REMAINING = `NOT EXISTS (SELECT 1 FROM media_refs AS r WHERE r.media_id = media.media_id)`;

/** The file in chunks of exactly `CHUNK_BYTES`, the last one shorter. */
async function* chunks(file: string): AsyncGenerator<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    for (;;) {
      const buffer = Buffer.alloc(CHUNK_BYTES);
      let filled = 0;
      // A file read may return fewer bytes than asked for, so the buffer is filled up before it is
      // yielded. A short chunk in the middle would shift each later byte that `read` looks up by
      // position.
      while (filled < CHUNK_BYTES) {
        const { bytesRead } = await handle.read(buffer, filled, CHUNK_BYTES - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // A file of exactly 524288 bytes gives two full chunks; the third pass fills nothing and
      // yields nothing. An empty file gives no chunk.
      if (filled > 0) yield buffer.subarray(0, filled);
      if (filled < CHUNK_BYTES) return;
    }
  } finally {
    await handle.close();
  }
}

/*
 * Every process of a cluster reads the same pictures: their bytes are rows of
 * `media_chunks` (bytea, stored out of line without compression, which pictures do not
 * gain from), written in the transaction that adds the picture's row, so a picture is
 * there whole or not at all. A read fetches one chunk at a time as the client takes it.
 */
export class PostgresMediaStore implements MediaStore {
  constructor(private readonly pool: pg.Pool) {}

  async add(row: MediaRow, files: Readonly<Record<MediaVariant, string>>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO media (media_id, owner_id, created_at, width, height, placeholder, files)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          row.media_id,
          row.owner_id,
          row.created_at,
          row.width,
          row.height,
          row.placeholder,
          JSON.stringify(row.files),
        ],
      );
      for (const variant of MEDIA_VARIANTS) {
        let seq = 0;
        for await (const data of chunks(files[variant])) {
          await client.query(
            {
              name: 'media-chunk',
              text: 'INSERT INTO media_chunks (media_id, variant, seq, data) VALUES ($1, $2, $3, $4)',
            },
            [row.media_id, variant, seq, data],
          );
          seq += 1;
        }
      }
      await client.query('COMMIT');
      client.release();
    } catch (err) {
      // A failed ROLLBACK leaves the connection in an unknown state; releasing it with `true`
      // makes the pool close it instead of reusing it.
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.release(broken);
      throw err;
    } finally {
      // The files are used up on success and on failure alike, so a caller cannot retry `add` with
      // the same paths.
      for (const file of Object.values(files)) fs.rmSync(file, { force: true });
    }
  }

  async row(mediaId: string): Promise<MediaRow | undefined> {
    const { rows } = await this.pool.query<MediaRow>(
      { name: 'media-row', text: 'SELECT * FROM media WHERE media_id = $1' },
      [mediaId],
    );
    return rows[0];
  }

  async read(
    mediaId: string,
    variant: MediaVariant,
    range?: ByteRange,
  ): Promise<Readable | undefined> {
    const row = await this.row(mediaId);
    if (!row) return undefined;
    // Both ends are inclusive, hence the minus one. An empty file gives end -1, and the loop below
    // then runs zero times.
    const { start, end } = range ?? { start: 0, end: row.files[variant].bytes - 1 };
    const pool = this.pool;
    async function* bytes(): AsyncGenerator<Buffer> {
      // For start 300000 and end 600000 the first chunk is 1 (it begins at 262144), then 2
      // (524288); chunk 3 would begin at 786432 and ends the loop.
      for (let seq = Math.floor(start / CHUNK_BYTES); seq * CHUNK_BYTES <= end; seq += 1) {
        const { rows } = await pool.query<{ data: Buffer }>(
          {
            name: 'media-read',
            text: 'SELECT data FROM media_chunks WHERE media_id = $1 AND variant = $2 AND seq = $3',
          },
          [mediaId, variant, seq],
        );
        const data = rows[0]?.data;
        if (!data) throw new Error('picture removed while it was read');
        const from = seq * CHUNK_BYTES;
        // In the same example chunk 1 is cut to 37856..262144 and chunk 2 to 0..75713, together
        // the 300001 bytes asked for.
        yield data.subarray(Math.max(0, start - from), Math.min(data.length, end - from + 1));
      }
    }
    // Outside object mode the stream counts its buffer in bytes, so further chunks are queried
    // only as the reader drains it.
    return Readable.from(bytes(), { objectMode: false });
  }

  /**
   * True when the sender owns the picture, also on a resend where the reference already exists.
   * The insert runs although the final SELECT does not mention it, and only the number of returned
   * rows matters, not the constant in them.
   */
  async refer(mediaId: string, senderId: number, clientMsgId: string, at: string) {
    const { rows } = await this.pool.query<{ owner_id: number }>(
      {
        name: 'media-refer',
        text: `WITH owned AS (SELECT media_id FROM media WHERE media_id = $3 AND owner_id = $1),
               kept AS (
                 INSERT INTO media_refs (sender_id, client_msg_id, media_id, created_at)
                 SELECT $1, $2, media_id, $4 FROM owned ON CONFLICT DO NOTHING)
               SELECT 1 AS owner_id FROM owned`,
      },
      [senderId, clientMsgId, mediaId, at],
    );
    return rows.length > 0;
  }

  async visible(userId: number, mediaIds: readonly string[]): Promise<string[]> {
    const { rows } = await this.pool.query<{ media_id: string }>(
      `SELECT media_id FROM media
       WHERE media_id = ANY($1::text[])
         AND (owner_id = $2 OR EXISTS (
           SELECT 1 FROM media_refs AS r
           JOIN messages AS m ON m.sender_id = r.sender_id AND m.client_msg_id = r.client_msg_id
           WHERE r.media_id = media.media_id AND m.receiver_id = $2
             AND m.receiver_seq IS NOT NULL))`,
      [mediaIds, userId],
    );
    return rows.map((r) => r.media_id);
  }

  async releaseMessages(messageIds: readonly number[]): Promise<string[]> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<MediaReference>(
        `SELECT r.sender_id, r.client_msg_id, r.media_id FROM messages AS m
         JOIN media_refs AS r ON r.sender_id = m.sender_id AND r.client_msg_id = m.client_msg_id
         WHERE m.message_id = ANY($1::bigint[])`,
        [messageIds],
      );
      return this.releaseNow(client, rows, []);
    });
  }

  /**
   * The received side is found through `messages`, so this has to be read before the account's
   * messages are deleted; the result is meant for `releaseAccount`.
   */
  async referencesOf(userId: number): Promise<MediaReference[]> {
    const { rows } = await this.pool.query<MediaReference>(
      `SELECT sender_id, client_msg_id, media_id FROM media_refs WHERE sender_id = $1
       UNION
       SELECT r.sender_id, r.client_msg_id, r.media_id FROM messages AS m
       JOIN media_refs AS r ON r.sender_id = m.sender_id AND r.client_msg_id = m.client_msg_id
       WHERE m.receiver_id = $1`,
      [userId],
    );
    return rows;
  }

  async releaseAccount(userId: number, references: readonly MediaReference[]) {
    return this.transaction(async (client) => {
      // Also catches references the account added after `references` was read.
      await client.query('DELETE FROM media_refs WHERE sender_id = $1', [userId]);
      const { rows } = await client.query<{ media_id: string }>(
        'SELECT media_id FROM media WHERE owner_id = $1',
        [userId],
      );
      return this.releaseNow(
        client,
        references,
        rows.map((r) => r.media_id),
      );
    });
  }

  async sweep(before: string): Promise<string[]> {
    return this.transaction(async (client) => {
      // References go first, so a picture held only by one without a message can go in the same
      // sweep. The age limit spares a reference whose message is not stored yet.
      await client.query(
        `DELETE FROM media_refs WHERE created_at < $1 AND NOT EXISTS (
           SELECT 1 FROM messages AS m
           WHERE m.sender_id = media_refs.sender_id AND m.client_msg_id = media_refs.client_msg_id)`,
        [before],
      );
      const { rows } = await client.query<{ media_id: string }>(
        `DELETE FROM media WHERE created_at < $1 AND ${REMAINING} RETURNING media_id`,
        [before],
      );
      return rows.map((r) => r.media_id);
    });
  }

  async close(): Promise<void> {}

  private async releaseNow(
    client: pg.PoolClient,
    refs: readonly MediaReference[],
    always: readonly string[],
  ): Promise<string[]> {
    await client.query(
      `DELETE FROM media_refs AS r USING unnest($1::bigint[], $2::text[]) AS k (sender_id, client_msg_id)
       WHERE r.sender_id = k.sender_id AND r.client_msg_id = k.client_msg_id`,
      [refs.map((r) => r.sender_id), refs.map((r) => r.client_msg_id)],
    );
    // Has to follow the delete above, or the references being released would still count. A
    // picture used in two messages stays when one is released; those in `always` go whatever still
    // refers to them.
    const { rows } = await client.query<{ media_id: string }>(
      `DELETE FROM media
       WHERE media_id = ANY($2::text[]) OR (media_id = ANY($1::text[]) AND ${REMAINING})
       RETURNING media_id`,
      [[...new Set(refs.map((r) => r.media_id))], always],
    );
    return rows.map((r) => r.media_id);
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (err) {
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.release(broken);
      throw err;
    }
  }
}
