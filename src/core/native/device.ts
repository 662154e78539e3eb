import { Device, type DeviceInfo } from '@capacitor/device';

export type { DeviceInfo };

export function getDeviceInfo(): Promise<DeviceInfo> {
  return Device.getInfo();
}

/** The device's language code, such as "de" or "en". */
export async function getLanguageCode(): Promise<string> {
  return (await Device.getLanguageCode()).value;
}

export async function isIOS(): Promise<boolean> {
  return (await Device.getInfo()).platform === 'ios';
}
