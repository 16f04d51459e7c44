/*
 * Checks the Finnish and English text tables against each other, then the lookup that reads them.
 * The table tests compare keys, placeholders and wording directly, while the translate tests go
 * through the current language, which is module state that each test sets for itself or takes from
 * the reset after the previous one. Number formatting is tested last, without any table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLanguage, plainNumber, setLanguage, textKeys, translate, type Language } from './text';
import { TEXTS_FI } from './texts-fi';
import { TEXTS_EN } from './texts-en';
import { ACTIONS, BUILD_PREFIX } from './keyBindings';

/**
 * Typed with plain string keys so that the tests can index both tables with keys found at run
 * time.
 */
const TABLES: Record<Language, Record<string, string>> = { fi: TEXTS_FI, en: TEXTS_EN };
/**
 * A placeholder outside this list fails the table test, so a text that needs a new name needs an
 * entry here too.
 */
const PLACEHOLDER_NAMES = [
  'n',
  's',
  'hp',
  'max',
  'building',
  'res',
  'count',
  'tech',
  'min',
  'money',
  'plank',
  'steel',
  'what',
  'why',
  'need',
  'have',
  'shots',
  'size',
  // The keys as bound, named after their actions, and the key and action of a rebinding.
  ...ACTIONS.filter((a) => !a.startsWith(BUILD_PREFIX)),
  'key',
  'action',
];

