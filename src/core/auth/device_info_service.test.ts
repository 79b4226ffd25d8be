/*
 * Checks the device label in two layers: the pure formatter with fixed texts, then the service
 * around it with facts that fail or are partly null. The service takes its fact reader as a
 * function, so no device module is needed here.
 */
import { DeviceInfoService, formatDeviceLabel } from './device_info_service';

test.each([
  ['samsung', 'SM-S918B', '14', 'Samsung SM-S918B · Android 14'],
  ['OnePlus', 'OnePlus 11', '14', 'OnePlus 11 · Android 14'],
  ['google', 'Pixel 8', '15', 'Google Pixel 8 · Android 15'],
  ['  xiaomi ', ' Xiaomi 13 ', '13', 'Xiaomi 13 · Android 13'],
  ['', 'Pixel 8', '15', 'Pixel 8 · Android 15'],
  ['Fairphone', '', '13', 'Fairphone · Android 13'],
  ['motorola', 'MOTOROLA edge', '12', 'MOTOROLA edge · Android 12'],
])('%s / %s / %s gives %s', (manufacturer, model, release, label) => {
  expect(formatDeviceLabel(manufacturer, model, release)).toBe(label);
});

// "Acme " and 100 X's already make 105 characters, so the cut leaves 75 X's and the Android part
// drops off entirely.
test('a label longer than 80 characters is cut to exactly 80', () => {
  const label = formatDeviceLabel('acme', 'X'.repeat(100), '14');
  expect(label).toHaveLength(80);
  expect(label.startsWith('Acme XXX')).toBe(true);
});

test('deviceLabel gives nothing when the platform fails and fills in missing facts', async () => {
  const failing = new DeviceInfoService(() => Promise.reject(new Error('no device module')));
  await expect(failing.deviceLabel()).resolves.toBeNull();
  const partial = new DeviceInfoService(async () => ({ manufacturer: null, model: 'Pixel 8', osRelease: '15' }));
  await expect(partial.deviceLabel()).resolves.toBe('Pixel 8 · Android 15');
});
