/** What the platform says about the device. */
export interface DeviceFacts {
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly osRelease: string | null;
}

const maxLabelLength = 80;

/**
 * The device's name in the server's list of signed-in devices, for example
 * "Samsung SM-S918B · Android 14". Longer labels are cut to 80 UTF-16 units.
 */
export function formatDeviceLabel(manufacturer: string, model: string, release: string): string {
  const maker = manufacturer.trim();
  const brand = maker === '' ? '' : maker[0].toUpperCase() + maker.slice(1);
  const device = model.trim();
  // Many models already start with the maker's name ("OnePlus 11").
  const base = device.toLowerCase().startsWith(brand.toLowerCase()) ? device : `${brand} ${device}`.trim();
  return `${base} · Android ${release}`.slice(0, maxLabelLength);
}

/** Names this device for the server. */
export class DeviceInfoService {
  constructor(private readonly readFacts: () => Promise<DeviceFacts>) {}

  /** The label, or null when the platform could not say. */
  async deviceLabel(): Promise<string | null> {
    try {
      const facts = await this.readFacts();
      return formatDeviceLabel(facts.manufacturer ?? '', facts.model ?? '', facts.osRelease ?? '');
    } catch {
      return null;
    }
  }
}
