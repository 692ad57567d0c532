/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Optional: a build without the variable reads undefined here.
   */
  readonly VITE_WWW?: string;
  readonly VITE_WWWSSC?: string;
  readonly VITE_SOUND_BASE?: string;
}
/** The build's version (see vite.config.ts). */
declare const __STATION_VERSION__: string;
