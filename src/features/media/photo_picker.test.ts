/*
 * Runs `PhotoPicker` on real files in a temporary directory and judges it by what is left on disk.
 * `FakePicker` writes the picked bytes into the cache directory, `CountingCodec` wraps the Node
 * codec to record calls or make one fail, and `setUp` wires both to a recording logger. Results
 * are looked at in three ways: EXIF tags through exifreader, raw bytes searched as text, and
 * decoded pixels whose corner colours tell which way the picture is turned. An empty list of codec
 * calls serves as proof that a picture was not encoded again.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { load as readExif } from 'exifreader';
import { decode } from 'jpeg-js';

import { FileSystemError } from '../../core/files/file_system';
import { NodeFileSystem } from '../../core/files/node_file_system';
import { cameraJpeg, cornerColours, orientedJpeg, plainJpeg, pngChunk, pngImage, textChunk, trailerText, xmpNamespace, type Rgb } from '../../test_support/photo_fixtures';
import { RecordingLogger } from '../../test_support/recording_logger';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { fitWithin, type ImageCodec } from './image_codec';
import type { ImagePicker, PhotoRequest } from './image_picker';
import { ImagePurpose } from './image_purpose';
import { jpegSegments, markers } from './jpeg_segments';
import { NodeImageCodec } from './node_image_codec';
import { PhotoPicker } from './photo_picker';

const temp = tempFileSystem();
const fixtures = join(__dirname, '..', '..', 'test_support', 'fixtures');

/** A picker that "picks" the given bytes: it leaves them in the cache directory under the given name. */
class FakePicker implements ImagePicker {
  readonly requests: PhotoRequest[] = [];
  constructor(
    private readonly cache: string,
    private readonly pick: { name: string; bytes: Uint8Array; width: number; height: number } | null,
  ) {}
  /**
   * The file appears when the pick is made, not at set-up. The reported width and height are taken
   * from the test rather than from the bytes, and `PhotoPicker` decides on scaling by them, so a
   * test has to keep the two in agreement. A null pick stands for a cancelled one, but its request
   * is still recorded.
   */
  async pickPhoto(request: PhotoRequest) {
    this.requests.push(request);
    if (!this.pick) return null;
    const location = join(this.cache, this.pick.name);
    writeFileSync(location, this.pick.bytes);
    return { location, width: this.pick.width, height: this.pick.height };
  }
  async pickVideo() {
    return null;
  }
}

/** The Node codec, counting its calls; a call can be made to fail. */
class CountingCodec implements ImageCodec {
  readonly calls: string[] = [];
  /**
   * Names the one method that rejects; it can be set after `setUp`, since it is read at each call.
   */
  failing: keyof ImageCodec | null = null;
  constructor(private readonly inner: ImageCodec) {}
  /**
   * The name is recorded before the failure is decided, so a call that rejects is counted too and
   * the inner codec is not reached.
   */
  private run<T>(name: keyof ImageCodec, call: () => Promise<T>): Promise<T> {
    this.calls.push(name);
    if (this.failing === name) return Promise.reject(new Error(`${name} failed`));
    return call();
  }
  encodeUpright(...args: Parameters<ImageCodec['encodeUpright']>) {
    return this.run('encodeUpright', () => this.inner.encodeUpright(...args));
  }
  scaleDown(...args: Parameters<ImageCodec['scaleDown']>) {
    return this.run('scaleDown', () => this.inner.scaleDown(...args));
  }
  toJpeg(...args: Parameters<ImageCodec['toJpeg']>) {
    return this.run('toJpeg', () => this.inner.toJpeg(...args));
  }
}

/**
 * A file system passed in replaces the one used by the codec and the photo picker, but `cache` and
 * `put` still belong to the fresh temporary set made here. A test that passes its own must
 * therefore place and look up files through its own set, as the failing-write test does.
 */
