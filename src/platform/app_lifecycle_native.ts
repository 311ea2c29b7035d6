// The app lifecycle and the hardware back button on phones, from the app plugin: "resume" and "pause" as
// the lifecycle, and Android's back button popping the visible page stack, leaving the app when there is
// nothing left to pop.
import type { AppPlugin } from '@capacitor/app';
import type { HardwareBackButton } from '../ui/back_navigation';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import { addPluginListener } from './connectivity_monitor_native';

export type AppPluginPort = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

export class NativeAppLifecycle implements AppLifecycle {
  constructor(private readonly plugin: AppPluginPort) {}

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const stopResume = addPluginListener<unknown>(
      (report) => this.plugin.addListener('resume', () => report(undefined)),
      () => listener('resumed'),
    );
    const stopPause = addPluginListener<unknown>(
      (report) => this.plugin.addListener('pause', () => report(undefined)),
      () => listener('paused'),
    );
    return () => {
      stopResume();
      stopPause();
    };
  }
}

/**
 * The back button: `handler` pops a page and says whether it did; when it didn't, the app goes to the
 * background as Android apps do (minimised, not ended, so a queued quote request keeps its chance to send).
 */
export function nativeHardwareBack(plugin: AppPluginPort): HardwareBackButton {
  return (handler) =>
    addPluginListener<unknown>(
      (report) => plugin.addListener('backButton', report),
      () => {
        if (!handler()) void plugin.minimizeApp().catch(() => undefined);
      },
    );
}
