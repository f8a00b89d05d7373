/** Platforms whose shells check for a newer version at start. */
export const APP_PLATFORMS = ['android', 'ios'] as const
export type AppPlatform = (typeof APP_PLATFORMS)[number]

/** GET /api/app/version?platform=…: the latest version of a shell and where to get it ('' while none is announced). */
export interface AppVersion {
  /** Dotted version name, e.g. "1.0.1". */
  version: string
  /** http(s) address of the installer or store page. */
  downloadUrl: string
}
