export type OsName = 'Android' | 'iOS' | 'Web';

export interface DeviceInfo {
  os: OsName;
  /** the runtime's version name of the app, e.g. "1.1.7" */
  versionName: string;
  /** package facts as the system reports them; null when they cannot be read */
  packageName: string | null;
  versionCode: string | null;
  userAgent: string;
  /** viewport height in layout points */
  screenHeight(): number;
}

export interface Device {
  info(): DeviceInfo;
  /** asks the runtime to clear its web content cache; does not wait */
  clearWebCache(): void;
  /** opens an address in another application (store pages) */
  openUrl(url: string): void;
  /** the system's share function; false when the platform has none */
  share(content: { title: string; text: string; url?: string }): Promise<boolean>;
}
