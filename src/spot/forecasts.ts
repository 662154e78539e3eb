// The app's one forecast cache for the light scores (list sort and spot page share it). Hours the
// weather service gives without cloud layers get them from the cloud-layer service, where one is set.
import { settings } from '@/core/settings';
import { cloudLayersUrl, createForecastCache, oneCallHours, withCloudLayers } from './forecastCells';
import { weatherUrl } from './weather';

export const forecasts = createForecastCache(
  withCloudLayers(
    oneCallHours((cell) => weatherUrl(settings.weatherUrl, settings.weatherApiKey, cell, 'current,minutely,daily,alerts')),
    settings.cloudsUrl ? (cell) => cloudLayersUrl(settings.cloudsUrl, cell) : null,
  ),
);
