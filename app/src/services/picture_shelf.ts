/** The browser's shelf for waiting pictures: one IndexedDB store, the file as a Blob beside its entry. */
import type { PictureBody } from './media_api';
import type { PictureShelf, WaitingPicture } from './media_outbox';

const DATABASE = 'tovimo-pictures';
const STORE = 'waiting';

interface Kept {
  entry: WaitingPicture;
  blob: Blob;
}

/**
 * Turns one IndexedDB request into a promise; a failure without an error object still rejects with
 * an Error.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB failed'));
  });
}

export class IndexedDbShelf implements PictureShelf {
  private opened: Promise<IDBDatabase> | null = null;
  private readonly urls = new Map<string, string>();

  private db(): Promise<IDBDatabase> {
    // The promise is stored, not the database, so calls that overlap during the opening share one
    // connection.
    this.opened ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DATABASE, 1);
      // Runs when the browser has no database of this name and version yet. The key path reaches
      // into the entry, so put takes the key from the record itself.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(STORE, { keyPath: 'entry.client_msg_id' });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
    });
    return this.opened;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // Each call gets a transaction of its own. IndexedDB ends a transaction that has no pending
    // request, so callers make their request as soon as they have the store.
    return (await this.db()).transaction(STORE, mode).objectStore(STORE);
  }

  private async read(clientMsgId: string): Promise<Kept | undefined> {
    return request<Kept | undefined>((await this.store('readonly')).get(clientMsgId));
  }

  async keep(entry: WaitingPicture, source: PictureBody): Promise<void> {
    // PictureBody also allows forms that are not Blobs; those are refused before the store is
    // touched.
    if (!(source instanceof Blob)) throw new TypeError('the browser keeps pictures as Blobs');
    const blob = source;
    await request((await this.store('readwrite')).put({ entry, blob } satisfies Kept));
  }

  async list(ownerId: number): Promise<WaitingPicture[]> {
    // Fetches the records of all owners, then filters. The ids are compared as numbers, so 9 comes
    // before 10.
    const all = await request<Kept[]>((await this.store('readonly')).getAll());
    // Keys are client ids, which grow with time: the order chosen.
    return all
      .map((kept) => kept.entry)
      .filter((entry) => entry.owner_id === ownerId)
      .sort((a, b) => Number(a.client_msg_id) - Number(b.client_msg_id));
  }

  async update(entry: WaitingPicture): Promise<void> {
    // put replaces the whole record, so the blob is read first and written back with the new
    // entry. An id that is not stored stays absent.
    const kept = await this.read(entry.client_msg_id);
    if (!kept) return;
    await request((await this.store('readwrite')).put({ entry, blob: kept.blob } satisfies Kept));
  }

  async body(clientMsgId: string): Promise<PictureBody | null> {
    return (await this.read(clientMsgId))?.blob ?? null;
  }

  async address(clientMsgId: string): Promise<string | null> {
    // The first call makes an object URL and later calls return the same one without reading the
    // store.
    const known = this.urls.get(clientMsgId);
    if (known !== undefined) return known;
    const blob = (await this.read(clientMsgId))?.blob;
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    this.urls.set(clientMsgId, url);
    return url;
  }

  async remove(clientMsgId: string): Promise<void> {
    // Deleting a key that is not there succeeds in IndexedDB, so removing twice does no harm.
    await request((await this.store('readwrite')).delete(clientMsgId));
  }
}

export function platformShelf(): PictureShelf {
  return new IndexedDbShelf();
}
