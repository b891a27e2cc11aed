/*
 * Stores pictures as rows in SQLite with one file per variant on disk, and decides when a picture
 * may go. `add` puts a picture in place, `refer` ties it to a message by sender and client message
 * id, and `visible` and `read` serve it. The two release methods and `sweep` drop references and
 * then the pictures nothing needs any more. Each of these three settles the rows in one
 * transaction and deletes files only after it has committed, so a rollback never costs a picture
 * its files.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import { MEDIA_VARIANTS, type MediaVariant } from '@tovimo/protocol';
import type { ByteRange, MediaReference, MediaRow, MediaStore } from '../media_store.ts';

/**
 * The `files` column holds JSON text, which `add` writes and `fromRow` parses.
 */
type Row = Omit<MediaRow, 'files'> & { files: string };

function fromRow(row: Row | undefined): MediaRow | undefined {
  return row && { ...row, files: JSON.parse(row.files) as MediaRow['files'] };
}

/**
 * Names the outer table as `media`, so a query that uses this condition must not give that table
 * an alias.
 */
const REMAINING = `NOT EXISTS (SELECT 1 FROM media_refs AS r WHERE r.media_id = media.media_id)`;

/** Flushes a file or folder to the disk before it is named as kept. */
function sync(target: string): void {
  // Opened for reading because a folder cannot be opened for writing, and the same call has to
  // serve both.
  const fd = fs.openSync(target, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/*
 * The embedded engine: rows and references in the SQLite database, the files under
 * `media/<first two characters>/<media_id>/`. A picture's files are gathered in a folder
 * of their own under `media/tmp/`, flushed, and that folder renamed into place before its
 * row commits: a crash leaves either nothing or the whole picture. Removal deletes the
 * rows first, then the files; a crash between leaves files nothing names.
 */
export class SqliteMediaStore implements MediaStore {
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    private readonly dir: string,
  ) {
    // Creates the media folder too when it is missing, and accepts one that exists.
    fs.mkdirSync(path.join(dir, 'tmp'), { recursive: true, mode: 0o700 });
    // Lists of ids are bound as one JSON text that `json_each` unfolds, so a single prepared
    // statement takes a list of any length, an empty one included.
    this.s = {
      insert: db.prepare<[Row]>(
        `INSERT INTO media (media_id, owner_id, created_at, width, height, placeholder, files)
         VALUES (@media_id, @owner_id, @created_at, @width, @height, @placeholder, @files)`,
      ),
      row: db.prepare<[string], Row>('SELECT * FROM media WHERE media_id = ?'),
      owner: db.prepare<[string], { owner_id: number }>(
        'SELECT owner_id FROM media WHERE media_id = ?',
      ),
      refer: db.prepare<[number, string, string, string]>(
        `INSERT INTO media_refs (sender_id, client_msg_id, media_id, created_at)
         VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      visible: db.prepare<[string, number, number], { media_id: string }>(
        `SELECT media_id FROM media
         WHERE media_id IN (SELECT value FROM json_each(?))
           AND (owner_id = ? OR EXISTS (
             SELECT 1 FROM media_refs AS r
             JOIN messages AS m ON m.sender_id = r.sender_id AND m.client_msg_id = r.client_msg_id
             WHERE r.media_id = media.media_id AND m.receiver_id = ?
               AND m.receiver_seq IS NOT NULL))`,
      ),
      refsOfMessages: db.prepare<[string], MediaReference>(
        `SELECT r.sender_id, r.client_msg_id, r.media_id FROM messages AS m
         JOIN media_refs AS r ON r.sender_id = m.sender_id AND r.client_msg_id = m.client_msg_id
         WHERE m.message_id IN (SELECT value FROM json_each(?))`,
      ),
      refsOfAccount: db.prepare<[number, number], MediaReference>(
        `SELECT sender_id, client_msg_id, media_id FROM media_refs WHERE sender_id = ?
         UNION
         SELECT r.sender_id, r.client_msg_id, r.media_id FROM messages AS m
         JOIN media_refs AS r ON r.sender_id = m.sender_id AND r.client_msg_id = m.client_msg_id
         WHERE m.receiver_id = ?`,
      ),
      dropRef: db.prepare<[number, string]>(
        'DELETE FROM media_refs WHERE sender_id = ? AND client_msg_id = ?',
      ),
      dropRefsOf: db.prepare<[number]>('DELETE FROM media_refs WHERE sender_id = ?'),
      ownedBy: db.prepare<[number], { media_id: string }>(
        'SELECT media_id FROM media WHERE owner_id = ?',
      ),
      unreferenced: db.prepare<[string], { media_id: string }>(
        `SELECT media_id FROM media
         WHERE media_id IN (SELECT value FROM json_each(?)) AND ${REMAINING}`,
      ),
      dropStaleRefs: db.prepare<[string]>(
        `DELETE FROM media_refs WHERE created_at < ? AND NOT EXISTS (
           SELECT 1 FROM messages AS m
           WHERE m.sender_id = media_refs.sender_id AND m.client_msg_id = media_refs.client_msg_id)`,
      ),
      stale: db.prepare<[string], { media_id: string }>(
        `SELECT media_id FROM media WHERE created_at < ? AND ${REMAINING}`,
      ),
      drop: db.prepare<[string]>('DELETE FROM media WHERE media_id = ?'),
    };
  }

  /**
   * A picture with id `ab12` lives in `ab/ab12` under the media folder, which keeps any one folder
   * from holding them all.
   */
  private folder(mediaId: string): string {
    return path.join(this.dir, mediaId.slice(0, 2), mediaId);
  }

  /**
   * Takes over the given files: they are moved on success and deleted on failure. They must be on
   * the same file system as the media folder, since a rename cannot cross to another.
   */
  async add(row: MediaRow, files: Readonly<Record<MediaVariant, string>>): Promise<void> {
    const staging = path.join(this.dir, 'tmp', `${row.media_id}.kept`);
    const target = this.folder(row.media_id);
    try {
      fs.mkdirSync(staging, { mode: 0o700 });
      for (const variant of MEDIA_VARIANTS) {
        const file = path.join(staging, variant);
        fs.renameSync(files[variant], file);
        sync(file);
      }
      // The files' contents are flushed by now; this flushes their names in the folder, so that
      // the rename cannot put an incomplete folder in place.
      sync(staging);
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      fs.renameSync(staging, target);
      // Flushes the renamed entry itself, before the row that relies on it is inserted.
      sync(path.dirname(target));
    } catch (err) {
      // Files already moved are removed with the staging folder, the others at their old paths;
      // `force` lets both calls pass over what is not there.
      fs.rmSync(staging, { recursive: true, force: true });
      for (const file of Object.values(files)) fs.rmSync(file, { force: true });
      throw err;
    }
    try {
      this.s.insert.run({ ...row, files: JSON.stringify(row.files) });
    } catch (err) {
      // Without its row nothing would name this folder, and no later `sweep` would find it.
      fs.rmSync(target, { recursive: true, force: true });
      throw err;
    }
  }

  async row(mediaId: string): Promise<MediaRow | undefined> {
    return fromRow(this.s.row.get(mediaId));
  }

  async read(
    mediaId: string,
    variant: MediaVariant,
    range?: ByteRange,
  ): Promise<Readable | undefined> {
    let handle: fs.promises.FileHandle;
    try {
      // Opening before the stream is made turns a missing file into `undefined` here, where it
      // would otherwise surface as an error on a stream already handed out.
      handle = await fs.promises.open(path.join(this.folder(mediaId), variant), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    // Both ends are inclusive: start 0 and end 99 give 100 bytes. The stream closes the handle
    // when it finishes or is destroyed.
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async refer(mediaId: string, senderId: number, clientMsgId: string, at: string) {
    // An unknown picture has no owner to match, so it is refused just like somebody else's.
    if (this.s.owner.get(mediaId)?.owner_id !== senderId) return false;
    // A message sent again under the same client id keeps its first reference, and the answer is
    // still true.
    this.s.refer.run(senderId, clientMsgId, mediaId, at);
    return true;
  }

  /**
   * A user may see a picture they own, or one in a message that has a number in their stream as
   * receiver. Other ids are left out, and the result need not follow the order asked.
   */
  async visible(userId: number, mediaIds: readonly string[]): Promise<string[]> {
    return this.s.visible.all(JSON.stringify(mediaIds), userId, userId).map((r) => r.media_id);
  }

  async releaseMessages(messageIds: readonly number[]): Promise<string[]> {
    const removed = this.db.transaction(() => {
      // References are found through the message rows, so those must still be stored when this
      // runs.
      const refs = this.s.refsOfMessages.all(JSON.stringify(messageIds));
      return this.releaseNow(refs, []);
    })();
    this.removeFiles(removed);
    return removed;
  }

  async referencesOf(userId: number): Promise<MediaReference[]> {
    // Pictures received are found through messages, so this list has to be read before the
    // account's messages are deleted; `releaseAccount` takes it afterwards.
    return this.s.refsOfAccount.all(userId, userId);
  }

  async releaseAccount(userId: number, references: readonly MediaReference[]) {
    const removed = this.db.transaction(() => {
      // Also catches references made after the list was read. Since `refer` accepts only the owner
      // as sender, this clears every reference to the pictures removed below.
      this.s.dropRefsOf.run(userId);
      const owned = this.s.ownedBy.all(userId).map((r) => r.media_id);
      return this.releaseNow(references, owned);
    })();
    this.removeFiles(removed);
    return removed;
  }

  async sweep(before: string): Promise<string[]> {
    const removed = this.db.transaction(() => {
      // Runs first because a leftover reference would keep its picture out of the next query. A
      // reference older than `before` whose message was never stored goes, and its picture, if as
      // old, goes in the same sweep.
      this.s.dropStaleRefs.run(before);
      const stale = this.s.stale.all(before).map((r) => r.media_id);
      for (const id of stale) this.s.drop.run(id);
      return stale;
    })();
    this.removeFiles(removed);
    return removed;
  }

  /**
   * Nothing to let go: the database handle was passed in and stays with whoever opened it.
   */
  async close(): Promise<void> {}

  /** Drops the references; removes `always` and what the references alone kept. */
  private releaseNow(refs: readonly MediaReference[], always: readonly string[]): string[] {
    // Must precede the query below, which looks for pictures with no reference left. If two
    // messages show one picture and only one is released, the other reference keeps it.
    for (const ref of refs) this.s.dropRef.run(ref.sender_id, ref.client_msg_id);
    const touched = [...new Set(refs.map((ref) => ref.media_id))];
    const loose = this.s.unreferenced.all(JSON.stringify(touched)).map((r) => r.media_id);
    // An owned picture can also turn up as loose, so the set keeps its id from being reported
    // twice.
    const removed = [...new Set([...always, ...loose])];
    for (const id of removed) this.s.drop.run(id);
    return removed;
  }

  private removeFiles(mediaIds: readonly string[]): void {
    // Leaves the two-character folder standing, since other pictures may share it.
    for (const id of mediaIds) fs.rmSync(this.folder(id), { recursive: true, force: true });
  }
}
