import type { SoundUrls } from "../platform/audio.ts";
import type { Endpoints } from "../platform/gateway.ts";

/**
 * Deployment values: set at build time, defaulting to the origin the station
 * is served from, so the bundled server works with no configuration.
 */
export function defaultEndpoints(origin: string): Endpoints {
  return {
    www: import.meta.env?.VITE_WWW || `${origin}/Salvio/executeapp.php`,
    wwwssc: import.meta.env?.VITE_WWWSSC || `${origin}/executeapp.php`,
  };
}

export function defaultSoundUrls(origin: string): SoundUrls {
  const base = import.meta.env?.VITE_SOUND_BASE || `${origin}/Salvio`;
  return {
    UrlOK: `${base}/OK.mp3`,
    UrlNO: `${base}/NotFound.mp3`,
    UrlEmpty: `${base}/NO.mp3`,
    UrlSaved: `${base}/Saved.mp3`,
  };
}
