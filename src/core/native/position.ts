import { Geolocation, type Position as DevicePosition } from '@capacitor/geolocation';

export type { DevicePosition };

/** The device's current position (default options); rejects when refused or without a fix. */
export function getCurrentPosition(): Promise<DevicePosition> {
  return Geolocation.getCurrentPosition();
}
