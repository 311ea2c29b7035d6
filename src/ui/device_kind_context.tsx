// The device the app runs on, handed down from the root so screens can name it ("saved on this phone").
import { createContext, useContext } from 'react';
import type { DeviceKind } from '../platform/device_kind';

export const DeviceKindContext = createContext<DeviceKind>('web');

export function useDeviceKind(): DeviceKind {
  return useContext(DeviceKindContext);
}
