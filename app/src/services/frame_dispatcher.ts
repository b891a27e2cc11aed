import type { EventStream } from '../lib/event_stream';
import type { Rec } from '../lib/types';

/** Who takes a frame: chat messages, the answers to own messages, friends and presence. */
export type FrameRoute = 'message' | 'answer' | 'friends';

type Handler = (frame: Rec) => void;

/**
 * Routes every incoming realtime frame by its type to the handlers of its route,
 * synchronously and in the order they were added, so a handler added first (the
 * outbox's store write) runs before the ones after it. Frames of other types are
 * dropped here; each handler still checks the shape it relies on.
 */
export class FrameDispatcher {
  private readonly routes = new Map<FrameRoute, Set<Handler>>();

  constructor(frames: EventStream<Rec>) {
    // Lives as long as the channel's stream.
    frames.listen((frame) => this.dispatch(frame));
  }

  route(route: FrameRoute, handler: Handler): () => void {
    let handlers = this.routes.get(route);
    if (!handlers) this.routes.set(route, (handlers = new Set()));
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  dispatch(frame: Rec): void {
    switch (frame.type) {
      case 'message':
        this.deliver('message', frame);
        return;
      case 'ack':
      case 'error':
        this.deliver('answer', frame);
        return;
      case 'presence':
      case 'friend_request':
      case 'friend_accepted':
        this.deliver('friends', frame);
        return;
      default:
        return;
    }
  }

  private deliver(route: FrameRoute, frame: Rec): void {
    for (const handler of [...(this.routes.get(route) ?? [])]) {
      try {
        handler(frame);
      } catch {
        // One handler's failure must not keep the frame from the others.
      }
    }
  }
}
