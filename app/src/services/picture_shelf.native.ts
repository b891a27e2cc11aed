/** The phone's shelf for waiting pictures: a copy of each file and its entry in the document folder. */
import { Directory, File, Paths } from 'expo-file-system';

import type { PictureBody } from './media_api';
import type { PictureShelf, WaitingPicture } from './media_outbox';

/**
 * Each picture is two files in one folder: the bytes under the client message id, and the entry as
 * JSON under the same name with ".json" added. The suffix is how list tells entries from pictures.
 */
export class DocumentShelf implements PictureShelf {
  private readonly folder = new Directory(Paths.document, 'waiting-pictures');

  private file(clientMsgId: string): File {
    return new File(this.folder, clientMsgId);
  }

  private note(clientMsgId: string): File {
    return new File(this.folder, `${clientMsgId}.json`);
  }

  async keep(entry: WaitingPicture, source: PictureBody): Promise<void> {
    if (!this.folder.exists) this.folder.create({ intermediates: true });
    const file = this.file(entry.client_msg_id);
    // Keeping the same id again replaces the earlier copy.
    if (file.exists) file.delete();
    // A picture that is already a file is copied as a file; the other kinds are first brought to
    // bytes and written.
    if ('uri' in source) new File(source.uri).copy(file);
    else {
      file.create();
      file.write(
        source instanceof Uint8Array ? source : new Uint8Array(await source.arrayBuffer()),
      );
    }
    // The entry last: a note always has its file.
    this.writeNote(entry);
  }

  private writeNote(entry: WaitingPicture): void {
    const note = this.note(entry.client_msg_id);
    if (note.exists) note.delete();
    note.create();
    note.write(JSON.stringify(entry));
  }

  /**
   * Reads the notes of every owner and keeps those of the one asked for. The ids are compared as
   * numbers, because as text "10" would come before "9".
   */
  async list(ownerId: number): Promise<WaitingPicture[]> {
    if (!this.folder.exists) return [];
    const entries: WaitingPicture[] = [];
    for (const item of this.folder.list()) {
      if (!(item instanceof File) || !item.name.endsWith('.json')) continue;
      try {
        const entry = JSON.parse(await item.text()) as WaitingPicture;
        if (entry.owner_id === ownerId) entries.push(entry);
      } catch {
        // A note cut by a crash: its picture was never stored as a message.
      }
    }
    return entries.sort((a, b) => Number(a.client_msg_id) - Number(b.client_msg_id));
  }

  async update(entry: WaitingPicture): Promise<void> {
    // Without a note the picture is not on the shelf, and an update must not create an entry that
    // has no file.
    if (this.note(entry.client_msg_id).exists) this.writeNote(entry);
  }

  async body(clientMsgId: string): Promise<PictureBody | null> {
    const file = this.file(clientMsgId);
    return file.exists ? { uri: file.uri } : null;
  }

  async address(clientMsgId: string): Promise<string | null> {
    const file = this.file(clientMsgId);
    return file.exists ? file.uri : null;
  }

  async remove(clientMsgId: string): Promise<void> {
    // The note goes first, the reverse of keep: if the work stops in between, a file without a
    // note remains, and list ignores it.
    for (const file of [this.note(clientMsgId), this.file(clientMsgId)]) {
      if (file.exists) file.delete();
    }
  }
}

export function platformShelf(): PictureShelf {
  return new DocumentShelf();
}
