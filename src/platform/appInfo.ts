/** Facts about the installed app. */
export interface AppInfo {
  /** The version name shown to the driver, for example "1.4.2". */
  versionName(): Promise<string>;
}
