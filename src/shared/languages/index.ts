// Public entry of the caption languages: the lists, tag normalisation, the translation route and
// the pickers' search.

export * from './caption-languages';
export * from './caption-language-policy';
export * from './language-search';
export * from './translation-route';
