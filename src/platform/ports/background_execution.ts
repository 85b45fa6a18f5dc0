export interface BackgroundConfig {
  notificationTitle: string;
  notificationText: string;
  notificationImportance: number;
  notificationIcon: { name: string; defType: string };
  enableWifiLock: boolean;
  showBadge: boolean;
  shouldRequestBatteryOptimizationsOff: boolean;
}

export interface BackgroundExecution {
  /** Answers true when the service is ready to run in the background. */
  initialize(config: BackgroundConfig): Promise<boolean>;
  /** Fails when the service has not been initialised successfully. */
  enableBackgroundExecution(): Promise<boolean>;
  isBackgroundExecutionEnabled(): boolean;
}
