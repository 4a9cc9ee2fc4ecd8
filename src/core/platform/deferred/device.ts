import type { DeviceInfo } from '../device';
import { lazyModule } from '../../lazyModule';

// The device module pulls in the browser's user-agent parser (large, and it parses as it loads);
// nothing at start-up needs it, so it is loaded when the device is first asked about.
const device = lazyModule(() => import('../device'));

/** `getDeviceInfo` of the platform's device module, loaded on first call. */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  return (await device.load()).getDeviceInfo();
}
