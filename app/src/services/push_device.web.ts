/*
 * Gives the web build the browser's push device, or null without notifications.
 */
import type { PushDevice } from '../providers/push_provider';
import { webPushDevice } from './web_push';

export function platformPushDevice(): PushDevice | null {
  return webPushDevice();
}
