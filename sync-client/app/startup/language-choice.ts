// Which catalogue the page starts with: the stored setting, else the browser's language.
export type CatalogueLanguage = 'de' | 'en';

export const CATALOGUE_LANGUAGES: readonly CatalogueLanguage[] = ['de', 'en'];

/** de-AT gives "de"; fr-FR, or "DE" in capitals, gives "en": the comparison is exact. */
export function browserLanguage(pageLanguage: string | undefined): CatalogueLanguage {
  const primary = (pageLanguage ?? '').split('-')[0];
  return primary === 'de' || primary === 'en' ? primary : 'en';
}

/**
 * A stored code outside the table would leave the page without a language; it then follows the
 * browser, as a first start does.
 */
export function chooseLanguage(
  storedCode: number | undefined,
  byCode: Readonly<Record<number, string>>,
  pageLanguage: string | undefined,
): CatalogueLanguage {
  const stored = storedCode === undefined ? undefined : byCode[storedCode];
  if (stored === 'de' || stored === 'en') return stored;
  return browserLanguage(pageLanguage);
}
