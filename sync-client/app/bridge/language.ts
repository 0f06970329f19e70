/** Language codes of the stored client settings → catalogue codes. */
export const LANGUAGE_BY_CODE: Readonly<Record<number, string>> = Object.freeze({ 1: 'de', 2: 'en' });
