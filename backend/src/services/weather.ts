// Weather stand-in with the request and answer format of OpenWeatherMap's One Call API 3.0:
// GET /services/weather/data/3.0/onecall?lat=&lon=[&units=standard|metric|imperial][&exclude=...]&appid=
// The weather is made up, but deterministic for a place (to 0.01°) and a day, and plausible for
// the latitude and the season: temperatures follow a yearly curve whose swing grows with the
// latitude, conditions are drawn from a seeded generator (snow only in frost). The 48 hours of
// `hourly` follow their day: temperature along the day's curve, clouds and rain chance scattered
// around the day's values, the day's condition in the hours it rains.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import SunCalc from 'suncalc';

type Query = Record<string, string | undefined>;

interface Condition {
  id: number;
  main: string;
  description: string;
  icon: string;
}

const CONDITIONS: Record<number, Omit<Condition, 'id'>> = {
  211: { main: 'Thunderstorm', description: 'thunderstorm', icon: '11d' },
  230: { main: 'Thunderstorm', description: 'thunderstorm with light drizzle', icon: '11d' },
  300: { main: 'Drizzle', description: 'light intensity drizzle', icon: '09d' },
  500: { main: 'Rain', description: 'light rain', icon: '10d' },
  501: { main: 'Rain', description: 'moderate rain', icon: '10d' },
  520: { main: 'Rain', description: 'light intensity shower rain', icon: '09d' },
  521: { main: 'Rain', description: 'shower rain', icon: '09d' },
  600: { main: 'Snow', description: 'light snow', icon: '13d' },
  601: { main: 'Snow', description: 'snow', icon: '13d' },
  701: { main: 'Mist', description: 'mist', icon: '50d' },
  741: { main: 'Fog', description: 'fog', icon: '50d' },
  800: { main: 'Clear', description: 'clear sky', icon: '01d' },
  801: { main: 'Clouds', description: 'few clouds', icon: '02d' },
  802: { main: 'Clouds', description: 'scattered clouds', icon: '03d' },
  803: { main: 'Clouds', description: 'broken clouds', icon: '04d' },
  804: { main: 'Clouds', description: 'overcast clouds', icon: '04d' },
};

/** A number in [0, 1) fixed by the text. */
function unit(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0) / 2 ** 32;
}

const DAY = 86_400_000;

export interface DayWeather {
  date: string; // YYYY-MM-DD
  min: number;
  max: number;
  day: number;
  night: number;
  morn: number;
  eve: number;
  humidity: number;
  pressure: number;
  windSpeed: number;
  windDeg: number;
  clouds: number;
  pop: number;
  rain?: number;
  snow?: number;
  condition: Condition;
}

