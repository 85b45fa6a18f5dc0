import { NativeModules, PermissionsAndroid, Platform } from 'react-native';
import {
  BatteryOptEnabled,
  RequestDisableOptimization,
} from 'react-native-battery-optimization-check';

import { WifiLock } from '../../../modules/wifi-lock';
import { coveredBySystemScreen } from '../app_state/app_front.native';
import { foregroundService } from './foreground_service.native';
import type { BackgroundConfig, BackgroundExecution } from '../ports/background_execution';
import type { Logger } from '../ports/logger';

/**
 * Background execution is react-native-background-actions' foreground service with its
 * notification. The library has a single notification channel of its own (low importance, badge
 * on), which is what importance 0 and "show a badge" ask for, so neither is passed on.
 */
class AndroidBackgroundExecution implements BackgroundExecution {
  private config: BackgroundConfig | null = null;
  private enabled = false;
  private notificationsAsked: Promise<unknown> | null = null;
  private exemptionAsked = false;

  constructor(private readonly logger: Logger) {}

  async initialize(config: BackgroundConfig): Promise<boolean> {
    this.config = null;
    if (NativeModules.RNBackgroundActions == null) return false;
    await this.askForNotificationsOnce();
    if (config.shouldRequestBatteryOptimizationsOff && this.enabled) {
      await this.askForExemptionOnce();
    }
    this.config = config;
    return true;
  }

  async enableBackgroundExecution(): Promise<boolean> {
    const config = this.config;
    if (!config) throw new Error('background execution is not initialised');
    if (this.enabled) return true;
    await foregroundService.start({
      title: config.notificationTitle,
      text: config.notificationText,
      icon: { name: config.notificationIcon.name, type: config.notificationIcon.defType },
    });
    this.enabled = true;
    if (config.enableWifiLock) {
      try {
        WifiLock.acquire();
      } catch (error) {
        // Without the lock the live only risks stalls while the screen is off; it still runs.
        this.logger.warn('background: Wi-Fi lock', error);
      }
    }
    return true;
  }

  isBackgroundExecutionEnabled(): boolean {
    return this.enabled;
  }

  // Android 13 hides a foreground service's notification unless the user allows notifications;
  // the service runs either way, so the answer is not looked at. Asked once per process although
  // initialisation runs several times per start.
  private askForNotificationsOnce(): Promise<unknown> {
    if (!this.notificationsAsked) {
      this.notificationsAsked =
        Number(Platform.Version) >= 33
          ? PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(
              (error: unknown) => this.logger.warn('background: notification permission', error),
            )
          : Promise.resolve();
    }
    return this.notificationsAsked;
  }

  // The exemption dialog is a system activity that puts the app behind it, and Android refuses to
  // start a foreground service from behind. So it is asked only once the service is running.
  private async askForExemptionOnce(): Promise<void> {
    if (this.exemptionAsked) return;
    this.exemptionAsked = true;
    try {
      if (await BatteryOptEnabled()) {
        RequestDisableOptimization();
        // The dialog opens as a task of its own; the next prompt waits until the app is back.
        coveredBySystemScreen();
      }
    } catch (error) {
      // The exemption only spares the service from Doze; it runs without it.
      this.logger.warn('background: battery exemption', error);
    }
  }
}

export function backgroundExecution(logger: Logger): BackgroundExecution {
  return new AndroidBackgroundExecution(logger);
}
