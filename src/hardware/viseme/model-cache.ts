// Lip-sync model cache: the source of the device-session token that model
// downloads send. The shell registers it each time it creates the main window.

/** Resolves to the device-session token, or to nothing. */
export type DeviceTokenProvider = () => Promise<string | undefined>;

let deviceTokenProvider: DeviceTokenProvider | null = null;

export function setDeviceTokenProvider(provider: DeviceTokenProvider | null): void {
  deviceTokenProvider = provider;
}

export function getDeviceTokenProvider(): DeviceTokenProvider | null {
  return deviceTokenProvider;
}
