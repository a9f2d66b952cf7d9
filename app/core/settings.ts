// Settings fixed at build time (see vite.config.ts and the README).
interface BuildSettings {
  lanNode: string;
  internetServer: string;
  registerUrl: string;
  makerName: string;
  makerSite: string;
  analyticsId: string;
}

declare const __VELORA_SETTINGS__: BuildSettings;

export const SETTINGS: BuildSettings = __VELORA_SETTINGS__;

/** Built-in server order: the site's default LAN node first, the internet server last. */
export const DEFAULT_SERVERS: readonly string[] = [SETTINGS.lanNode, SETTINGS.internetServer];

export const INTERNET_SERVER: string = DEFAULT_SERVERS[DEFAULT_SERVERS.length - 1];
