import type { SoundUrls } from "../platform/audio.ts";
import type { Endpoints } from "../platform/gateway.ts";
import { ATTENDANCE_PATH, CONFIG_PATH, SOUND_FOLDER, SOUNDS } from "@pontu/protocol";

/**
 * Deployment values: set at build time, defaulting to the origin the station
 * is served from, so the bundled server works with no configuration.
 */
export function defaultEndpoints(origin: string): Endpoints {
  return {
    www: import.meta.env?.VITE_WWW || `${origin}${ATTENDANCE_PATH}`,
    wwwssc: import.meta.env?.VITE_WWWSSC || `${origin}${CONFIG_PATH}`,
  };
}

export function defaultSoundUrls(origin: string): SoundUrls {
  const base = import.meta.env?.VITE_SOUND_BASE || `${origin}${SOUND_FOLDER}`;
  return {
    UrlOK: `${base}/${SOUNDS.ok}`,
    UrlNO: `${base}/${SOUNDS.failed}`,
    UrlEmpty: `${base}/${SOUNDS.noEmployee}`,
    UrlSaved: `${base}/${SOUNDS.saved}`,
  };
}
