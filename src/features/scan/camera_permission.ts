/** The camera permission as the app sees it. */
export enum CameraAccess {
  /** Granted, also a limited or provisional grant. */
  granted = 'granted',
  /** Refused, but the system may still ask the user. */
  askable = 'askable',
  /** Refused for good, or restricted: only the system settings can change it. */
  needsSystemSettings = 'needsSystemSettings',
}

/** The text form, for example "CameraAccess.askable". */
export function cameraAccessLabel(access: CameraAccess): string {
  return `CameraAccess.${access}`;
}

/** The platform's answer about the camera permission. */
export interface CameraPermissionStatus {
  readonly status: 'granted' | 'denied' | 'undetermined';
  /** False once the system will not show its prompt again. */
  readonly canAskAgain: boolean;
}

/** The platform's runtime permission service, for the camera. */
export interface CameraPermissionPlatform {
  getCameraPermissionsAsync(): Promise<CameraPermissionStatus>;
  /** Shows the system's prompt when it still may. */
  requestCameraPermissionsAsync(): Promise<CameraPermissionStatus>;
}

/**
 * Not asked yet counts as askable: the system's prompt will come. No answer
 * at all is a plain refusal, which may be asked again.
 */
export function mapCameraStatus(platform: CameraPermissionStatus | null | undefined): CameraAccess {
  if (!platform) return CameraAccess.askable;
  if (platform.status === 'granted') return CameraAccess.granted;
  if (platform.status === 'undetermined' || platform.canAskAgain) return CameraAccess.askable;
  return CameraAccess.needsSystemSettings;
}

/** Reads and asks for the camera permission; holds nothing. */
export class CameraPermission {
  constructor(private readonly platform: CameraPermissionPlatform) {}

  async checkCameraAccess(): Promise<CameraAccess> {
    return mapCameraStatus(await this.platform.getCameraPermissionsAsync());
  }

  async requestCameraAccess(): Promise<CameraAccess> {
    return mapCameraStatus(await this.platform.requestCameraPermissionsAsync());
  }
}
