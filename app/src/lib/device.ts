import { Platform } from 'react-native';

import { deviceKeys, type DeviceKeys } from './device_names';

/** The device keys of the platform the app runs on; no native module is needed for them. */
export function platformDeviceKeys(): DeviceKeys {
  return deviceKeys({
    os: Platform.OS,
    constants: Platform.constants as unknown as Record<string, unknown>,
    isPad: Platform.OS === 'ios' ? Platform.isPad : undefined,
    userAgent: globalThis.navigator?.userAgent,
  });
}
