import { describe, expect, it } from 'vitest';
import { capitalizeWords, forecastDayNames, roundTemp, weatherCard, weatherClass, weatherIcon, weatherUrl } from './weather';

describe('condition code rules', () => {
  it.each([
    [800, 'wi-day-sunny', '#ffc000', 'sunny-class'],
    [801, 'wi-day-cloudy', '#a3bcc7', 'cloudy-class'],
    [804, 'wi-day-cloudy', '#a3bcc7', 'cloudy-class'],
    [520, 'wi-showers', '#2cc4f5', 'rainy-class'],
    [521, 'wi-showers', '#2cc4f5', 'rainy-class'],
    [522, 'wi-showers', '#2cc4f5', 'rainy-class'],
    [500, 'wi-rain', '#2cc4f5', 'rainy-class'],
    [531, 'wi-rain', '#2cc4f5', 'rainy-class'],
    [301, 'wi-rain-mix', '#51d2fc', 'rainy-class'],
    [600, 'wi-snow', '#B2EBF2', 'snow-class'],
    [701, 'wi-fog', '#90A4AE', 'cloudy-class'],
    [230, 'wi-storm-showers', '#5C6D75', 'stormy-class'],
    [900, 'wi-cloudy-gusts', '#A2B4BA', ''],
  ])('%i → %s %s, card %j', (code, glyph, color, cls) => {
    expect(weatherIcon(code)).toEqual({ glyph, color });
    expect(weatherClass(code)).toBe(cls);
  });

  it.each([[100], [400], [undefined]])('code %j gets no icon and no style', (code) => {
    expect(weatherIcon(code)).toBeNull();
    expect(weatherClass(code)).toBe('');
  });
});

describe('temperatures and day names', () => {
  it.each([
    [21.5, '22'],
    [21.4, '21'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [0, '0'],
    [undefined, ''],
  ])('%j → %j', (value, text) => {
    expect(roundTemp(value)).toBe(text);
  });

  it.each([
    [6, ['Sun', 'Mon', 'Tue', 'Wed', 'Thu']],
    [0, ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']],
    [3, ['Thu', 'Fri', 'Sat', 'Sun', 'Mon']],
  ])('device weekday %i → %j', (weekday, names) => {
    expect(forecastDayNames(weekday)).toEqual(names);
  });

  it('capitalises each word of the description', () => {
    expect(capitalizeWords('light rain and  snow')).toBe('Light Rain And  Snow');
  });
});

describe('card from a reply', () => {
  const day = (id: number, dayT: number, min: number, max: number) => ({ temp: { day: dayT, min, max }, weather: [{ id, description: `code ${id}` }] });

  it('uses today for the main part and the next five days for the forecast', () => {
    const reply = { daily: [day(800, 21.5, 10, 25), day(801, 0, 9.5, 20.4), day(521, 0, -1.5, 3), day(701, 0, 1, 2), day(230, 0, 3, 4), day(600, 0, 5, 6), day(800, 0, 7, 8)] };
    expect(weatherCard(reply, 6)).toEqual({
      temp: '22',
      shortDesc: 'code 800',
      mainIcon: { glyph: 'wi-day-sunny', color: '#ffc000' },
      styleClass: 'sunny-class',
      forecast: [
        { day: 'Sun', icon: { glyph: 'wi-day-cloudy', color: '#a3bcc7' }, max: '20', min: '10' },
        { day: 'Mon', icon: { glyph: 'wi-showers', color: '#2cc4f5' }, max: '3', min: '-2' },
        { day: 'Tue', icon: { glyph: 'wi-fog', color: '#90A4AE' }, max: '2', min: '1' },
        { day: 'Wed', icon: { glyph: 'wi-storm-showers', color: '#5C6D75' }, max: '4', min: '3' },
        { day: 'Thu', icon: { glyph: 'wi-snow', color: '#B2EBF2' }, max: '6', min: '5' },
      ],
    });
  });

  it('asks in the documented key order', () => {
    expect(weatherUrl('http://h/services/weather/', 'k'.repeat(32), { lat: 49.1, lng: 9.2 })).toBe(
      `http://h/services/weather/data/3.0/onecall?lat=49.1&lon=9.2&units=metric&appid=${'k'.repeat(32)}`,
    );
  });
});
