import { describe, expect, it } from 'vitest';
import { looksLikePhoneNumber, phoneSearchText } from './phone-search';

describe('phoneSearchText', () => {
  it.each([
    // query, own number, device languages, sent
    ['020 7946 0958', '+442079460000', [], '+442079460958'],
    ['(020) 7946-0958', '+442079460000', ['en-US'], '+442079460958'],
    ['07700 900123', '+447700900001', [], '+447700900123'],
    // An own number the library does not know to be in use still gives its country code's country.
    ['(555) 001-2345', '+15550010200', [], '+15550012345'],
    // Without an own number the device's language names the region.
    ['020 7946 0958', null, ['fr', 'en-GB'], '+442079460958'],
    ['030 1234567', null, ['de-DE'], '+49301234567'],
    // Already international, in any spelling, also with 00 abroad.
    ['+44 20 7946 0958', '+15550010200', [], '+442079460958'],
    ['0044 20 7946 0958', '+4930123456', [], '+442079460958'],
    // No region to read a national number by: as typed (the backend still matches its last digits).
    ['020 7946 0958', null, ['en'], '020 7946 0958'],
    // Too short to be a number, or not a number at all: as typed.
    ['12345', '+442079460000', [], '12345'],
    ['Ann 2', '+442079460000', [], 'Ann 2'],
    ['R2-D2', '+442079460000', [], 'R2-D2'],
    ['+44', '+442079460000', [], '+44'],
  ])('%j with own number %j and languages %j is sent as %j', async (query, own, languages, sent) => {
    expect(await phoneSearchText(query, own, languages)).toBe(sent);
  });

  it.each([
    ['020 7946 0958', true],
    ['+1 (555) 010-200', true],
    ['12', true],
    ['()', false],
    ['Ann', false],
    ['Ann 2', false],
    ['', false],
  ])('%j looks like a number: %s', (text, expected) => {
    expect(looksLikePhoneNumber(text)).toBe(expected);
  });
});