/**
 * Sorted because word order differs between languages. Repeats are kept, so a name used twice in
 * one language must appear twice in the other.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!).sort();
}

// The test of language switching expects to start in Finnish, which holds only if the tests before
// it leave no other language behind.
afterEach(() => setLanguage('fi'));

describe('text tables', () => {
  it('hold the same keys in the same order in both languages', () => {
    // Comparing the key arrays, not the objects, makes the order count as well.
    expect(Object.keys(TEXTS_EN)).toEqual(Object.keys(TEXTS_FI));
    expect(textKeys('en')).toEqual(textKeys('fi'));
    expect(textKeys('fi')).toEqual(Object.keys(TEXTS_FI));
  });

  it('use the same placeholders in both languages, only the known names', () => {
    // Walking the Finnish keys is enough because the test above holds the English keys equal to
    // them.
    for (const key of Object.keys(TEXTS_FI)) {
      const fi = placeholders(TABLES.fi[key]!);
      expect(placeholders(TABLES.en[key]!), key).toEqual(fi);
      for (const name of fi) expect(PLACEHOLDER_NAMES, `${key} uses {${name}}`).toContain(name);
    }
  });

  it('have no empty or padded texts and no stray brace outside a placeholder', () => {
    for (const lang of ['fi', 'en'] as const) {
      for (const [key, text] of Object.entries(TABLES[lang])) {
        expect(text.trim(), `${lang} ${key}`).toBe(text);
        expect(text.length, `${lang} ${key}`).toBeGreaterThan(0);
        // Well-formed placeholders are removed first, so a brace that remains, as in "{n" or "{a
        // b}", is a typing error that translate would show as written.
        expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ''), `${lang} ${key}`).not.toMatch(/[{}]/);
      }
    }
  });

  it('keep the special characters of the texts', () => {
    expect(TEXTS_FI['notif.wave_soon']).toBe('Aalto {n} lähestyy – {s} s');
    expect(TEXTS_EN['menu.loading']).toBe('Loading world…');
    expect(TEXTS_EN['goal.building']).toBe('Build: {building} ×{count}');
    expect(TEXTS_FI['legend.l3']).toBe(
      '{road} tie (vedä linja) · {demolish} purku · Esc peru · {pause} tauko · {speed1}/{speed2}/{speed3} nopeus',
    );
  });

  it('name the enemy, its boss and the rift the same way in every long text', () => {
    const story = (lang: Language) =>
      Object.entries(TABLES[lang])
        .filter(([k]) => /^mission\.m\d\.(story|debrief)$|^tutorial\.text\./.test(k))
        .map(([, v]) => v)
        .join(' ');
    // The English names must not slip into the Finnish texts in any letter case.
    expect(story('fi')).not.toMatch(/\b(swarm|rift|mother)\b/i);
    expect(story('en')).toMatch(/the Swarm/);
    // Case matters here: "the Swarm" passes, while "the swarm" fails.
    expect(story('en')).not.toMatch(/\b(the swarm|the rift|the mother)\b/);
    expect(story('fi')).toMatch(/Parve|Repeäm|Emo/);
  });
});

describe('translate', () => {
  // A placeholder without a value stays as written, and an unknown key comes back as itself. The
  // keys "constructor" and "__proto__" exist on every plain object's prototype chain, so they show
  // that the lookup does not reach it.
  it.each([
    ['fi', 'hud.wave', { n: 7 }, 'Aalto 7'],
    ['en', 'hud.wave', { n: 7 }, 'Wave 7'],
    ['en', 'hud.rift', { hp: 40 }, 'Rift 40 / {max}'],
    ['fi', 'hud.rift', { hp: 40, max: 3000 }, 'Repeämä 40 / 3000'],
    ['en', 'hud.rift', undefined, 'Rift {hp} / {max}'],
    ['en', 'ui.no_such_reason', undefined, 'ui.no_such_reason'],
    ['fi', 'no.such.key', { n: 1 }, 'no.such.key'],
    ['en', 'constructor', undefined, 'constructor'],
    ['en', '__proto__', undefined, '__proto__'],
    ['en', 'nest.reward', { money: 150, plank: 40, steel: 5 }, 'Reward: 150 money, 40 planks, 5 steel'],
    ['en', 'notif.wave_soon', { n: 3, s: 12.5 }, 'Wave 3 incoming – 12.5 s'],
    // One pass: a value that looks like a placeholder is not filled again.
    ['en', 'hud.rift', { hp: '{max}', max: 9 }, 'Rift {max} / 9'],
  ] as const)('%s %s %o gives %s', (lang, key, values, expected) => {
    setLanguage(lang);
    expect(translate(key, values)).toBe(expected);
  });

  // The caller translates the building name first, so both lookups must run under the same
  // language.
  it('fills a building name that was itself translated', () => {
    setLanguage('en');
    expect(translate('notif.no_road', { building: translate('building.sawmill') })).toBe(
      'Sawmill: no road connection',
    );
    setLanguage('fi');
    expect(translate('notif.no_road', { building: translate('building.sawmill') })).toBe(
      'Saha: ei tieyhteyttä',
    );
  });

  it('fills only own fields of the values, never inherited ones', () => {
    setLanguage('en');
    // The n sits on the prototype, so values.n would read 5, but the own-field check leaves the
    // placeholder unfilled.
    const inherited = Object.create({ n: 5 }) as Record<string, number>;
    expect(translate('hud.wave', inherited)).toBe('Wave {n}');
    expect(translate('hud.wave', {})).toBe('Wave {n}');
  });

  it('switches language for later lookups and ignores unknown codes', () => {
    expect(getLanguage()).toBe('fi');
    expect(translate('menu.quit')).toBe('Lopeta');
    setLanguage('en');
    expect(getLanguage()).toBe('en');
    expect(translate('menu.quit')).toBe('Quit');
    // The cast gets a code outside the type past the compiler, as a stored setting could at run
    // time; the earlier choice of English must survive it.
    setLanguage('sv' as Language);
    expect(getLanguage()).toBe('en');
  });
});

describe('plainNumber', () => {
  // For 1.5e22 the digits are 15 and the decimal point belongs after position 1 + 22 = 23, so 21
  // zeros follow. For -2.5e-7 the point falls at 1 - 7 = -6, which puts six zeros between "0." and
  // 25.
  it.each([
    [12, '12'],
    [0, '0'],
    [-0, '0'],
    [-3, '-3'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-2.5e-7, '-0.00000025'],
    [1e-7, '0.0000001'],
    [123456789012345680000, '123456789012345680000'],
  ])('%d is written %s', (n, expected) => {
    expect(plainNumber(n)).toBe(expected);
    // The text must parse back to the same number. Negative zero is written "0" and toBe tells the
    // two zeros apart, hence the special case.
    if (Number.isFinite(n)) expect(Number(plainNumber(n))).toBe(n === 0 ? 0 : n);
  });
});
