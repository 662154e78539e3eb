// The weather card's rules: which glyph and colour a condition code gets, the card's style, the
// forecast's day names, and how a One Call 3.0 reply becomes the card's texts.

export interface WeatherIcon {
  /** Weather Icons glyph class, used together with the class `wi` */
  glyph: string;
  color: string;
}

export interface ForecastDay {
  day: string;
  icon: WeatherIcon | null;
  max: string;
  min: string;
}

export interface WeatherCard {
  temp: string;
  shortDesc: string;
  mainIcon: WeatherIcon | null;
  styleClass: string;
  forecast: ForecastDay[];
}

interface DailyEntry {
  temp?: { day?: number; min?: number; max?: number };
  weather?: { id?: number; description?: string }[];
}

export interface OneCallReply {
  daily?: DailyEntry[];
}

const GROUP_ICONS: Record<number, WeatherIcon> = {
  2: { glyph: 'wi-storm-showers', color: '#5C6D75' },
  3: { glyph: 'wi-rain-mix', color: '#51d2fc' },
  5: { glyph: 'wi-rain', color: '#2cc4f5' },
  6: { glyph: 'wi-snow', color: '#B2EBF2' },
  7: { glyph: 'wi-fog', color: '#90A4AE' },
  8: { glyph: 'wi-day-cloudy', color: '#a3bcc7' },
  9: { glyph: 'wi-cloudy-gusts', color: '#A2B4BA' },
};

const GROUP_CLASSES: Record<number, string> = {
  2: 'stormy-class',
  3: 'rainy-class',
  5: 'rainy-class',
  6: 'snow-class',
  7: 'cloudy-class',
  8: 'cloudy-class',
};

export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** First decimal digit of a condition code (800 → 8). */
function groupOf(code: number): number {
  return Number(String(Math.trunc(Math.abs(code)))[0]);
}

export function weatherIcon(code: number | undefined): WeatherIcon | null {
  if (typeof code !== 'number' || !Number.isFinite(code)) return null;
  if (code === 520 || code === 521 || code === 522) return { glyph: 'wi-showers', color: GROUP_ICONS[5].color };
  if (code === 800) return { glyph: 'wi-day-sunny', color: '#ffc000' };
  return GROUP_ICONS[groupOf(code)] ?? null;
}

export function weatherClass(code: number | undefined): string {
  if (typeof code !== 'number' || !Number.isFinite(code)) return '';
  if (code === 800) return 'sunny-class';
  return GROUP_CLASSES[groupOf(code)] ?? '';
}

/** Whole degrees, halves away from zero (21.5 → 22, −0.5 → −1). */
export function roundTemp(value: number | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return String(r === 0 ? 0 : r);
}

/** The five forecast names, starting with the day after the device's today (Sunday 0). */
export function forecastDayNames(deviceWeekday: number): string[] {
  return [0, 1, 2, 3, 4].map((i) => DAY_NAMES[(deviceWeekday + 1 + i) % 7]);
}

export function weatherCard(reply: OneCallReply, deviceWeekday: number): WeatherCard {
  const daily = reply.daily ?? [];
  const today = daily[0];
  const code = today?.weather?.[0]?.id;
  const names = forecastDayNames(deviceWeekday);
  return {
    temp: roundTemp(today?.temp?.day),
    shortDesc: today?.weather?.[0]?.description ?? '',
    mainIcon: weatherIcon(code),
    styleClass: weatherClass(code),
    forecast: daily.slice(1, 6).map((entry, i) => ({
      day: names[i],
      icon: weatherIcon(entry.weather?.[0]?.id),
      max: roundTemp(entry.temp?.max),
      min: roundTemp(entry.temp?.min),
    })),
  };
}

/** Each word with a capital first letter ("light rain" → "Light Rain"). */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, ch: string) => space + ch.toUpperCase());
}

export function weatherUrl(baseUrl: string, apiKey: string, position: { lat: number; lng: number }, exclude?: string): string {
  // key order as the service documents it: lat, lon, units, [exclude,] appid
  const q = new URLSearchParams({ lat: String(position.lat), lon: String(position.lng), units: 'metric', ...(exclude ? { exclude } : {}), appid: apiKey });
  return `${baseUrl.replace(/\/+$/, '')}/data/3.0/onecall?${q}`;
}

/** One request; any failure gives null and is not reported. */
export async function fetchWeather(url: string, signal?: AbortSignal): Promise<OneCallReply | null> {
  try {
    const res = await fetch(url, { signal, headers: { Accept: 'application/json' } });
    if (!res.ok) return null;
    const body = (await res.json()) as OneCallReply;
    return Array.isArray(body?.daily) ? body : null;
  } catch {
    return null;
  }
}
