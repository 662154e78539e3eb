// Build settings. Every address, key and identifier the app needs comes from here, read from
// VITE_* variables at build time. Addresses may be given relative ("/rest" style paths or empty):
// they are then resolved against the page's own origin, so one build can be served on any port.
import type { MapTileSettings } from '../map/platform/tileSources';

export interface Settings {
  backendUrl: string;
  backendKey: string;
  googleMapsApiKey: string;
  sunUrl: string;
  weatherUrl: string;
  weatherApiKey: string;
  /** hourly cloud layers (Open-Meteo's forecast protocol) for a weather service that lacks them; empty: none */
  cloudsUrl: string;
  adServerUrl: string;
  /** zone id → the ad server's codes for that zone */
  adZoneCodes: Record<string, { n: string; id: string }>;
  siteUrl: string;
  downloadLink: string;
  appStoreUrl: string;
  playStoreUrl: string;
  googleWebClientId: string;
  googleIosClientId: string;
  appleServiceId: string;
  appleRedirectUrl: string;
  sunAttributionUrl: string;
  weatherAttributionUrl: string;
  mapsWebHost: string;
  /** dev builds only: the local identity provider that stands in for Google sign-in */
  devIdpUrl: string;
  /** Base maps of the local map (no Google key): raster templates, a vector file, the credit line. */
  mapTiles: MapTileSettings;
}


type Env = Record<string, string | boolean | undefined>;

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8100';
}

/** Absolute addresses stay as they are; a path (or nothing) is taken relative to the page's origin. */
export function resolveAddress(value: string | undefined, fallbackPath = ''): string {
  const v = (value ?? '').trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(v)) return v.replace(/\/+$/, '');
  const path = v || fallbackPath;
  return (origin() + (path.startsWith('/') || path === '' ? path : '/' + path)).replace(/\/+$/, '');
}

function parseZoneCodes(raw: string | undefined): Settings['adZoneCodes'] {
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Settings['adZoneCodes']) : {};
  } catch {
    console.error('VITE_AD_ZONE_CODES is not valid JSON');
    return {};
  }
}

export function readSettings(env: Env): Settings {
  const s = (name: string) => {
    const v = env[name];
    return typeof v === 'string' ? v : '';
  };
  const siteUrl = resolveAddress(s('VITE_SITE_URL'), '/site');
  return {
    backendUrl: resolveAddress(s('VITE_BACKEND_URL')),
    backendKey: s('VITE_BACKEND_KEY'),
    googleMapsApiKey: s('VITE_GOOGLE_MAPS_API_KEY'),
    sunUrl: resolveAddress(s('VITE_SUN_URL'), '/services/sun'),
    weatherUrl: resolveAddress(s('VITE_WEATHER_URL'), '/services/weather'),
    weatherApiKey: s('VITE_WEATHER_API_KEY'),
    cloudsUrl: s('VITE_CLOUDS_URL').trim() ? resolveAddress(s('VITE_CLOUDS_URL')) : '',
    adServerUrl: resolveAddress(s('VITE_AD_SERVER_URL'), '/services/ads'),
    adZoneCodes: parseZoneCodes(s('VITE_AD_ZONE_CODES')),
    siteUrl,
    downloadLink: s('VITE_DOWNLOAD_LINK') || siteUrl + '/links/',
    appStoreUrl: s('VITE_APPSTORE_URL') || resolveAddress('', '/site/appstore'),
    playStoreUrl: s('VITE_PLAYSTORE_URL') || resolveAddress('', '/site/playstore'),
    googleWebClientId: s('VITE_GOOGLE_WEB_CLIENT_ID'),
    googleIosClientId: s('VITE_GOOGLE_IOS_CLIENT_ID'),
    appleServiceId: s('VITE_APPLE_SERVICE_ID'),
    appleRedirectUrl: s('VITE_APPLE_REDIRECT_URL'),
    sunAttributionUrl: s('VITE_SUN_ATTRIBUTION_URL') || 'https://sunrise-sunset.org',
    weatherAttributionUrl: s('VITE_WEATHER_ATTRIBUTION_URL') || 'https://openweathermap.org',
    mapsWebHost: s('VITE_MAPS_WEB_HOST') || 'maps.google.com',
    devIdpUrl: s('VITE_DEV_IDP_URL') ? resolveAddress(s('VITE_DEV_IDP_URL')) : '',
    mapTiles: {
      road: s('VITE_MAP_TILES_URL').trim(),
      satellite: s('VITE_MAP_TILES_SATELLITE_URL').trim(),
      terrain: s('VITE_MAP_TILES_TERRAIN_URL').trim(),
      labels: s('VITE_MAP_TILES_LABELS_URL').trim(),
      pmtiles: s('VITE_MAP_PMTILES_URL').trim() ? resolveAddress(s('VITE_MAP_PMTILES_URL')) : '',
      attribution: s('VITE_MAP_TILES_ATTRIBUTION').trim(),
    },
  };
}

export const settings: Settings = readSettings(import.meta.env as unknown as Env);
