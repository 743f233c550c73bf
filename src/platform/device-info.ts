import type {
  Brightness,
  InstallAttributionOptions,
  LifecycleState,
  PackageInfo,
  SystemDisplaySettings,
} from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

export type { Brightness, InstallAttributionOptions, LifecycleState, PackageInfo, SystemDisplaySettings };

/** The installed app's name, package id and version. */
export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

/** The install-attribution SDK; the app only initialises it. */
export interface InstallAttribution {
  init(options: InstallAttributionOptions): Promise<void>;
}

/** The system's text scale and light or dark setting, with changes. */
export interface SystemSettings {
  get(): Promise<SystemDisplaySettings>;
  onChange(listener: (settings: SystemDisplaySettings) => void): () => void;
}

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** The system back action and leaving the app. */
export interface SystemNavigation {
  /** The app decides what back does. */
  onBack(listener: () => void): () => void;
  /** Closes the app page; the home screen shows. */
  exitApp(): Promise<void>;
}

export function channelPackageInfo(channel: ChannelClient): PackageInfoSource {
  return { get: () => channel.call('package_info.get') };
}

export function channelInstallAttribution(channel: ChannelClient): InstallAttribution {
  return { init: async (options) => void (await channel.call('install_attribution.init', options)) };
}

export function channelSystemSettings(channel: ChannelClient): SystemSettings {
  return {
    get: () => channel.call('system_settings.get'),
    onChange: (listener) => channel.on('system_settings.changed', listener),
  };
}

export function channelAppLifecycle(channel: ChannelClient): AppLifecycle {
  return { onChange: (listener) => channel.on('app_lifecycle.state', ({ state }) => listener(state)) };
}

export function channelSystemNavigation(channel: ChannelClient): SystemNavigation {
  return {
    onBack: (listener) => channel.on('system_navigation.back', () => listener()),
    exitApp: async () => void (await channel.call('system_navigation.exitApp')),
  };
}
