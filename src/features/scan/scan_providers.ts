import { value } from '../../core/registry';
import { CameraPermission, type CameraPermissionPlatform } from './camera_permission';
import type { QrScanner } from './qr_scanner';

/*
 * Platform modules are loaded when their entry is first built, not when this
 * file is imported, so code importing these entries still runs in plain Node
 * tests (which override the platform-bound entries).
 */
/* eslint-disable @typescript-eslint/no-require-imports */

export const qrScannerProvider = value('qrScannerProvider', (): QrScanner => {
  const { expoQrScanner } = require('./expo_qr_scanner') as typeof import('./expo_qr_scanner');
  return expoQrScanner;
});

export const cameraPermissionPlatformProvider = value('cameraPermissionPlatformProvider', (): CameraPermissionPlatform => {
  const { expoCameraPermission } = require('./expo_camera_permission') as typeof import('./expo_camera_permission');
  return expoCameraPermission;
});

export const cameraPermissionProvider = value('cameraPermissionProvider', (ref) => new CameraPermission(ref.watch(cameraPermissionPlatformProvider)));
