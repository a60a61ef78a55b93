import './pluralRules';
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import type { DeviceServices, KeyValuePort, LogPort } from '../platform/ports';
import { errorText } from '../platform/ports';
import { en, type TextKey } from './en';

export type { TextKey } from './en';
type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
/**
 * A translation of the source: only keys the source has (a typo or a key the source dropped fails
 * the type check); that none is missing is the catalogue test's part, which names each one.
 */
export type Catalogue = Readonly<Partial<Record<TextKey | `${TextKey}_${PluralCategory}`, string>>>;

/** The pseudo-locale (Android's own name for it): long, accented texts for layout checks. */
export const PSEUDO_LOCALE = 'en-XA';

/** The languages a player can choose, each named in its own language. */
export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'fil', name: 'Filipino' },
  { code: 'ms', name: 'Bahasa Melayu' },
  { code: 'th', name: 'ไทย' },
  { code: 'vi', name: 'Tiếng Việt' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'es', name: 'Español' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'] | typeof PSEUDO_LOCALE;

/** The device key of the player's own choice; absent while the app follows the device. */
export const LANGUAGE_PREFERENCE_KEY = 'torvello.language';

// Each catalogue is its own module, loaded when its language is chosen, so a player's bundle
// evaluates (and on the web fetches) only the language it shows.
const loaders: Record<Exclude<LanguageCode, 'en'>, () => Promise<Catalogue>> = {
  id: () => import('./locales/id').then((m) => m.default),
  fil: () => import('./locales/fil').then((m) => m.default),
  ms: () => import('./locales/ms').then((m) => m.default),
  th: () => import('./locales/th').then((m) => m.default),
  vi: () => import('./locales/vi').then((m) => m.default),
  'pt-BR': () => import('./locales/pt-BR').then((m) => m.default),
  es: () => import('./locales/es').then((m) => m.default),
  [PSEUDO_LOCALE]: () => import('./pseudo').then((m) => m.pseudoCatalogue(en) as Catalogue),
};

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (code === 'en' || code in loaders);
}

/**
 * The supported language for the device's list, most preferred first: an exact tag, then the
 * language alone (Portuguese of any country reads the Brazilian texts, Tagalog the Filipino ones);
 * English when none fits.
 */
export function resolveLanguage(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    if (tag.toLowerCase() === PSEUDO_LOCALE.toLowerCase()) return PSEUDO_LOCALE;
    const lang = tag.split(/[-_]/)[0]!.toLowerCase();
    if (lang === 'pt') return 'pt-BR';
    if (lang === 'tl' || lang === 'fil') return 'fil';
    if (lang === 'in') return 'id';
    if (isLanguageCode(lang)) return lang;
  }
  return 'en';
}

// English is there from the first line on: tests and a first frame never see a key.
void i18next.use(initReactI18next).init({
  lng: 'en',
  fallbackLng: 'en',
  resources: { en: { translation: en } },
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
});

// `{{count, number}}` in a catalogue writes the number as formatNumber does.
i18next.services.formatter?.add('number', (value: unknown) => (typeof value === 'number' ? formatNumber(value) : String(value)));

export const texts = i18next;

/** The text of a key in the language shown now. */
export function t(key: TextKey, options?: Record<string, unknown>): string {
  return (i18next.t as (key: string, options: object) => string)(key, options ?? {});
}

/** The language shown now. */
export function currentLanguage(): LanguageCode {
  const lng = i18next.language;
  return isLanguageCode(lng) ? lng : 'en';
}

/** The tag `Intl` formats with; the pseudo-locale formats as English. */
export function intlLocale(language: LanguageCode = currentLanguage()): string {
  return language === PSEUDO_LOCALE ? 'en' : language;
}

/**
 * A number in the language's form. English keeps the bare digits the design shows ("Points: 5000");
 * the other languages group them as they are used to ("Poin: 5.000").
 */
export function formatNumber(n: number): string {
  const locale = intlLocale();
  return new Intl.NumberFormat(locale, { useGrouping: locale !== 'en', maximumFractionDigits: 20 }).format(n);
}

/** A moment of the player's record, in the device's time, with the language's month and order. */
export function formatDateTime(at: Date): string {
  // English keeps the day-month-year order the app has always shown ("21 Dec 2026, 08:05").
  const locale = intlLocale() === 'en' ? 'en-GB' : intlLocale();
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }).format(at);
}

let preferences: KeyValuePort | null = null;
let followDevice: () => LanguageCode = () => 'en';
let log: LogPort = () => undefined;

async function show(language: LanguageCode): Promise<void> {
  if (language !== 'en' && !i18next.hasResourceBundle(language, 'translation')) {
    i18next.addResourceBundle(language, 'translation', await loaders[language]());
  }
  await i18next.changeLanguage(language);
}

/**
 * Chooses the language before the first screen: the player's stored choice, else the device's.
 * Never fails: storage or a catalogue that cannot be read leaves the app in English with a log line.
 */
export async function startTexts(device: DeviceServices, logPort: LogPort): Promise<LanguageCode> {
  preferences = device.preferences;
  log = logPort;
  followDevice = () => resolveLanguage(device.locale.preferredLocales());
  let stored: string | null = null;
  try {
    stored = await device.preferences.get(LANGUAGE_PREFERENCE_KEY);
  } catch (err) {
    log(`language choice unreadable: ${errorText(err)}`);
  }
  if (stored !== null && !isLanguageCode(stored)) log(`language choice ignored: ${JSON.stringify(stored)}`);
  const language = isLanguageCode(stored) ? stored : followDevice();
  try {
    await show(language);
  } catch (err) {
    log(`texts for ${language} not loaded: ${errorText(err)}`);
    await show('en');
  }
  return currentLanguage();
}

/** The player's choice on the home screen; null goes back to following the device. */
export async function chooseLanguage(language: LanguageCode | null): Promise<void> {
  await show(language ?? followDevice());
  try {
    await preferences?.set(LANGUAGE_PREFERENCE_KEY, language);
  } catch (err) {
    log(`language choice not kept: ${errorText(err)}`);
  }
}

/** The stored choice (null: the device's language). */
export async function chosenLanguage(): Promise<LanguageCode | null> {
  try {
    const stored = await preferences?.get(LANGUAGE_PREFERENCE_KEY);
    return isLanguageCode(stored) ? stored : null;
  } catch {
    return null;
  }
}

/** The texts for a view: the same `t`, and the view is drawn again when the language changes. */
export function useTexts(): typeof t {
  useTranslation();
  return t;
}
