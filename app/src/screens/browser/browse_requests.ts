/**
 * Addresses other screens ask the browser tab to open (a link in a message). The tab and
 * the shell listen for the life of the signed-in shell; a request made while nobody
 * listens is dropped.
 */
type Listener = (address: string) => void;

const listeners = new Set<Listener>();

export function requestBrowse(address: string): void {
  for (const listener of [...listeners]) listener(address);
}

/** Listens for requests; the returned function stops it. */
export function onBrowseRequest(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
