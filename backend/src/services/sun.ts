// Sun-times stand-in with sunrise-sunset.org's request and answer format:
// GET /services/sun/json?lat=&lng=[&date=YYYY-MM-DD|today][&formatted=0]
// Times come from the app's own sky code for the given (default: today's, UTC) date, so the page's
// sun boxes and its light-direction legend never disagree by a minute. With formatted=0 every time is
// an ISO 8601 instant and day_length is in seconds; otherwise times read "7:27:02 AM" (UTC) and
// day_length "12:34:56", as the real service writes them. Events that do not happen on that day
// (polar day or night) are given as the first second of 1970, which is what the real service does.
import type { FastifyInstance } from 'fastify';
import { solarTimes } from '../../../src/sky/sky';
import { validLatLng } from './geo';

type Query = Record<string, string | undefined>;

const NEVER = new Date(1000);

const iso = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, '+00:00');

function clock(d: Date): string {
  const h = d.getUTCHours();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
}

function duration(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}

export function parseDate(raw: string | undefined, now = new Date()): Date | undefined {
  if (raw === undefined || raw === '' || raw === 'today') {
    return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  if (!m) return undefined;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCMonth() === +m[2] - 1 ? d : undefined;
}

export function sunTimes(lat: number, lng: number, day: Date) {
  const t = solarTimes(lat, lng, { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate() }, 'UTC');
  const ok = (d: Date | null | undefined) => (d ? new Date(Math.round(d.getTime() / 1000) * 1000) : NEVER);
  const sunrise = ok(t?.sunrise);
  const sunset = ok(t?.sunset);
  const dayLength = sunrise === NEVER || sunset === NEVER ? 0 : Math.round((sunset.getTime() - sunrise.getTime()) / 1000);
  return {
    sunrise,
    sunset,
    solar_noon: ok(t?.noon),
    day_length: dayLength,
    civil_twilight_begin: ok(t?.civilDawn),
    civil_twilight_end: ok(t?.civilDusk),
    nautical_twilight_begin: ok(t?.nauticalDawn),
    nautical_twilight_end: ok(t?.nauticalDusk),
    astronomical_twilight_begin: ok(t?.astronomicalDawn),
    astronomical_twilight_end: ok(t?.astronomicalDusk),
  };
}

export async function registerSun(app: FastifyInstance): Promise<void> {
  app.get('/services/sun/json', async (req, reply) => {
    const q = req.query as Query;
    const lat = q.lat === undefined || q.lat.trim() === '' ? undefined : Number(q.lat);
    const lng = q.lng === undefined || q.lng.trim() === '' ? undefined : Number(q.lng);
    if (!validLatLng(lat, lng) || Number.isNaN(lat) || Number.isNaN(lng)) {
      return reply.code(400).send({ results: '', status: 'INVALID_REQUEST' });
    }
    const day = parseDate(q.date);
    if (!day) return reply.code(400).send({ results: '', status: 'INVALID_DATE' });
    const times = sunTimes(lat!, lng!, day);
    const formatted = q.formatted !== '0';
    const results: Record<string, string | number> = {};
    for (const [k, v] of Object.entries(times)) {
      if (typeof v === 'number') results[k] = formatted ? duration(v) : v;
      else results[k] = formatted ? clock(v) : iso(v);
    }
    return { results, status: 'OK', tzid: 'UTC' };
  });
}
