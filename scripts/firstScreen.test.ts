/** @jest-environment node */
import { ENGLISH_CHOOSER } from './firstScreen.mjs';
import { LANGUAGES, PSEUDO_LOCALE, resolveLanguage } from '../texts';

/** Runs the page's inline choice with a browser's languages and the language kept on the device. */
function pageSaysEnglish(languages: readonly string[], stored: string | null): boolean {
  const localStorage = { getItem: (key: string) => (key === 'torvello.language' ? stored : null) };
  const navigator = { languages, language: languages[0] };
  return new Function('localStorage', 'navigator', `${ENGLISH_CHOOSER} return english();`)(localStorage, navigator) as boolean;
}

describe("the pre-drawn first screen is shown only where the app speaks English", () => {
  // Every language the app has, as a browser names it, before and after English: the page must agree with the app.
  const tags = [...LANGUAGES.map((l) => l.code), PSEUDO_LOCALE, 'pt-PT', 'tl', 'in', 'en-GB', 'de', 'fr-CA', 'zh-Hant-TW'];
  test.each(tags.flatMap((tag) => [[[tag]], [[tag, 'en-US']], [['de', tag]], [['en-US', tag]]]))('browser languages %j', (languages) => {
    expect(pageSaysEnglish(languages, null)).toBe(resolveLanguage(languages) === 'en');
  });

  test.each([
    ['en', true],
    ['id', false],
    [PSEUDO_LOCALE, false],
  ])('a language kept on the device (%s) decides, whatever the browser says', (stored, english) => {
    expect(pageSaysEnglish(['es-MX'], stored)).toBe(english);
    expect(pageSaysEnglish(['en-US'], stored)).toBe(english);
  });
});
