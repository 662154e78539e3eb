// Content-Security-Policy of the app's page, from its build settings: scripts only from the page's own
// origin and the build's own inline scripts by their hashes (nothing calls eval), connections, pictures and frames only
// to the configured backend and services, and no framing of the app by other sites. The build writes
// it beside index.html (csp-policy.txt) and into the page; the server sends it with every answer of the
// page. The server's own pages (dev tools, stand-ins) get PAGE_POLICY.
type Env = Record<string, string | undefined>;

/** scheme://host[:port] of an absolute address; a {s} subdomain of a tile template becomes a wildcard. */
export function originOf(address: string | undefined): string | undefined {
  const v = (address ?? '').trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(v)) return undefined;
  try {
    const wild = /^([a-z]+:\/\/)\{s\}\./i.test(v);
    const u = new URL(v.replace(/\{[a-z]+\}/gi, 'x'));
    return wild ? `${u.protocol}//*.${u.host.split('.').slice(1).join('.')}` : u.origin;
  } catch {
    return undefined;
  }
}

const GOOGLE_MAPS = ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com'];
const GOOGLE_SIGN_IN = ['https://accounts.google.com'];
const APPLE_SIGN_IN = ['https://appleid.cdn-apple.com', 'https://appleid.apple.com'];

export function appPolicy(env: Env, scriptHashes: string[] = []): string {
  const list = (...xs: (string | undefined)[]) => [...new Set(["'self'", ...xs.filter((x): x is string => !!x)])];
  const backend = originOf(env.VITE_BACKEND_URL);
  const socket = backend?.replace(/^http/, 'ws');
  const tiles = ['VITE_MAP_TILES_URL', 'VITE_MAP_TILES_SATELLITE_URL', 'VITE_MAP_TILES_TERRAIN_URL', 'VITE_MAP_TILES_LABELS_URL'].map((k) => originOf(env[k]));
  const pmtiles = originOf(env.VITE_MAP_PMTILES_URL);
  const maps = env.VITE_GOOGLE_MAPS_API_KEY ? GOOGLE_MAPS : [];
  // the social sign-in libraries load their providers' scripts and frames; the dev identity provider is a popup
  const google = env.VITE_GOOGLE_WEB_CLIENT_ID && !env.VITE_DEV_IDP_URL ? GOOGLE_SIGN_IN : [];
  const apple = env.VITE_APPLE_SERVICE_ID ? APPLE_SIGN_IN : [];
  const ads = originOf(env.VITE_AD_SERVER_URL);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', list(...scriptHashes, ...maps, ...google, ...apple)],
    // Ionic's components and the carousel set their styles from script and in shadow roots
    ['style-src', list("'unsafe-inline'", ...(maps.length ? ['https://fonts.googleapis.com'] : []), ...google)],
    ['img-src', list('data:', 'blob:', backend, ads, ...tiles, ...maps, ...google)],
    ['font-src', list('data:', ...(maps.length ? ['https://fonts.gstatic.com'] : []))],
    ['connect-src', list(backend, socket, originOf(env.VITE_SUN_URL), originOf(env.VITE_WEATHER_URL), originOf(env.VITE_CLOUDS_URL), pmtiles, ...tiles, ...maps, ...google, ...apple)],
    ['frame-src', list(ads, ...maps, ...google, ...apple)],
    ['worker-src', list('blob:')],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([k, v]) => `${k} ${v.join(' ')}`).join('; ');
}

/** The policy without what a <meta> element cannot carry. */
export const metaPolicy = (policy: string) => policy.split('; ').filter((d) => !d.startsWith('frame-ancestors')).join('; ');

/** The server's own small pages: their own scripts and styles only; the ad stand-in may be framed by the app. */
export function pagePolicy(frameable: boolean): string {
  return "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'none'; " +
    `form-action 'self'; frame-ancestors ${frameable ? "'self'" : "'none'"}`;
}

export const POLICY_FILE = 'csp-policy.txt';
