// Cloud-layer stand-in with the request and answer format of Open-Meteo's forecast API, the
// provider configured beside One Call 3.0 (whose hours give only the total cover):
// GET /services/clouds/v1/forecast?latitude=&longitude=&hourly=cloud_cover_low,cloud_cover_mid,cloud_cover_high
//     [&timeformat=iso8601|unixtime][&forecast_days=1..16]
// Hours in UTC from the current day's midnight; the values are the weather stand-in's own, so the
// two services agree about every hour they both give.
import type { FastifyInstance } from 'fastify';
import { forecastHours, type HourWeather } from './weather';

type Query = Record<string, string | undefined>;

const VARIABLES: Record<string, (h: HourWeather) => number> = {
  cloud_cover: (h) => h.clouds,
  cloud_cover_low: (h) => h.layers.low,
  cloud_cover_mid: (h) => h.layers.mid,
  cloud_cover_high: (h) => h.layers.high,
};

const DAY = 86_400_000;

const fail = (reason: string) => ({ error: true, reason });

export function cloudForecast(lat: number, lon: number, variables: string[], days: number, unixTime: boolean, now = new Date()) {
  const midnight = new Date(Math.floor(now.getTime() / DAY) * DAY);
  const hours = forecastHours(lat, lon, midnight, days * 24);
  const hourly: Record<string, Array<number | string>> = {
    time: hours.map(({ start }) => (unixTime ? start.getTime() / 1000 : start.toISOString().slice(0, 16))),
  };
  const units: Record<string, string> = { time: unixTime ? 'unixtime' : 'iso8601' };
  for (const v of variables) {
    hourly[v] = hours.map(({ h }) => VARIABLES[v](h));
    units[v] = '%';
  }
  return {
    latitude: Math.round(lat * 100) / 100,
    longitude: Math.round(lon * 100) / 100,
    generationtime_ms: 0.1,
    utc_offset_seconds: 0,
    timezone: 'GMT',
    timezone_abbreviation: 'GMT',
    elevation: 0,
    hourly_units: units,
    hourly,
  };
}

export async function registerClouds(app: FastifyInstance): Promise<void> {
  app.get('/services/clouds/v1/forecast', async (req, reply) => {
    const q = req.query as Query;
    const lat = q.latitude === undefined || q.latitude.trim() === '' ? NaN : Number(q.latitude);
    const lon = q.longitude === undefined || q.longitude.trim() === '' ? NaN : Number(q.longitude);
    if (!(Math.abs(lat) <= 90)) return reply.code(400).send(fail('Latitude must be in range of -90 to 90°.'));
    if (!(Math.abs(lon) <= 180)) return reply.code(400).send(fail('Longitude must be in range of -180 to 180°.'));
    const variables = (q.hourly ?? '').split(',').map((v) => v.trim()).filter(Boolean);
    const unknown = variables.find((v) => !(v in VARIABLES));
    if (unknown) return reply.code(400).send(fail(`Cannot initialize WeatherVariable from invalid String value ${unknown}.`));
    const days = q.forecast_days === undefined ? 7 : Number(q.forecast_days);
    if (!Number.isInteger(days) || days < 1 || days > 16) return reply.code(400).send(fail('Forecast days is invalid. Allowed range 1 to 16.'));
    const format = q.timeformat ?? 'iso8601';
    if (format !== 'iso8601' && format !== 'unixtime') return reply.code(400).send(fail(`Invalid timeformat ${format}.`));
    return cloudForecast(lat, lon, variables, days, format === 'unixtime');
  });
}
