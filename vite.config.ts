import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicPerComponent } from './build/ionic-per-component';

export default defineConfig({
  plugins: [vue(), ionicPerComponent()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: process.env.LUMIVISTA_DIST_DIR || 'dist', emptyOutDir: true },
});
