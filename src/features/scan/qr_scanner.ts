import type { ComponentType } from 'react';

/** One code the camera saw; a code that holds no text has none. */
export interface ScannedBarcode {
  readonly rawValue: string | null;
}

/** One report of the scanner: what it saw in one look. */
export type ScanDetection = readonly ScannedBarcode[];

/**
 * Why there is no preview: the device has no camera at all (the browser
 * build), the camera permission is not granted, or the camera itself failed.
 */
export type ScannerFailure = 'noCamera' | 'notAllowed' | 'failed';

export interface QrScannerViewProps {
  /** Reported again and again while a code stays in view. */
  readonly onDetect: (detection: ScanDetection) => void;
  /** Reported instead of a preview; the view shows nothing more after it. */
  readonly onError: (failure: ScannerFailure) => void;
}

/**
 * The device's code scanner: the rear camera's preview filling its view,
 * reading every kind of barcode. Mounting the view starts the camera and
 * unmounting it stops it: the view is the scanner's controller.
 */
export interface QrScanner {
  readonly View: ComponentType<QrScannerViewProps>;
}

/** The least time between two reports passed on: a code in view is reported about four times a second. */
export const scanReportIntervalMs = 250;

/** A gate that lets one report through per interval and drops the rest. */
export function reportPacer(now: () => number, intervalMs = scanReportIntervalMs): () => boolean {
  let last = -Infinity;
  return () => {
    const at = now();
    if (at - last < intervalMs) return false;
    last = at;
    return true;
  };
}