function setUp(pick: ConstructorParameters<typeof FakePicker>[1], files?: NodeFileSystem) {
  const t = temp();
  const fileSystem = files ?? t.files;
  const picker = new FakePicker(t.cache, pick);
  const codec = new CountingCodec(new NodeImageCodec(fileSystem));
  const logger = new RecordingLogger();
  return { ...t, picker, codec, logger, photos: new PhotoPicker({ picker, codec, files: fileSystem, logger }) };
}

/**
 * Latin-1 turns each byte into exactly one character, so text can be searched for in binary data
 * without decoding errors.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

function tagsOf(bytes: Uint8Array): Record<string, unknown> {
  return readExif(Buffer.from(bytes)) as unknown as Record<string, unknown>;
}

function pixelAt(image: { width: number; data: Uint8Array }, x: number, y: number): Rgb {
  // Four bytes a pixel (RGBA), row by row: in a picture 48 wide, (1, 1) starts at (48 + 1) * 4 =
  // 196. Alpha is left out.
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

/** The corner a colour is closest to, by name (JPEG shifts colours a little). */
function cornerName(colour: Rgb): string {
  // Squared distance is enough, as the values are just ranked, so no root is taken.
  const distance = (a: Rgb, b: Rgb) => a.reduce((sum, v, i) => sum + (v - b[i]) ** 2, 0);
  return Object.entries(cornerColours).sort(([, a], [, b]) => distance(colour, a) - distance(colour, b))[0][0];
}

/**
 * Names the corners in reading order: top left, top right, bottom left, bottom right. An unturned
 * picture gives "ABCD". The samples are taken one pixel in from each edge.
 */
function corners(bytes: Uint8Array): { width: number; height: number; corners: string } {
  const image = decode(bytes, { useTArray: true, formatAsRGBA: true });
  const { width: w, height: h } = image;
  const names = [pixelAt(image, 1, 1), pixelAt(image, w - 2, 1), pixelAt(image, 1, h - 2), pixelAt(image, w - 2, h - 2)].map(cornerName);
  return { width: w, height: h, corners: names.join('') };
}

/**
 * The compressed picture from the SOS marker to the end of the last segment. Equal scan data means
 * the picture was not decoded and encoded again, which equal-looking pixels could not prove.
 */
const scanData = (bytes: Uint8Array) => {
  const segments = jpegSegments(bytes);
  const sos = segments.find((s) => s.marker === markers.SOS)!;
  return Buffer.from(bytes.subarray(sos.start, segments.at(-1)!.end));
};

describe('a camera photo with a GPS position', () => {
  it.each([
    [1, 48, 32],
    [6, 32, 48],
  ])('at orientation %d leaves the phone upright (%dx%d) with no location, device or time', async (orientation, width, height) => {
    const original = new Uint8Array(readFileSync(join(fixtures, `camera_gps_o${orientation}.jpg`)));
    // The fixture itself holds what must go: otherwise this test proves nothing.
    expect(Object.keys(tagsOf(original))).toEqual(expect.arrayContaining(['Make', 'Model', 'GPSLatitude', 'DateTime']));
    // The size is the stored one, before orientation, in both rows. It fits the preset, so nothing
    // is scaled and a turn has to come from `fixPhotoOrientation`.
    const { photos } = setUp({ name: 'IMG_20240517.jpg', bytes: original, width: 48, height: 32 });

    const result = new Uint8Array(readFileSync((await photos.pickPhoto(ImagePurpose.chatPhoto, 'camera'))!));

    const tags = Object.keys(tagsOf(result));
    for (const tag of ['Make', 'Model', 'DateTime', 'GPSLatitude', 'GPSLongitude', 'GPS Info IFD Pointer', 'Orientation']) expect(tags).not.toContain(tag);
    const text = latin1(result);
    // A tag reader reports just what it can parse, so the raw bytes are searched as well: a
    // leftover XMP packet or trailer would show up here.
    for (const secret of ['Exif\0\0', xmpNamespace, 'harbour', 'Harbour', 'Fixture Optics', trailerText]) expect(text).not.toContain(secret);
    // Orientation 6 needs a quarter turn clockwise: stored A B / C D becomes C A / D B, and 48x32
    // becomes 32x48.
    expect(corners(result)).toEqual({ width, height, corners: orientation === 1 ? 'ABCD' : 'CADB' });
    // Holds for orientation 1 alone; a turned picture is encoded anew, so its scan data differs.
    if (orientation === 1) expect(scanData(result).equals(scanData(original))).toBe(true);
  });
});

