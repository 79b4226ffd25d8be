/**
 * Writes the committed test photos: a small camera JPEG with EXIF (maker,
 * model, time, a GPS position), XMP, a comment and a trailer, stored as the
 * sensor saw it, at orientation 1 and at orientation 6 (a portrait shot).
 *
 *   npx tsx scripts/make_photo_fixtures.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { cameraJpeg } from '../src/test_support/photo_fixtures';

const directory = join(__dirname, '..', 'src', 'test_support', 'fixtures');
for (const orientation of [1, 6]) {
  const path = join(directory, `camera_gps_o${orientation}.jpg`);
  const bytes = cameraJpeg(48, 32, orientation);
  writeFileSync(path, bytes);
  console.log(`${path}: ${bytes.length} bytes`);
}
