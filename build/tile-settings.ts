// Stops a build whose map tile settings cannot work, with the reason, instead of shipping a map
// that silently draws nothing.
import type { Plugin } from 'vite';
import { tileSettingProblems } from '../src/map/platform/tileSources.ts';

export function tileSettings(): Plugin {
  return {
    name: 'lumivista-tile-settings',
    configResolved(config) {
      const problems = tileSettingProblems(config.env as Record<string, string | undefined>);
      if (problems.length) throw new Error(`map tile settings:\n  ${problems.join('\n  ')}`);
    },
  };
}