describe('fixPhotoOrientation', () => {
  // The stored picture is 40x24 with corners A B / C D; each orientation says how it must be shown.
  it.each([
    [1, 40, 24, 'ABCD'],
    [2, 40, 24, 'BADC'],
    [3, 40, 24, 'DCBA'],
    [4, 40, 24, 'CDAB'],
    [5, 24, 40, 'ACBD'],
    [6, 24, 40, 'CADB'],
    [7, 24, 40, 'DBCA'],
    [8, 24, 40, 'BDAC'],
  ])('orientation %d stands the picture upright as %dx%d with corners %s', async (orientation, width, height, expected) => {
    const { photos, put } = setUp(null);
    const file = put('p.jpg', orientedJpeg(40, 24, orientation));
    // The same path comes back because the file is rewritten in place.
    expect(await photos.fixPhotoOrientation(file)).toBe(file);
    const fixed = new Uint8Array(readFileSync(file));
    expect(corners(fixed)).toEqual({ width, height, corners: expected });
    // Orientation 1 returns before anything is written, so whatever tag the fixture carries stays
    // in the file.
    if (orientation !== 1) expect(tagsOf(fixed).Orientation).toBeUndefined();
  });

  test('a write that fails part of the way keeps the original whole', async () => {
    // Behaves like a disk that fills up: ten bytes land, then the write throws. `replaceContent`
    // writes to `p.jpg.tmp` first, so the damage hits that file and the photo is not touched.
    class FailingWrites extends NodeFileSystem {
      override async writeBytes(location: string, bytes: Uint8Array): Promise<void> {
        writeFileSync(location, bytes.subarray(0, 10));
        throw new FileSystemError('no space left on device');
      }
    }
    const t = temp();
    const files = new FailingWrites({ applicationSupport: t.applicationSupport, cache: t.cache });
    const { photos, logger } = setUp(null, files);
    const original = orientedJpeg(40, 24, 6);
    const file = t.put('p.jpg', original);

    expect(await photos.fixPhotoOrientation(file)).toBe(file);

    expect(Buffer.from(readFileSync(file)).equals(Buffer.from(original))).toBe(true);
    // The half-written temporary file must be gone as well.
    expect(readdirSync(t.cache)).toEqual(['p.jpg']);
    // The log line carries the error's type and not its message. The event name shows that the
    // write failed, not the turning, which has a warning of its own.
    expect(logger.messages('warning')).toEqual(['photo_orientation_fix_failed error=FileSystemError']);
  });
});

