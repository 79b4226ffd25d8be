import * as Device from 'expo-device';

import type { DeviceFacts } from './device_info_service';

/** The device facts from expo-device; constants read once by the native module. */
export async function readExpoDeviceFacts(): Promise<DeviceFacts> {
  return { manufacturer: Device.manufacturer, model: Device.modelName, osRelease: Device.osVersion };
}
