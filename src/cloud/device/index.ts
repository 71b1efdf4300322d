/*
 * Gathers the device-side members of `Cloud` into one object, whichever backend is in use.
 * Building it also starts the phone shell, which gets its channels made by the same notification
 * service that is returned.
 */
import type { Cloud } from '../types';
import { startNativeShell } from './native';
import { DeviceLocalNotifications } from './notifications';
import {
  WebAppLifecycle,
  WebHttpClient,
  WebImagePicker,
  WebJpegEncoder,
  WebLinkOpener,
  WebReachability,
  WebShareSheet,
} from './web';

export type DeviceServices = Pick<
  Cloud,
  'notifications' | 'reachability' | 'links' | 'share' | 'pickers' | 'jpeg' | 'http' | 'app'
>;

/** The device's own services, the same whichever backend holds the data. */
export function createDeviceServices(options: {
  reachabilityUrl: string;
  reachabilityTimeoutMs: number;
}): DeviceServices {
  const notifications = new DeviceLocalNotifications();
  // Not awaited, so the services are returned at once; `startNativeShell` turns a set-up failure
  // into a console warning.
  void startNativeShell((channels) => notifications.createChannels(channels));
  return {
    notifications,
    reachability: new WebReachability(options.reachabilityUrl, options.reachabilityTimeoutMs),
    links: new WebLinkOpener(),
    share: new WebShareSheet(),
    pickers: new WebImagePicker(),
    jpeg: new WebJpegEncoder(),
    http: new WebHttpClient(),
    app: new WebAppLifecycle(),
  };
}
