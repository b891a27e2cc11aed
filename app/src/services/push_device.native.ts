/*
 * Joins the phone push code to the real Expo modules: it reads the project id, platform and device
 * kind and hands them over, and the result is null on a simulator or without a project id.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushDevice } from '../providers/push_provider';
import { phonePushDevice } from './phone_push';

/** The Expo project id of the build; a build without one gets no pushes. */
function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  // The second source is read only when the first is null or undefined.
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function platformPushDevice(): PushDevice | null {
  return phonePushDevice({
    notifications: Notifications,
    os: Platform.OS,
    projectId: projectId(),
    isDevice: Device.isDevice,
    highImportance: Notifications.AndroidImportance.HIGH,
  });
}
