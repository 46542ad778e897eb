import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { looksAlike } from './username_skeleton';

describe('looksAlike', () => {
  // Each name and one that looks like it on screen.
  const alike: Array<[string, string, string]> = [
    ['Cyrillic small a, e, o, p, c', 'apecoo', '\u0430\u0440\u0435\u0441\u043e\u043e'],
    ['Cyrillic capitals', 'TOMAS', '\u0422\u041e\u041c\u0410\u0405'],
    ['Greek letters', 'pony', '\u03c1\u03bfn\u03b3'],
    ['Greek capitals', 'KAPPA', '\u039a\u0391\u03a1\u03a1\u0391'],
    ['full-width forms', 'Alice', '\uff21\uff4c\uff49\uff43\uff45'],
    ['mathematical bold', 'bob', '\ud835\udc1b\ud835\udc28\ud835\udc1b'],
    ['capital I for small l', 'alice', 'AIice'],
    ['digits for letters', 'bob1', 'b0bl'],
    ['rn for m', 'tom', 'torn'],
    ['case only', 'Alice', 'aLICE'],
    ['capitals with a Cyrillic E', 'alice', 'ALIC\u0415'],
    ['capital I of another case', 'Ivan', 'lvan'],
    ['dotless i', 'mia', 'm\u0131a'],
    ['Cyrillic soft sign for b', 'bob', '\u042cob'],
    ['Cyrillic izhitsa for v', 'dave', 'da\u0475e'],
    ['Greek yot for j', 'jane', '\u03f3ane'],
    ['Cyrillic Ze for the digit 3', 'agent3', 'agent\u0417'],
    ['Latin iota for i', 'ivan', '\u0269van'],
  ];
  for (const [name, original, lookAlike] of alike) {
    it(`takes a name for its look-alike: ${name}`, () => {
      assert.ok(looksAlike(lookAlike, original));
      assert.ok(looksAlike(original, lookAlike));
    });
  }

  it('keeps names apart that look different', () => {
    const different: Array<[string, string]> = [
      ['alice', 'alicia'],
      ['ivan', 'lvan'],
      ['\u041c\u0430\u0440\u0438\u044f', 'Mapnr'],
      ['zoe', 'zo\u00e9'],
      ['a b', 'ab'],
    ];
    for (const [one, other] of different) {
      assert.equal(looksAlike(one, other), false, `${one} / ${other}`);
    }
  });
});
