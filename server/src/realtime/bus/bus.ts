/** A frame for every connection of one user. */
export interface BusItem {
  userId: number;
  /** The frame as sent. */
  text: string;
  /** Set on message pushes, which wait while a connection still streams its backlog. */
  messageId: number | null;
}

/** Hands frames that came from other processes to the users' connections here. */
export type Deliver = (items: readonly BusItem[]) => void;

/**
 * Carries frames to the users' connections on the other processes. The hub delivers to
 * its own connections itself, before publishing, so a single process needs no bus at all.
 */
export interface Bus {
  /**
   * Whether a push may have been lost with another process while its receiver's
   * connection lives on here or elsewhere; a resend is then pushed again.
   */
  readonly spansProcesses: boolean;
  /** Hands the items to the transport before returning, so a crash just after loses none. */
  publish(items: readonly BusItem[]): void;
  close(): Promise<void>;
}
