// Hermes has Intl.NumberFormat and DateTimeFormat but no Intl.PluralRules, which i18next's
// plural forms need; the polyfill installs itself only where the engine lacks it.
import 'intl-pluralrules';
