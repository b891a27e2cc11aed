import type { PushDevice } from '../providers/push_provider';

/** A platform without a push binding gets no notifications while the app is closed. */
export function platformPushDevice(): PushDevice | null {
  return null;
}
