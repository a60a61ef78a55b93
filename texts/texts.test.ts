/** @jest-environment node */
import { memoryKeyValue, type KeyValuePort } from '../platform/ports';
import { LANGUAGE_PREFERENCE_KEY, chooseLanguage, currentLanguage, formatDateTime, formatNumber, resolveLanguage, startTexts, t } from '.';

/**
 * The default store is built anew on each call, so a test that passes no preferences starts with
 * no stored choice.
 */
const device = (tags: string[], preferences: KeyValuePort = memoryKeyValue()) => ({ locale: { preferredLocales: () => tags }, preferences });

// The current language outlives a test, so each one ends back in English. The English test further
// down reads its texts before starting any language and leans on this.
afterEach(async () => {
  await startTexts(device(['en-US']), () => undefined);
});

// Tags are tried in order and unsupported ones skipped: de-DE falls through to ms-MY, giving ms.
// The region may differ from the supported one (pt-PT reads pt-BR), the older codes in and tl map
// to id and fil, and an empty or unmatched list ends at en.
test.each([
  [['id-ID'], 'id'],
  [['in-ID'], 'id'],
  [['tl-PH'], 'fil'],
  [['fil'], 'fil'],
  [['pt-PT'], 'pt-BR'],
  [['es-MX'], 'es'],
  [['de-DE', 'ms-MY'], 'ms'],
  [['en-XA'], 'en-XA'],
  [['de-DE'], 'en'],
  [[], 'en'],
])('the device list %j reads %s', (tags, language) => {
  expect(resolveLanguage(tags)).toBe(language);
});

describe('starting the texts', () => {
  test('follows the device, and a stored choice wins over it', async () => {
    expect(await startTexts(device(['vi-VN']), () => undefined)).toBe('vi');
    expect(t('home.tab.history')).toBe('Lịch sử');
    const prefs = memoryKeyValue({ [LANGUAGE_PREFERENCE_KEY]: 'th' });
    expect(await startTexts(device(['vi-VN'], prefs), () => undefined)).toBe('th');
  });

  test('a choice is kept on the device; going back to the device forgets it', async () => {
    const prefs = memoryKeyValue();
    await startTexts(device(['es-ES'], prefs), () => undefined);
    // No store is passed here: the choice goes to the preferences given to the latest startTexts.
    // Choosing null clears the key and returns to that device's es.
    await chooseLanguage('id');
    expect(currentLanguage()).toBe('id');
    expect(await prefs.get(LANGUAGE_PREFERENCE_KEY)).toBe('id');
    await chooseLanguage(null);
    expect(currentLanguage()).toBe('es');
    expect(await prefs.get(LANGUAGE_PREFERENCE_KEY)).toBeNull();
  });

  test('unreadable storage or a stored value of no language leaves a log line and follows the device', async () => {
    const lines: string[] = [];
    const broken: KeyValuePort = { get: () => Promise.reject(new Error('disk full')), set: () => Promise.reject(new Error('disk full')) };
    expect(await startTexts(device(['fil-PH'], broken), (l) => lines.push(l))).toBe('fil');
    // The stored value holds a quote, so the expected log line also pins down that it is written
    // escaped.
    expect(await startTexts(device(['fil-PH'], memoryKeyValue({ [LANGUAGE_PREFERENCE_KEY]: 'xx"; drop' })), (l) => lines.push(l))).toBe('fil');
    // The latest start used the in-memory store, not the broken one, so this write succeeds and
    // the log stays at two lines.
    await chooseLanguage('ms');
    expect(currentLanguage()).toBe('ms');
    expect(lines).toEqual(['language choice unreadable: disk full', 'language choice ignored: "xx\\"; drop"']);
  });
});

describe('plurals and numbers follow the language', () => {
  // Counts cover both plural form and digit grouping: 1500 stays ungrouped in English but becomes
  // 1.500 in Indonesian, and a Spanish million needs "de" before the noun. The match is exact,
  // including the English trailing space.
  test.each([
    ['en', 1, 'You have earned 1 Point '],
    ['en', 3, 'You have earned 3 Points '],
    ['en', 1500, 'You have earned 1500 Points '],
    ['id', 1, 'Anda mendapatkan 1 Poin'],
    ['id', 1500, 'Anda mendapatkan 1.500 Poin'],
    ['pt-BR', 1, 'Você ganhou 1 ponto'],
    ['pt-BR', 2, 'Você ganhou 2 pontos'],
    ['es', 1000000, 'Has ganado 1.000.000 de puntos'],
  ])('%s, %d points earned', async (language, count, text) => {
    await startTexts(device([language]), () => undefined);
    expect(t('feedback.earned', { count })).toBe(text);
  });

  test('English keeps its texts and its record times; the pseudo-locale is long and accented', async () => {
    expect(t('feedback.deducted', { count: 150 })).toBe('150 Points has been deducted');
    // Months count from 0, so 11 is December.
    expect(formatDateTime(new Date(2026, 11, 21, 8, 5))).toBe('21 Dec 2026, 08:05');
    await startTexts(device(['vi']), () => undefined);
    expect(formatNumber(12345)).toBe('12.345');
    await startTexts(device(['en-XA']), () => undefined);
    expect(t('home.tab.history')).toMatch(/^\[Ĥíšţóŕý ·+\]$/);
    expect(formatNumber(12345)).toBe('12345');
  });
});