/** The made-up weather of one calendar day at a place, in degrees Celsius and m/s. */
export function dayWeather(lat: number, lon: number, date: Date): DayWeather {
  const key = `${lat.toFixed(2)},${lon.toFixed(2)}`;
  const ymd = date.toISOString().slice(0, 10);
  const r = (what: string, d = ymd) => unit(`${key}|${d}|${what}`);
  const yesterday = new Date(date.getTime() - DAY).toISOString().slice(0, 10);

  const absLat = Math.abs(lat);
  const dayOfYear = (date.getTime() - Date.UTC(date.getUTCFullYear(), 0, 1)) / DAY;
  // −1 in mid-January, +1 in mid-July; the other way round in the southern hemisphere.
  const season = -Math.cos((2 * Math.PI * (dayOfYear - 15)) / 365.25) * (lat >= 0 ? 1 : -1);
  // Yearly mean and half the summer–winter difference, fitted to climate normals (equator ~27 °C,
  // central Europe ~10 °C ± 9.5, Svalbard ~−4 °C).
  const mean = 27 - 0.3 * absLat - 0.004 * Math.max(0, absLat - 30) ** 2;
  const swing = 0.19 * absLat;
  // Today's deviation leans on yesterday's, so neighbouring days do not jump about.
  const noise = 5 * (0.6 * (r('t') - 0.5) + 0.4 * (r('t', yesterday) - 0.5));
  const day = mean + swing * season + noise;
  const spread = 4 + 6 * r('spread');
  const max = day + spread * 0.35;
  const min = day - spread * 0.65;

  const c = r('sky');
  let id: number;
  if (c < 0.32) id = 800;
  else if (c < 0.58) id = [801, 802, 803, 804][Math.floor(r('clouds') * 4)];
  else if (c < 0.74) id = max < 1 ? 600 : r('rain') < 0.6 ? 500 : 501;
  else if (c < 0.82) id = max < 1 ? 601 : r('rain') < 0.5 ? 520 : 521;
  else if (c < 0.87) id = min < 0 ? 600 : 300;
  else if (c < 0.92) id = r('fog') < 0.6 ? 701 : 741;
  else if (c < 0.96) id = day > 14 ? (r('storm') < 0.7 ? 211 : 230) : 500;
  else id = 803;
  const group = Math.floor(id / 100);
  const wet = group === 2 || group === 3 || group === 5 || group === 6;
  const amount = Math.round((0.3 + r('amount') * (id === 501 || id === 521 || id === 211 ? 12 : 4)) * 100) / 100;
  const round2 = (n: number) => Math.round(n * 100) / 100;

  return {
    date: ymd,
    min: round2(min),
    max: round2(max),
    day: round2(day + spread * 0.2),
    night: round2(min + spread * 0.15),
    morn: round2(min + spread * 0.25),
    eve: round2(day),
    humidity: Math.round(wet ? 75 + r('hum') * 20 : 40 + r('hum') * 35),
    pressure: Math.round(wet ? 998 + r('press') * 15 : 1010 + r('press') * 20),
    windSpeed: round2(1 + r('wind') * (group === 2 ? 12 : 7)),
    windDeg: Math.floor(r('winddeg') * 360),
    clouds: id === 800 ? Math.floor(r('cl') * 10) : group === 8 ? (id - 800) * 22 + Math.floor(r('cl') * 10) : 75 + Math.floor(r('cl') * 25),
    pop: wet ? round2(0.5 + r('pop') * 0.5) : round2(r('pop') * 0.2),
    ...(wet && group !== 6 ? { rain: amount } : {}),
    ...(group === 6 ? { snow: amount } : {}),
    condition: { id, ...CONDITIONS[id] },
  };
}

/** 0 before sunrise-ish, 1 in the warmest hour of the afternoon, by the hour of the local day. */
function warmthAt(localHour: number): number {
  return Math.max(0, Math.sin(((localHour - 5) / 24) * 2 * Math.PI));
}

const HOUR = 3600_000;

export interface HourWeather {
  temp: number;
  clouds: number;
  /** cover by layer, %: one layer holds the hour's whole cover, the others part of it (low when it rains) */
  layers: { low: number; mid: number; high: number };
  pop: number;
  visibility: number;
  condition: Condition;
}

function cloudCondition(clouds: number): number {
  if (clouds < 11) return 800;
  if (clouds < 25) return 801;
  if (clouds < 51) return 802;
  if (clouds < 85) return 803;
  return 804;
}

