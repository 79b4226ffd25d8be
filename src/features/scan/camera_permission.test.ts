/*
 * Checks how the platform's permission answers map to the app's three kinds of access, both
 * directly and through CameraPermission with a scripted platform. A separate test steps a hand-set
 * clock through the scanner's report pacer.
 */
import { CameraAccess, CameraPermission, mapCameraStatus, type CameraPermissionStatus } from './camera_permission';
import { reportPacer } from './qr_scanner';

describe('mapCameraStatus', () => {
  test.each<[string, CameraPermissionStatus | null, CameraAccess]>([
    ['granted', { status: 'granted', canAskAgain: true }, CameraAccess.granted],
    ['granted, not to be asked again', { status: 'granted', canAskAgain: false }, CameraAccess.granted],
    ['never asked', { status: 'undetermined', canAskAgain: true }, CameraAccess.askable],
    ['refused, may ask again', { status: 'denied', canAskAgain: true }, CameraAccess.askable],
    ['refused for good', { status: 'denied', canAskAgain: false }, CameraAccess.needsSystemSettings],
    ['no answer', null, CameraAccess.askable],
  ])('%s', (_, status, access) => {
    expect(mapCameraStatus(status)).toBe(access);
  });

  test('a request maps what the prompt left', async () => {
    // The two calls answer differently, so each method is seen to map its own call's answer.
    const permission = new CameraPermission({
      getCameraPermissionsAsync: async () => ({ status: 'undetermined', canAskAgain: true }),
      requestCameraPermissionsAsync: async () => ({ status: 'denied', canAskAgain: false }),
    });
    expect(await permission.checkCameraAccess()).toBe(CameraAccess.askable);
    expect(await permission.requestCameraAccess()).toBe(CameraAccess.needsSystemSettings);
  });
});

test('the scanner passes on at most one report each 250 ms', () => {
  let now = 1_000;
  const pass = reportPacer(() => now);
  const passed: number[] = [];
  // The gap is counted from the last report passed, not the last one tried: 1,250 is exactly 250
  // ms after 1,000 and passes, 1,400 is only 150 ms later and is held back, and 1,600 is 350 ms
  // later and passes.
  for (const at of [1_000, 1_100, 1_249, 1_250, 1_400, 1_600]) {
    now = at;
    if (pass()) passed.push(at);
  }
  expect(passed).toEqual([1_000, 1_250, 1_600]);
});
