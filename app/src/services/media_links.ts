/**
 * Signed picture addresses, asked for in batches and kept until they expire. Every id
 * asked for within one turn goes in one request (up to 100 a request), so a chat of
 * many pictures costs a request or two, not one per bubble.
 */
import { Holder } from '../providers/holder';
import type { MediaApi, PictureLinks } from './media_api';

const BATCH = 100;
/** Asked again this long before the server's expiry, so no address dies on screen. */
const MARGIN_MS = 5 * 60_000;
/** A failed request is not repeated sooner than this. */
const RETRY_MS = 5000;

interface Known {
  links: PictureLinks | null;
  until: number;
}

export interface MediaLinksDeps {
  api: MediaApi;
  token: () => string | null;
  now?: () => number;
}

export class MediaLinks extends Holder {
  private readonly known = new Map<string, Known>();
  private readonly asking = new Set<string>();
  private wanted = new Set<string>();
  private scheduled = false;
  private readonly now: () => number;

  constructor(private readonly deps: MediaLinksDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  /** The addresses of a picture as last given (`want` asks for them); the same object until then. */
  linksOf(mediaId: string): PictureLinks | undefined {
    return this.known.get(mediaId)?.links ?? undefined;
  }

  /** Asks for the addresses of pictures soon to be shown, in one batch. */
  want(mediaIds: Iterable<string>): void {
    const now = this.now();
    for (const id of mediaIds) {
      if (id === '' || this.asking.has(id)) continue;
      const known = this.known.get(id);
      if (known && known.until > now) continue;
      this.wanted.add(id);
    }
    if (this.wanted.size === 0 || this.scheduled) return;
    this.scheduled = true;
    // After the rows of this render have all asked.
    setTimeout(() => {
      this.scheduled = false;
      this.flush();
    }, 0);
  }

  /** Another account's addresses are of no use. */
  clear(): void {
    this.known.clear();
    this.wanted.clear();
  }

  private flush(): void {
    const token = this.deps.token();
    if (token === null) return;
    const ids = [...this.wanted];
    this.wanted = new Set();
    for (let at = 0; at < ids.length; at += BATCH) {
      const batch = ids.slice(at, at + BATCH);
      for (const id of batch) this.asking.add(id);
      this.deps.api.links(token, batch).then(
        (answer) => {
          const until = answer.expires_at - MARGIN_MS;
          for (const id of batch) {
            // One the server left out is not ours to see; not asked again until then.
            this.known.set(id, { links: answer.links[id] ?? null, until });
            this.asking.delete(id);
          }
          this.notify();
        },
        () => {
          const until = this.now() + RETRY_MS;
          for (const id of batch) {
            this.asking.delete(id);
            const was = this.known.get(id);
            this.known.set(id, { links: was?.links ?? null, until });
          }
        },
      );
    }
  }
}