/** The made-up weather of the hour that starts at `hour`, within the day `day` of the place (local hour `localHour`). */
export function hourWeather(lat: number, lon: number, hour: Date, day: DayWeather, localHour: number): HourWeather {
  const key = `${lat.toFixed(2)},${lon.toFixed(2)}|${hour.toISOString().slice(0, 13)}`;
  const r = (what: string) => unit(`${key}|${what}`);
  const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
  const group = Math.floor(day.condition.id / 100);
  const wet = group === 2 || group === 3 || group === 5 || group === 6;
  const pop = Math.round((wet ? clamp(day.pop + (r('pop') - 0.5) * 0.5, 0, 1) : day.pop * r('pop')) * 100) / 100;
  const clouds = Math.round(clamp(day.clouds + (r('clouds') - 0.5) * 45, 0, 100));
  const misty = group === 7 && (localHour < 10 || localHour >= 18);
  const raining = wet && r('rains') < pop;
  const id = raining || misty ? day.condition.id : cloudCondition(clouds);
  const visibility = id === 741 ? 800 : id === 701 ? 3000 : raining ? 4000 + Math.floor(r('vis') * 5000) : 10000;
  const names = ['low', 'mid', 'high'] as const;
  const full = raining || misty ? 'low' : names[Math.floor(r('layer') * 3)];
  const layer = (name: (typeof names)[number]) => (name === full ? clouds : Math.round(clouds * r(`layer-${name}`)));
  return {
    temp: Math.round((day.min + (day.max - day.min) * warmthAt(localHour)) * 100) / 100,
    clouds,
    layers: { low: layer('low'), mid: layer('mid'), high: layer('high') },
    pop,
    visibility,
    condition: { id, ...CONDITIONS[id] },
  };
}

type Units = 'standard' | 'metric' | 'imperial';
const temp = (c: number, units: Units) => Math.round((units === 'metric' ? c : units === 'imperial' ? c * 1.8 + 32 : c + 273.15) * 100) / 100;
const speed = (ms: number, units: Units) => Math.round((units === 'imperial' ? ms * 2.23694 : ms) * 100) / 100;

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The made-up hours from the one `now` falls in, each within its (solar) day at the place. */
export function forecastHours(lat: number, lon: number, now: Date, count: number): Array<{ start: Date; day: DayWeather; h: HourWeather }> {
  const offset = Math.round(lon / 15) * 3600;
  const localToday = Math.floor((now.getTime() + offset * 1000) / DAY) * DAY;
  const first = Math.floor(now.getTime() / HOUR) * HOUR;
  const days = new Map<number, DayWeather>();
  return Array.from({ length: count }, (_, i) => {
    const start = new Date(first + i * HOUR);
    const local = start.getTime() + offset * 1000;
    const index = Math.floor((local - localToday) / DAY);
    let day = days.get(index);
    if (!day) days.set(index, (day = dayWeather(lat, lon, new Date(localToday + index * DAY))));
    return { start, day, h: hourWeather(lat, lon, start, day, (local % DAY) / HOUR) };
  });
}

