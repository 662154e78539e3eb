// What the browser (and a screen reader) calls each screen, and where the focus goes when one opens.

export const APP_NAME = 'Lumivista';

/** The document title of a screen: its own name before the app's, or the app's alone. */
export function documentTitle(screen: string | null | undefined): string {
  const name = screen?.trim();
  return name ? `${name} – ${APP_NAME}` : APP_NAME;
}

/** Catalogue keys of the screens' names by path; the spot page and a spot list name themselves. */
export const SCREEN_TITLE_KEYS: Record<string, string> = {
  '/SlideStartseite': 'a11y.screen.intro',
  '/FirstTimeRegister': 'a11y.screen.onboarding',
  '/LandingPage': 'a11y.screen.landing',
  '/Login': 'a11y.screen.login',
  '/Register': 'a11y.screen.register',
  '/tabs/Startseite': 'a11y.screen.home',
  '/tabs/Karte': 'a11y.screen.map',
  '/tabs/MeineGoals': 'a11y.screen.myGoals',
  '/tabs/DayPlan': 'a11y.screen.dayPlan',
  '/tabs/ProfileSettings': 'a11y.screen.profile',
  '/tabs/editProfile': 'a11y.screen.editProfile',
  '/tabs/AccountSetting': 'a11y.screen.account',
  '/tabs/LanguageSwitch': 'a11y.screen.language',
  '/tabs/Legal': 'a11y.screen.legal',
  '/tabs/SavedSpots': 'a11y.screen.savedSpots',
  '/tabs/SubmitSpot': 'a11y.screen.submitSpot',
  '/tabs/MySubmissions': 'a11y.screen.mySubmissions',
  '/tabs/Review': 'a11y.screen.review',
};

/** Screens whose name is their content's (a spot's title, a list's name), set by the screen itself. */
export const SELF_TITLED = new Set(['/tabs/Spot', '/tabs/SpotListe']);
