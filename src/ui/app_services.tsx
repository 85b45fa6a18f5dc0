/*
 * Hands one set of shared objects down the React tree. The provider puts the services in a context
 * near the root, and screens take them out with the hook instead of receiving them as props
 * through each level.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { TermInfoModel } from '../model/term_info_model';
import type { SettingModel } from '../model/setting_model';
import type { Platform } from '../platform/platform';
import type { DialogHost } from '../util/dialog_host';

/** What every screen can look up: the platform, the two shared models and the dialog layer. */
export interface AppServices {
  platform: Platform;
  settingModel: SettingModel;
  termInfoModel: TermInfoModel;
  dialogs: DialogHost;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  value,
  children,
}: {
  value: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  // The context's default is null, so a component rendered without the provider fails here with a
  // clear message rather than later on a missing property.
  if (!services) throw new Error('useAppServices outside the application root');
  return services;
}