describe('pickPhoto', () => {
  test('a cancelled pick gives null and runs no codec', async () => {
    const { photos, codec } = setUp(null);
    expect(await photos.pickPhoto(ImagePurpose.chatPhoto, 'gallery')).toBeNull();
    expect(codec.calls).toEqual([]);
  });

  it.each([
    ['a JPEG without metadata', 'a.jpg', () => plainJpeg(40, 24)],
    ['a PNG without metadata', 'a.png', () => pngImage(4, 3)],
  ])('%s is handed on byte for byte', async (_case, name, make) => {
    const bytes = make();
    const { photos, codec, cache } = setUp({ name, bytes, width: 40, height: 24 });
    const result = await photos.pickPhoto(ImagePurpose.chatPhoto, 'gallery');
    expect(result).toBe(join(cache, name));
    expect(Buffer.from(readFileSync(result!)).equals(Buffer.from(bytes))).toBe(true);
    // Neither scaled, turned nor converted: the file went through the metadata check alone.
    expect(codec.calls).toEqual([]);
  });

  test("a PNG loses its text, EXIF and time chunks and keeps its picture's", async () => {
    // The payload need not be valid EXIF, since chunks are chosen by their type alone.
    const exif = pngChunk('eXIf', Uint8Array.from(Buffer.from('MM\0*GPS')));
    const time = pngChunk('tIME', Uint8Array.from([7, 232, 5, 17, 9, 41, 0]));
    // gAMA affects how the picture is drawn, so it has to survive among the dropped chunks.
    const gamma = pngChunk('gAMA', Uint8Array.from([0, 0, 0xb1, 0x8f]));
    const bytes = pngImage(4, 3, [textChunk('Location', 'the harbour'), exif, time, gamma]);
    const { photos } = setUp({ name: 'a.png', bytes, width: 4, height: 3 });
    const result = latin1(readFileSync((await photos.pickPhoto(ImagePurpose.avatar, 'gallery'))!));
    for (const chunk of ['tEXt', 'eXIf', 'tIME', 'harbour']) expect(result).not.toContain(chunk);
    // Comparing with a PNG built with the gamma chunk alone also proves that the remaining chunks
    // kept their bytes and order.
    expect(result).toEqual(latin1(pngImage(4, 3, [gamma])));
  });

  test('JPEG bytes under a ".webp" name are named as the JPEG they are', async () => {
    // This picture carries metadata too, so both steps run: the cleaned bytes replace
    // `picked.webp`, and then that file is renamed.
    const { photos, cache } = setUp({ name: 'picked.webp', bytes: cameraJpeg(40, 24, 1), width: 40, height: 24 });
    expect(await photos.pickPhoto(ImagePurpose.chatPhoto, 'gallery')).toBe(join(cache, 'picked.jpg'));
    expect(existsSync(join(cache, 'picked.webp'))).toBe(false);
  });

  test('another format is encoded afresh as JPEG and the picked file goes', async () => {
    // The header is enough to be taken for neither JPEG nor PNG. What follows is no real picture,
    // so `toJpeg` is replaced below instead of being run on it.
    const webp = Uint8Array.from(Buffer.from('RIFF\x10\0\0\0WEBPVP8 with a GPS position'));
    const { photos, codec, cache } = setUp({ name: 'p.webp', bytes: webp, width: 40, height: 24 });
    const jpeg = join(cache, 'encoded.jpg');
    writeFileSync(jpeg, plainJpeg(8, 8));
    // The stub returns a file that already exists, and `stripAndName` hands on that path without
    // reading it again.
    jest.spyOn(codec, 'toJpeg').mockResolvedValue(jpeg);
    expect(await photos.pickPhoto(ImagePurpose.chatPhoto, 'gallery')).toBe(jpeg);
    // The picked file lies in the cache directory, which is the condition for
    // `discardPickerOutput` to delete it.
    expect(existsSync(join(cache, 'p.webp'))).toBe(false);
  });

  test('a photo that cannot be turned keeps its orientation tag and nothing else', async () => {
    const { photos, codec, logger } = setUp({ name: 'p.jpg', bytes: cameraJpeg(40, 24, 6), width: 40, height: 24 });
    // The rejection is caught in `reencodeIfRotated`, which gives null, so the file stays
    // sideways. `stripAndName` then reads orientation 6 from the original bytes and puts back a
    // block holding just that; without it the photo would be shown on its side.
    codec.failing = 'encodeUpright';
    const result = new Uint8Array(readFileSync((await photos.pickPhoto(ImagePurpose.chatPhoto, 'camera'))!));
    const tags = tagsOf(result) as Record<string, { value: unknown }>;
    expect(tags.Orientation.value).toBe(6);
    for (const tag of ['Make', 'Model', 'DateTime', 'GPSLatitude']) expect(tags[tag]).toBeUndefined();
    expect(latin1(result)).not.toContain(xmpNamespace);
    expect(logger.messages('warning')).toEqual(['photo_orientation_decode_failed error=Error']);
  });

  // Presets hold quality out of 100 while the picker takes a fraction, so 0.82 here is 82 in the
  // preset.
  it.each([
    [ImagePurpose.avatar, { quality: 0.85, camera: 'front' }],
    [ImagePurpose.chatPhoto, { quality: 0.82, camera: 'rear' }],
  ])('asks the picker with the preset of %j', async (purpose, request) => {
    // A cancelled pick is enough, as the request is recorded before the null is returned.
    const { photos, picker } = setUp(null);
    await photos.pickPhoto(purpose, 'camera');
    expect(picker.requests).toEqual([{ source: 'camera', ...request }]);
  });

  // The tighter side sets the scale and the other is rounded: 1000x400 within 512 gives a factor
  // of 0.512, and 400 * 0.512 = 204.8 becomes 205. A picture that already fits keeps its size.
  it.each([
    [{ width: 4000, height: 3000 }, 1920, { width: 1920, height: 1440 }],
    [{ width: 3000, height: 4000 }, 1920, { width: 1440, height: 1920 }],
    [{ width: 300, height: 200 }, 1920, { width: 300, height: 200 }],
    [{ width: 1000, height: 400 }, 512, { width: 512, height: 205 }],
  ])('%j fits within %d as %j', (size, limit, expected) => {
    expect(fitWithin(size, limit, limit)).toEqual(expected);
  });

  test('a larger photo is scaled down to its preset and the full-size copy removed', async () => {
    const { photos, cache } = setUp({ name: 'big.jpg', bytes: cameraJpeg(1200, 900, 1), width: 1200, height: 900 });
    const result = (await photos.pickPhoto(ImagePurpose.avatar, 'camera'))!;
    const image = decode(readFileSync(result), { useTArray: true });
    // 512 / 1200 applied to 900 gives 384.
    expect([image.width, image.height]).toEqual([512, 384]);
    // One entry left means that neither the picked original nor a temporary file stays behind.
    expect(readdirSync(cache)).toEqual([basename(result)]);
    expect(Object.keys(tagsOf(new Uint8Array(readFileSync(result))))).not.toContain('GPSLatitude');
  });

  test('a 300x200 photo is not scaled up', async () => {
    const bytes = plainJpeg(300, 200);
    const { photos, codec } = setUp({ name: 'small.jpg', bytes, width: 300, height: 200 });
    const result = (await photos.pickPhoto(ImagePurpose.chatPhoto, 'camera'))!;
    expect(Buffer.from(readFileSync(result)).equals(Buffer.from(bytes))).toBe(true);
    expect(codec.calls).toEqual([]);
  });
});

// `FakePicker` answers null to every video request, so this test brings a picker of its own and
// takes just the other services from `setUp`.
test('pickVideo asks for the rear camera and at most two minutes of recording, and hands on the picked file as it is', async () => {
  const { files, logger, codec, put } = setUp(null);
  const location = put('clip.mp4', 'video bytes');
  const requests: unknown[] = [];
  const picker: ImagePicker = {
    pickPhoto: async () => null,
    // The request is pushed first, so the length is 1 during the first call, which gives the clip,
    // and 2 during the second, which stands for a cancelled pick.
    pickVideo: async (request) => (requests.push(request), requests.length === 1 ? { location, width: 1920, height: 1080 } : null),
  };
  const photos = new PhotoPicker({ picker, codec, files, logger });
  expect(await photos.pickVideo()).toBe(location);
  expect(await photos.pickVideo()).toBeNull();
  expect(requests).toEqual([{ camera: 'rear', maxDurationSeconds: 120 }, { camera: 'rear', maxDurationSeconds: 120 }]);
  // Videos skip the preparation that photos get: no scaling, turning or stripping.
  expect(codec.calls).toEqual([]);
});