export function oneCall(lat: number, lon: number, units: Units, exclude: Set<string>, now = new Date()) {
  const offset = Math.round(lon / 15) * 3600; // no zone database here: the solar offset
  const localToday = new Date(Math.floor((now.getTime() + offset * 1000) / DAY) * DAY);
  const unix = (d: Date) => Math.floor(d.getTime() / 1000);
  const days = Array.from({ length: 8 }, (_, i) => {
    const date = new Date(localToday.getTime() + i * DAY);
    const w = dayWeather(lat, lon, date);
    const noon = new Date(date.getTime() + 12 * 3600_000 - offset * 1000);
    const sun = SunCalc.getTimes(noon, lat, lon);
    const moon = SunCalc.getMoonTimes(noon, lat, lon);
    const t = (c: number) => temp(c, units);
    const s = (d: Date | undefined) => (d && !Number.isNaN(d.getTime()) ? unix(d) : 0);
    return {
      w,
      entry: {
        dt: unix(noon),
        sunrise: s(sun.sunrise),
        sunset: s(sun.sunset),
        moonrise: s(moon.rise),
        moonset: s(moon.set),
        moon_phase: Math.round(SunCalc.getMoonIllumination(noon).phase * 100) / 100,
        summary: `Expect a day of ${w.condition.description}`,
        temp: { day: t(w.day), min: t(w.min), max: t(w.max), night: t(w.night), eve: t(w.eve), morn: t(w.morn) },
        feels_like: { day: t(w.day - 0.5), night: t(w.night - 1), eve: t(w.eve - 0.5), morn: t(w.morn - 1) },
        pressure: w.pressure,
        humidity: w.humidity,
        dew_point: t(w.day - (100 - w.humidity) / 5),
        wind_speed: speed(w.windSpeed, units),
        wind_deg: w.windDeg,
        wind_gust: speed(w.windSpeed * 1.6, units),
        weather: [w.condition],
        clouds: w.clouds,
        pop: w.pop,
        ...(w.rain !== undefined ? { rain: w.rain } : {}),
        ...(w.snow !== undefined ? { snow: w.snow } : {}),
        uvi: Math.round(Math.max(0, (w.max / 4) * (1 - w.clouds / 150)) * 100) / 100,
      },
    };
  });
  const today = days[0];
  // Temperature now: between the day's minimum at sunrise and its maximum in the afternoon.
  const hour = ((now.getTime() / 1000 + offset) % 86400) / 3600;
  const warmth = warmthAt(hour);
  const currentC = today.w.min + (today.w.max - today.w.min) * warmth;
  const answer: Record<string, unknown> = {
    lat: Math.round(lat * 10000) / 10000,
    lon: Math.round(lon * 10000) / 10000,
    timezone: offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset / 3600)}`,
    timezone_offset: offset,
  };
  if (!exclude.has('current')) {
    answer.current = {
      dt: unix(now),
      sunrise: today.entry.sunrise,
      sunset: today.entry.sunset,
      temp: temp(currentC, units),
      feels_like: temp(currentC - 0.8, units),
      pressure: today.w.pressure,
      humidity: today.w.humidity,
      dew_point: today.entry.dew_point,
      uvi: today.entry.uvi,
      clouds: today.w.clouds,
      visibility: today.w.condition.id === 741 ? 800 : today.w.condition.id === 701 ? 3000 : 10000,
      wind_speed: today.entry.wind_speed,
      wind_deg: today.w.windDeg,
      weather: [today.w.condition],
    };
  }
  if (!exclude.has('hourly')) {
    answer.hourly = forecastHours(lat, lon, now, 48).map(({ start, day, h }) => ({
      dt: unix(start),
      temp: temp(h.temp, units),
      feels_like: temp(h.temp - 0.6, units),
      pressure: day.pressure,
      humidity: day.humidity,
      clouds: h.clouds,
      clouds_low: h.layers.low,
      clouds_mid: h.layers.mid,
      clouds_high: h.layers.high,
      visibility: h.visibility,
      wind_speed: speed(day.windSpeed, units),
      wind_deg: day.windDeg,
      weather: [h.condition],
      pop: h.pop,
    }));
  }
  if (!exclude.has('daily')) answer.daily = days.map((d) => d.entry);
  return answer;
}

export async function registerWeather(app: FastifyInstance, opts: { appid: string }): Promise<void> {
  app.get('/services/weather/data/3.0/onecall', async (req, reply) => {
    const q = req.query as Query;
    if (!opts.appid || !sameKey(q.appid ?? '', opts.appid)) {
      return reply.code(401).send({
        cod: 401,
        message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
      });
    }
    const lat = q.lat === undefined || q.lat.trim() === '' ? NaN : Number(q.lat);
    const lon = q.lon === undefined || q.lon.trim() === '' ? NaN : Number(q.lon);
    if (!(Math.abs(lat) <= 90)) return reply.code(400).send({ cod: '400', message: 'wrong latitude' });
    if (!(Math.abs(lon) <= 180)) return reply.code(400).send({ cod: '400', message: 'wrong longitude' });
    // Like the real service, an unknown units value falls back to the standard units.
    const units: Units = q.units === 'metric' || q.units === 'imperial' ? q.units : 'standard';
    const exclude = new Set((q.exclude ?? '').split(',').map((s) => s.trim()));
    return oneCall(lat, lon, units, exclude);
  });
}
