/*
 * Message texts for the database benchmark: short chat lines drawn from a
 * Zipf-shaped vocabulary (a few words in most messages, a long tail seldom
 * seen), with accented words and emoji as people type them. Seeded, so every
 * run writes the same file.
 */

/** A small fast seeded generator; the benchmark needs repeatable texts, not secrecy. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const commonWords = (
  'the to I you a and it is that of in for me on we have be my are this so but just at do not with was ' +
  'what can be will get if all up now no yes ok see when how good there time one go out know like about ' +
  'today tomorrow tonight home work later back here call think thanks love really need going well morning ' +
  'meet lunch dinner coffee train weekend please sorry great nice fine sure maybe probably already soon'
).split(' ');

const accentedWords = (
  'café déjà naïve über señor façade jalapeño crème brûlée São Zürich Ångström smörgåsbord fiancée résumé ' +
  'piñata Müller Gödel pâtisserie garçon entrée soirée voilà Málaga Kraków Øresund hyvää päivää kiitos tänään ' +
  'huomenna älä öljy Tromsø Besançon Ærø Łódź Dvořák'
).split(' ');

const emoji = ['😀', '😂', '🎉', '❤️', '👍', '🙏', '🔥', '😅', '🤔', '☕', '🚆', '🍕', '👨‍👩‍👧', '🇫🇮'];

const syllables = ['ka', 'lo', 'mi', 'ne', 'su', 'ta', 'ré', 'vo', 'ri', 'an', 'el', 'po', 'va', 'ño', 'zi', 'da', 'tö', 'hä', 'be', 'gu', 'ch', 'st'];

/** The tail of the vocabulary: made-up words, so the index holds a realistic number of distinct terms. */
function tailWords(count: number, random: () => number): string[] {
  const words = new Set<string>();
  while (words.size < count) {
    let word = '';
    const length = 2 + Math.floor(random() * 3);
    for (let i = 0; i < length; i++) word += syllables[Math.floor(random() * syllables.length)];
    words.add(word);
  }
  return [...words];
}

/** A word planted in one message of every `rareEvery`, so the rare-word search has a known few hits. */
export const rareWord = 'zephyrine';
const rareEvery = 5_000;

export interface MessageTexts {
  /** The next message's text. */
  next(): string;
  /** The most frequent word. */
  readonly commonWord: string;
  /** A short prefix that begins many words. */
  readonly prefix: string;
}

export function messageTexts(seed: number): MessageTexts {
  const random = seededRandom(seed);
  const vocabulary = [...commonWords, ...accentedWords, ...tailWords(20_000, random)];
  // Zipf with exponent 1: the word of rank r comes with weight 1/r.
  const cumulative: number[] = [];
  let total = 0;
  for (let rank = 1; rank <= vocabulary.length; rank++) {
    total += 1 / rank;
    cumulative.push(total);
  }
  const pick = (): string => {
    const target = random() * total;
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (cumulative[middle] < target) low = middle + 1;
      else high = middle;
    }
    return vocabulary[low];
  };
  let written = 0;
  return {
    commonWord: vocabulary[0],
    prefix: 'ka',
    next: () => {
      written++;
      const words: string[] = [];
      const length = 2 + Math.floor(random() * random() * 30);
      for (let i = 0; i < length; i++) {
        const roll = random();
        if (roll < 0.04) words.push(emoji[Math.floor(random() * emoji.length)]);
        else words.push(pick());
      }
      if (written % rareEvery === 0) words.splice(Math.floor(random() * words.length), 0, rareWord);
      let text = words.join(' ');
      text = text.charAt(0).toUpperCase() + text.slice(1);
      return random() < 0.3 ? `${text}?` : random() < 0.5 ? `${text}.` : text;
    },
  };
}
