// Which device the app runs on, as the platform tells it: the words the app uses for "this device" follow it.

export type DeviceKind = 'ios' | 'android' | 'web';

/** How the customer's own device is named in a sentence: "this iPhone", "this phone" or "this device". */
export function thisDeviceWords(kind: DeviceKind): string {
  switch (kind) {
    case 'ios':
      return 'this iPhone';
    case 'android':
      return 'this phone';
    case 'web':
      return 'this device';
  }
}
