// What the pages use of the phone shell: locking the screen's orientation, hiding and showing the
// system bars, and the device's orientation readings. Any part may be missing on a device (the
// pages then skip its steps), and any call may be refused (the pages ignore that).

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

export interface PhoneShell {
  orientationLock?: OrientationLock;
  statusBars?: StatusBarsControl;
  orientationReadings?: OrientationReadings;
}
