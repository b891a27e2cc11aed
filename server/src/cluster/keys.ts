/** Every key and channel of one installation starts with its prefix, so several can share a Redis. */
export const DEFAULT_PREFIX = 'tovimo:';

export type Keys = ReturnType<typeof keysFor>;

/**
 * Every Redis key and channel name, built here only. Scripts that make names from ids
 * inside Redis are given the stems below and add the id themselves.
 */
export function keysFor(prefix: string) {
  const stems = {
    alive: `${prefix}alive:`,
    usersOn: `${prefix}users:`,
    processesOf: `${prefix}conns:`,
    channel: `${prefix}bus:`,
    sessionsOn: `${prefix}sessions:`,
  };
  return {
    prefix,
    stems,
    /** Exists while the process lives; it refreshes the expiry. */
    alive: (processId: string) => `${stems.alive}${processId}`,
    /** Every process that registered and has not been swept. */
    processes: `${prefix}processes`,
    /** Users with a connection on the process (or in their grace period there). */
    usersOn: (processId: string) => `${stems.usersOn}${processId}`,
    /** Processes a user is connected to: presence and the bus's routing table at once. */
    processesOf: (userId: number | string) => `${stems.processesOf}${userId}`,
    channel: (processId: string) => `${stems.channel}${processId}`,
    /** Sessions with a realtime connection on the process (the push queue asks). */
    sessionsOn: (processId: string) => `${stems.sessionsOn}${processId}`,
    rateLimits: `${prefix}rate:`,
    /** Sign-in failures of one account; its addresses' counts are keys under it. */
    signIn: (account: string) => `${prefix}signin:${encodeURIComponent(account)}`,
  };
}
