import { act } from '@testing-library/react-native';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPermissionPlatform, CameraPermissionStatus } from '../features/scan/camera_permission';
import type { QrScanner, QrScannerViewProps, ScanDetection, ScannerFailure } from '../features/scan/qr_scanner';

/**
 * The device's scanner as a test drives it: its view draws a stand-in
 * preview, and the test plays what the camera sees, or its failure.
 */
export class FakeQrScanner implements QrScanner {
  /** How often a scanner was started (its view mounted) and stopped. */
  starts = 0;
  stops = 0;
  /** Each scanner started from now on fails at once, as one without access or camera does. */
  failOnStart: ScannerFailure | null = null;
  private current: { props: () => QrScannerViewProps } | null = null;

  readonly View = (props: QrScannerViewProps) => <FakeScannerView scanner={this} {...props} />;

  /** A view started: it is the one reports go to until it stops. */
  attach(props: () => QrScannerViewProps): () => void {
    const entry = { props };
    this.current = entry;
    this.starts += 1;
    if (this.failOnStart !== null) props().onError(this.failOnStart);
    return () => {
      this.stops += 1;
      if (this.current === entry) this.current = null;
    };
  }

  get running(): boolean {
    return this.current !== null;
  }

  /** One report holding these codes' texts (null: a code without text). */
  report(...texts: (string | null)[]): void {
    const detection: ScanDetection = texts.map((rawValue) => ({ rawValue }));
    this.live().onDetect(detection);
  }

  /** `report` inside React's act, one report per text: the camera sees the same code again and again. */
  see(...texts: string[]): void {
    act(() => {
      for (const text of texts) this.report(text);
    });
  }

  fail(failure: ScannerFailure): void {
    act(() => this.live().onError(failure));
  }

  private live(): QrScannerViewProps {
    if (!this.current) throw new Error('no scanner is running');
    return this.current.props();
  }
}

function FakeScannerView({ scanner, ...props }: QrScannerViewProps & { readonly scanner: FakeQrScanner }) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => scanner.attach(() => latest.current), [scanner]);
  return <View testID="scanner-preview" />;
}

/** The platform's permission service with its answers scripted; `hold` keeps the next answer back. */
export class ScriptedCameraPermission implements CameraPermissionPlatform {
  status: CameraPermissionStatus = { status: 'granted', canAskAgain: true };
  /** What the system's prompt turns the permission into. */
  afterPrompt: CameraPermissionStatus | null = null;
  readonly calls: ('check' | 'request')[] = [];
  private held: (() => void)[] = [];
  private holding = false;

  hold(): this {
    this.holding = true;
    return this;
  }

  /** Gives every held answer. */
  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }

  getCameraPermissionsAsync(): Promise<CameraPermissionStatus> {
    this.calls.push('check');
    return this.answer(() => this.status);
  }

  requestCameraPermissionsAsync(): Promise<CameraPermissionStatus> {
    this.calls.push('request');
    return this.answer(() => {
      if (this.afterPrompt !== null) this.status = this.afterPrompt;
      return this.status;
    });
  }

  private answer(read: () => CameraPermissionStatus): Promise<CameraPermissionStatus> {
    if (!this.holding) return Promise.resolve(read());
    return new Promise((resolve) => this.held.push(() => resolve(read())));
  }
}
