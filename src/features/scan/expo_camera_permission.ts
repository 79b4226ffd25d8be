/*
 * Hands camera permission checks and prompts to expo-camera, looking up the `Camera` method at
 * each call.
 */
import { Camera } from 'expo-camera';

import type { CameraPermissionPlatform } from './camera_permission';

export const expoCameraPermission: CameraPermissionPlatform = {
  getCameraPermissionsAsync: () => Camera.getCameraPermissionsAsync(),
  requestCameraPermissionsAsync: () => Camera.requestCameraPermissionsAsync(),
};
