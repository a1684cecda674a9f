import { describe, expect, it } from 'vitest';
import { directionsAddress, isDevelopmentDirections } from './directionsAddress';

const KEY = 'AIzaSyD-0123456789abcdefghijklmnopqrstu';

describe('directionsAddress', () => {
  it.each([
    [
      'spaces and umlauts percent-encoded as UTF-8',
      'Königsallee 1, 40212 Düsseldorf',
      'maps.googleapis.test',
      'https://maps.googleapis.test/maps/dir/?api=1&destination=K%C3%B6nigsallee%201%2C%2040212%20D%C3%BCsseldorf&travelmode=driving&key=' +
        KEY,
    ],
    [
      'characters that would break the query escaped, an apostrophe left as it is',
      "O'Brien & Söhne #3?",
      'maps.googleapis.test',
      "https://maps.googleapis.test/maps/dir/?api=1&destination=O'Brien%20%26%20S%C3%B6hne%20%233%3F&travelmode=driving&key=" +
        KEY,
    ],
    [
      'a lone surrogate from the server as U+FFFD, a whole pair kept',
      'Lager \ud800 \ud83d\ude9a',
      'maps.googleapis.test',
      'https://maps.googleapis.test/maps/dir/?api=1&destination=Lager%20%EF%BF%BD%20%F0%9F%9A%9A&travelmode=driving&key=' +
        KEY,
    ],
    [
      'the local development server over plain http',
      'Ring 5',
      '127.0.0.1:8787',
      'http://127.0.0.1:8787/maps/dir/?api=1&destination=Ring%205&travelmode=driving&key=' + KEY,
    ],
  ])('%s', (_, destination, host, address) => {
    expect(directionsAddress(destination, { host, apiKey: KEY })).toBe(address);
  });

  it.each([[''], ['  '], ['maps.example/path'], ['user@maps.example'], ['bad host']])(
    'gives nothing for the maps host %j',
    (host) => {
      expect(directionsAddress('Köln', { host, apiKey: KEY })).toBeUndefined();
    },
  );

  it('tells the development directions page from the maps service', () => {
    expect(isDevelopmentDirections('http://127.0.0.1:8787/maps/dir/?api=1')).toBe(true);
    expect(isDevelopmentDirections('https://127.0.0.1:8787/maps/dir/')).toBe(false);
    expect(isDevelopmentDirections('http://maps.example/maps/dir/')).toBe(false);
  });
});
