import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicPerComponent } from './build/ionic-per-component';
import { precompress } from './build/precompress';
import { tileSettings } from './build/tile-settings';

export default defineConfig({
  plugins: [vue(), ionicPerComponent(), precompress(), tileSettings()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: process.env.LUMIVISTA_DIST_DIR || 'dist', emptyOutDir: true },
});
