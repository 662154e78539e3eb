// Renders the intro screen once, as the first start shows it (English, first slide), to a string.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createI18n } from 'vue-i18n';
import SlideStartseite from '@/home/SlideStartseite.vue';
import en from '@/translations/en.json';

export async function renderIntro(): Promise<string> {
  const i18n = createI18n({ legacy: false, locale: 'en', messages: { en }, missingWarn: false, fallbackWarn: false });
  return renderToString(createSSRApp(SlideStartseite).use(i18n));
}
