import { describe, expect, it } from 'vitest';
import { readSettings, resolveAddress } from './settings';

describe('build settings', () => {
  it.each([
    ['https://backend.example.org/', '', 'https://backend.example.org'],
    ['', '', window.location.origin],
    ['/services/sun', '', window.location.origin + '/services/sun'],
    ['', '/site', window.location.origin + '/site'],
  ])('resolves %j (fallback %j)', (value, fallback, expected) => {
    expect(resolveAddress(value, fallback)).toBe(expected);
  });

  it('derives the download link from the operator site unless it is set', () => {
    expect(readSettings({ VITE_SITE_URL: 'https://site.example' }).downloadLink).toBe('https://site.example/links/');
    expect(readSettings({ VITE_DOWNLOAD_LINK: 'https://dl.example/x' }).downloadLink).toBe('https://dl.example/x');
  });

  it('reads the zone codes as JSON and survives a broken value', () => {
    expect(readSettings({ VITE_AD_ZONE_CODES: '{"30":{"n":"a1","id":"b2"}}' }).adZoneCodes).toEqual({ 30: { n: 'a1', id: 'b2' } });
    expect(readSettings({ VITE_AD_ZONE_CODES: '{broken' }).adZoneCodes).toEqual({});
  });
});
