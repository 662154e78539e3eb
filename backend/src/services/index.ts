// Local stand-ins for the outside services, each in that service's own protocol (see each file),
// and the operator's web site.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { registerAds } from './ads';
import { registerClouds } from './clouds';
import { registerGeo } from './geo';
import { registerSite } from './site';
import { registerSun } from './sun';
import { registerTiles } from './tiles';
import { registerWeather } from './weather';

export { registerSite };

export async function registerServices(app: FastifyInstance, { config }: AppDeps): Promise<void> {
  await registerSun(app);
  await registerWeather(app, { appid: config.weatherApiKey });
  await registerClouds(app);
  await registerAds(app);
  await registerGeo(app);
  await registerTiles(app, { basemap: config.basemap });
}
