/*
 * Checks, through tables of inputs and expected results, which language the start-up picks and
 * what it reads from the stored settings. The functions are called directly with plain values, so
 * no row needs real storage or a particular browser language. The code rows go through the page's
 * real LANGUAGE_BY_CODE, so they also pin code 1 to German and code 2 to English.
 */
import { LANGUAGE_BY_CODE } from '../bridge/language';
import { browserLanguage, chooseLanguage } from './language-choice';
import { readClientSettings } from './stored-client-settings';

describe('the start-up language', () => {
  it.each([
    ['de-CH', 'de'],
    ['de-AT', 'de'],
    ['de', 'de'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['DE', 'en'],
    ['De-de', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('browser %s gives %s', (page, expected) => {
    expect(browserLanguage(page)).toBe(expected);
  });

  it.each([
    [2, 'de-DE', 'en'],
    [1, 'en-US', 'de'],
    // A code outside the table follows the browser, as without a record.
    [3, 'de-CH', 'de'],
    [0, 'fr-FR', 'en'],
    [undefined, 'de-AT', 'de'],
  ])('stored code %s in browser %s gives %s', (code, page, expected) => {
    expect(chooseLanguage(code, LANGUAGE_BY_CODE, page)).toBe(expected);
  });
});

describe('the stored client settings as the start-up reads them', () => {
  // Without `language` the whole record is dropped, darkMode included; with a null `language` the
  // record stands and only the code is undefined.
  it.each([
    [null, null],
    ['not json', null],
    ['"text"', null],
    ['null', null],
    ['{"darkMode":true}', null],
    ['{"language":{"name":"English","code":2},"darkMode":true}', { darkMode: true, languageCode: 2 }],
    ['{"language":{"code":1},"darkMode":"true"}', { darkMode: false, languageCode: 1 }],
    ['{"language":{"code":"2"}}', { darkMode: false, languageCode: undefined }],
    ['{"language":null,"darkMode":true}', { darkMode: true, languageCode: undefined }],
  ])('%s reads as %j', (text, expected) => {
    // toEqual treats an undefined property like a missing one, so the undefined codes here do not
    // prove that the key exists.
    expect(readClientSettings(text)).toEqual(expected);
  });
});
