// The app's one forecast cache for the light scores (list sort and spot page share it).
import { settings } from '@/core/settings';
import { createForecastCache, oneCallHours } from './forecastCells';
import { weatherUrl } from './weather';

export const forecasts = createForecastCache(
  oneCallHours((cell) => weatherUrl(settings.weatherUrl, settings.weatherApiKey, cell, 'current,minutely,daily,alerts')),
);
