// Browsers have Intl.PluralRules: the web build carries no polyfill (see pluralRules.native.ts).
export {};
