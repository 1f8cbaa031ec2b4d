// What the pages use of the phone shell: locking the screen's orientation, hiding and showing the
// system bars, the device's orientation readings, the Back button and the safe insets. Any part
// may be missing on a device (the pages then skip its steps), and any call may be refused (the
// pages ignore that).

export type LockedOrientation = 'landscape' | 'portrait';

export interface OrientationLock {
  lock(orientation: LockedOrientation): Promise<void>;
  unlock(): Promise<void>;
}

export interface StatusBarsControl {
  hide(): Promise<void>;
  show(): Promise<void>;
}

/** Tilts in degrees: beta front to back, gamma left to right (null when the device gives none). */
export interface OrientationReading { beta: number | null; gamma: number | null }

export interface OrientationReadings {
  /** Calls `fn` with each reading until the returned function is called. */
  listen(fn: (reading: OrientationReading) => void): () => void;
}

/** The system's Back button, and where Back goes when the page has nothing to close. */
export interface BackButton {
  onBack(fn: () => void): void;
  canGoBack(): Promise<boolean>;
  /** Sends the app to the background (Back never closes it). */
  toBackground(): Promise<void>;
}

/** Room taken by the system bars and the screen's cut-outs, in CSS pixels. */
export interface SafeInsets { top: number; right: number; bottom: number; left: number }

export interface PhoneShell {
  orientationLock?: OrientationLock;
  statusBars?: StatusBarsControl;
  orientationReadings?: OrientationReadings;
  back?: BackButton;
  insets?(): SafeInsets;
}
