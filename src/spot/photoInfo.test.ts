// @vitest-environment node
// The photo-information tab's outside services, asked through the local stand-ins over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack } from '../../backend/test/stack';
import { fetchSunData, sunTimesUrl } from './sunTimes';
import { fetchWeather, weatherCard, weatherUrl } from './weather';
import { cellOf, cloudLayersUrl, oneCallHours, withCloudLayers, type FetchHours } from './forecastCells';
import { lightTonight } from './lightScore';

type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
const bamberg = { lat: 49.8917, lng: 10.8867 };

beforeAll(async () => {
  stack = await startStack({ seed: false });
});
afterAll(async () => stack?.close());

describe('light tonight from the service', () => {
  it("an area's hours, asked at its cell's centre, give the next evening golden hour a score", async () => {
    let asked = '';
    const hours = await oneCallHours((cell) => (asked = weatherUrl(`${stack.url}/services/weather`, stack.config.weatherApiKey, cell, 'current,minutely,daily,alerts')))(cellOf(bamberg.lat, bamberg.lng));
    expect(new URL(asked).searchParams.get('lat')).toBe('49.875');
    expect(hours).toHaveLength(48);
    const tonight = lightTonight({ ...bamberg, timezone: 'Europe/Berlin' }, hours, new Date());
    expect(tonight.score).toBeGreaterThanOrEqual(0);
    expect(tonight.score).toBeLessThanOrEqual(100);
    expect(tonight.word).toMatch(/^(excellent|good|fair|poor)$/);
  });

  it('a refused key or a reply without hours gives no hours', async () => {
    const cell = cellOf(bamberg.lat, bamberg.lng);
    expect(await oneCallHours(() => weatherUrl(`${stack.url}/services/weather`, 'f'.repeat(32), cell))(cell)).toBeNull();
    expect(await oneCallHours(() => weatherUrl(`${stack.url}/services/weather`, stack.config.weatherApiKey, cell, 'hourly'))(cell)).toBeNull();
  });
});

describe('cloud layers from a second service', () => {
  const cell = cellOf(bamberg.lat, bamberg.lng);
  const oneCall = oneCallHours(() => weatherUrl(`${stack.url}/services/weather`, stack.config.weatherApiKey, cell, 'current,minutely,daily,alerts'));
  // the real One Call service gives only the total cover
  const withoutLayers: FetchHours = async (c) => (await oneCall(c))?.map(({ clouds_low: _l, clouds_mid: _m, clouds_high: _h, ...rest }) => rest) ?? null;

  it('fill in the layers the weather service lacks, hour by hour', async () => {
    const full = (await oneCall(cell))!;
    const merged = (await withCloudLayers(withoutLayers, (c) => cloudLayersUrl(`${stack.url}/services/clouds`, c))(cell))!;
    expect(merged.map((h) => [h.dt, h.clouds_low, h.clouds_mid, h.clouds_high])).toEqual(full.map((h) => [h.dt, h.clouds_low, h.clouds_mid, h.clouds_high]));
  });

  it('are not asked for when the hours have them, and a failing service leaves the hours as they are', async () => {
    let asked = 0;
    const counted = (c: Parameters<typeof cloudLayersUrl>[1]) => (asked++, cloudLayersUrl(`${stack.url}/services/clouds`, c));
    expect(await withCloudLayers(oneCall, counted)(cell)).toHaveLength(48);
    expect(asked).toBe(0);
    const bare = await withoutLayers(cell);
    expect(await withCloudLayers(withoutLayers, () => `${stack.url}/services/clouds/v1/forecast?latitude=999`)(cell)).toEqual(bare);
    expect(await withCloudLayers(withoutLayers, () => 'http://127.0.0.1:9/v1/forecast')(cell)).toEqual(bare);
  });
});

describe('weather from the service', () => {
  it('a reply becomes a card with a style, an icon, a temperature and five forecast days', async () => {
    const reply = await fetchWeather(weatherUrl(`${stack.url}/services/weather`, stack.config.weatherApiKey, bamberg));
    expect(reply?.daily?.length).toBeGreaterThanOrEqual(6);
    const card = weatherCard(reply!, 6);
    expect(card.temp).toMatch(/^-?\d+$/);
    expect(card.shortDesc).not.toBe('');
    expect(card.mainIcon?.glyph).toMatch(/^wi-/);
    expect(card.styleClass).toMatch(/^(sunny|stormy|rainy|snow|cloudy)-class$/);
    expect(card.forecast.map((f) => f.day)).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu']);
    for (const f of card.forecast) {
      expect(f.icon?.glyph).toMatch(/^wi-/);
      expect(Number(f.max)).toBeGreaterThanOrEqual(Number(f.min));
    }
  });

  it.each([
    ['a refused key', () => weatherUrl(`${stack.url}/services/weather`, 'f'.repeat(32), bamberg)],
    ['an unreachable service', () => weatherUrl('http://127.0.0.1:9', 'f'.repeat(32), bamberg)],
  ])('%s gives nothing', async (_, url) => {
    expect(await fetchWeather(url())).toBeNull();
  });
});

describe('sun times from the service', () => {
  it('gives four 24-hour times with golden hour 72 minutes before the end of civil twilight', async () => {
    const base = `${stack.url}/services/sun`;
    const reply = (await (await fetch(sunTimesUrl(base, bamberg.lat, bamberg.lng))).json()) as { results: { civil_twilight_end: string } };
    const times = await fetchSunData(base, bamberg.lat, bamberg.lng, 'Europe/Berlin');
    expect(Object.keys(times).sort()).toEqual(['bluehour', 'goldenhour', 'sunrise', 'sunset']);
    for (const t of Object.values(times)) expect(t).toMatch(/^\d\d:\d\d$/);
    const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));
    expect((minutes(times.bluehour!) - minutes(times.goldenhour!) + 1440) % 1440).toBe(72);
    const end = new Date(reply.results.civil_twilight_end);
    expect(times.bluehour).toBe(new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(end));
  });

  it.each([
    ['bad coordinates', () => `${stack.url}/services/sun`, 123, 456],
    ['an unreachable service', () => 'http://127.0.0.1:9', 1, 2],
  ])('%s give nothing', async (_, base, lat, lng) => {
    expect(await fetchSunData(base(), lat, lng, 'UTC')).toEqual({});
  });
});
