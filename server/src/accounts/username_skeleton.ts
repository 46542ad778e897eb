// Characters of other scripts (and a few of Latin itself) that are drawn like a Latin letter
// or digit: each character of the first text looks like the one at the same place in the
// second. Full-width and mathematical forms need no entry: NFKC folds them first.
export const lookAlikeGroups: ReadonlyArray<readonly [string, string]> = [
  // Cyrillic small а е о р с у х ѕ і ј ԁ һ ӏ ԛ ԝ ү
  [
    '\u0430\u0435\u043e\u0440\u0441\u0443\u0445\u0455\u0456\u0458\u0501\u04bb\u04cf\u051b\u051d\u04af',
    'aeopcyxsijdhlqwy',
  ],
  // Cyrillic capital А В Е К М Н О Р С Т Х Ѕ І Ј У Ү Ԛ Ԝ
  [
    '\u0410\u0412\u0415\u041a\u041c\u041d\u041e\u0420\u0421\u0422\u0425\u0405\u0406\u0408\u0423\u04ae\u051a\u051c',
    'ABEKMHOPCTXSlJYYQW',
  ],
  // Greek small α ο ρ ν υ ι κ χ γ
  ['\u03b1\u03bf\u03c1\u03bd\u03c5\u03b9\u03ba\u03c7\u03b3', 'aopvuikxy'],
  // Greek capital Α Β Ε Ζ Η Ι Κ Μ Ν Ο Ρ Τ Υ Χ
  [
    '\u0391\u0392\u0395\u0396\u0397\u0399\u039a\u039c\u039d\u039f\u03a1\u03a4\u03a5\u03a7',
    'ABEZHlKMNOPTYX',
  ],
  // Latin dotless ı, script ɑ and ɡ, the click ǀ, capital I, the digits 0 and 1
  ['\u0131\u0251\u0261\u01c0I01', 'iagllol'],
];

const lookAlikes = new Map(
  lookAlikeGroups.flatMap(([from, to]) => [...from].map((char, at) => [char, to[at]!] as const)),
);

const mapLookAlikes = (text: string): string =>
  [...text].map((char) => lookAlikes.get(char) ?? char).join('');

/**
 * The forms a username is compared in for look-alikes, folded by NFKC and with each look-alike
 * replaced by the character it imitates: once as drawn, where a capital I imitates a small l,
 * and once without regard to case, as usernames are unique.
 */
function skeletons(username: string): string[] {
  const folded = username.normalize('NFKC');
  return [mapLookAlikes(folded).toLowerCase(), mapLookAlikes(folded.toLowerCase())].map((form) =>
    form.replaceAll('rn', 'm'),
  );
}

/** Whether two usernames could be taken for one another on screen. */
export function looksAlike(one: string, other: string): boolean {
  const forms = new Set(skeletons(one));
  return skeletons(other).some((form) => forms.has(form));
}
