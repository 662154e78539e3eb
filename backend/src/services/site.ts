// Stand-in for the operator's web site: small pages at the paths the app opens. German by default,
// English with ?lang=en (the English guideline links carry it) or on the English-named paths.
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from './html';

interface Page {
  title: { de: string; en: string };
  body: { de: string; en: string };
  lang?: 'de' | 'en';
}

const p = (title: [string, string], body: [string, string], lang?: 'de' | 'en'): Page => ({
  title: { de: title[0], en: title[1] },
  body: { de: body[0], en: body[1] },
  lang,
});

const privacy = p(
  ['Datenschutz', 'Privacy policy'],
  [
    'Die App speichert dein Konto (E-Mail-Adresse, Benutzername, Heimatort, Instagram-Name) und deine Spot-Listen. Auf dem Gerät liegen nur die Sprachwahl und die Anmeldung. Du kannst dein Konto jederzeit in den Kontoeinstellungen löschen; dabei werden auch deine Listen gelöscht.',
    'The app keeps your account (e-mail address, username, home town, Instagram name) and your spot lists. On the device it keeps only your language choice and your sign-in. You can delete your account at any time in the account settings; your lists are deleted with it.',
  ],
);
const terms = p(
  ['Nutzungsbedingungen', 'Terms of use'],
  [
    'Die Fotospots werden ohne Gewähr gezeigt. Beachte vor Ort Hausrecht, Öffnungszeiten, Gebühren und Einschränkungen. Benutzernamen dürfen niemanden beleidigen oder täuschen.',
    'Photo spots are shown without guarantee. On site, respect the owner’s rules, opening hours, fees and restrictions. Usernames must not insult or mislead anyone.',
  ],
);
const spotInfo = p(
  ['Spotinformationen', 'Spot information'],
  [
    'Zu jedem Spot zeigen wir Öffnungszeiten, Einschränkungen, Sonnenzeiten und Wetter. Diese Angaben können sich ändern; prüfe sie vor deinem Besuch.',
    'For every spot we show opening hours, restrictions, sun times and weather. These details can change; check them before you go.',
  ],
);
const community = p(
  ['Community', 'Community'],
  ['Kennst du einen Ort, der fehlt? Schick uns den Spot mit Fotos, Lage und Tipps.', 'Know a place that is missing? Send us the spot with photos, location and tips.'],
);
const contact = p(
  ['Kontakt', 'Contact'],
  ['Fragen, Hinweise oder Fehler? Schreib uns über das Kontaktformular des Betreibers.', 'Questions, hints or bugs? Write to us through the operator’s contact form.'],
);
const imprint = p(
  ['Impressum', 'Imprint'],
  ['Lumivista – lokale Entwicklungsumgebung. Die Angaben des Betreibers stehen auf der veröffentlichten Seite.', 'Lumivista – local development stand-in. The operator’s details are on the published site.'],
);
const links = p(
  ['Lumivista herunterladen', 'Get Lumivista'],
  ['Lumivista gibt es kostenlos für iOS und Android.', 'Lumivista is free for iOS and Android.'],
);

export const PAGES: Record<string, Page> = {
  '': p(['Lumivista', 'Lumivista'], ['Finde die besten Fotospots.', 'Find the best photo spots.']),
  impressum: imprint,
  imprint: { ...imprint, lang: 'en' },
  'ds-app': privacy,
  'app-privacy': { ...privacy, lang: 'en' },
  privacy: { ...privacy, lang: 'en' },
  'nb-app': terms,
  'terms-of-use': { ...terms, lang: 'en' },
  terms: { ...terms, lang: 'en' },
  spotinformation: spotInfo,
  'photo-spot-information': { ...spotInfo, lang: 'en' },
  community,
  'community/spot': { ...community, title: { de: 'Neuen Spot einreichen', en: 'Submit a new spot' } },
  'community/foto': p(['Fotos einreichen', 'Submit pictures'], ['Schick uns Fotos für einen Spot, den es schon gibt.', 'Send us pictures for a spot that already exists.']),
  'community/instagram': p(['Freigabe deiner Instagram-Fotos', 'Approval for your Instagram photos'], ['Erlaube uns, deine Instagram-Fotos bei einem Spot zu zeigen.', 'Allow us to show your Instagram photos at a spot.']),
  kontakt: contact,
  contact: { ...contact, lang: 'en' },
  links,
  download: links,
  appstore: p(['App Store', 'App Store'], ['Platzhalter für den Eintrag im App Store.', 'Placeholder for the App Store listing.']),
  playstore: p(['Google Play', 'Google Play'], ['Platzhalter für den Eintrag bei Google Play.', 'Placeholder for the Google Play listing.']),
};

function render(page: Page, lang: 'de' | 'en'): string {
  const nav = lang === 'en'
    ? [['/site/imprint', 'Imprint'], ['/site/app-privacy/?lang=en', 'Privacy'], ['/site/terms-of-use/?lang=en', 'Terms'], ['/site/contact', 'Contact']]
    : [['/site/impressum/', 'Impressum'], ['/site/ds-app/', 'Datenschutz'], ['/site/nb-app/', 'Nutzungsbedingungen'], ['/site/kontakt/', 'Kontakt']];
  return `<!DOCTYPE html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title[lang])} · Lumivista</title>
<style>body{font-family:system-ui,sans-serif;margin:0;color:#1d3557}header{background:#1d3557;color:#fff;padding:16px}
main{padding:16px;max-width:40em;line-height:1.5}nav{display:flex;flex-wrap:wrap;gap:4px 12px}nav a{color:#e76f51}</style></head>
<body><header><strong>Lumivista</strong></header><main><h1>${escapeHtml(page.title[lang])}</h1><p>${escapeHtml(page.body[lang])}</p>
<nav>${nav.map(([href, text]) => `<a href="${href}">${text}</a>`).join('')}</nav></main></body></html>`;
}

export async function registerSite(app: FastifyInstance): Promise<void> {
  const serve = async (path: string, query: Record<string, string | undefined>, reply: import('fastify').FastifyReply) => {
    const key = path.replace(/^\/+|\/+$/g, '');
    const page = Object.hasOwn(PAGES, key) ? PAGES[key] : undefined;
    const lang = query.lang === 'en' ? 'en' : query.lang === 'de' ? 'de' : (page?.lang ?? 'de');
    reply.type('text/html; charset=utf-8');
    if (!page) {
      return reply.code(404).send(render(p(['Seite nicht gefunden', 'Page not found'], ['Diese Seite gibt es nicht.', 'This page does not exist.']), lang));
    }
    return reply.send(render(page, lang));
  };
  app.get('/site', (req, reply) => serve('', req.query as Record<string, string>, reply));
  app.get('/site/*', (req, reply) => serve((req.params as { '*': string })['*'], req.query as Record<string, string>, reply));
}
