// User-perceived characters (extended grapheme clusters) without
// Intl.Segmenter, which the app's JavaScript engine lacks. Follows the Unicode
// segmentation rules except the rare prepend marks.

type Kind = 'cr' | 'lf' | 'control' | 'extend' | 'zwj' | 'ri' | 'pictographic' | 'l' | 'v' | 't' | 'lv' | 'lvt' | 'other';

const extendPattern = /^[\p{Grapheme_Extend}\p{Emoji_Modifier}\p{Mc}]$/u;
const controlPattern = /^[\p{Cc}\p{Zl}\p{Zp}\p{Cf}]$/u;
const regionalIndicatorPattern = /^\p{Regional_Indicator}$/u;
const pictographicPattern = /^\p{Extended_Pictographic}$/u;

function kindOf(char: string): Kind {
  const cp = char.codePointAt(0)!;
  if (cp === 0x0d) return 'cr';
  if (cp === 0x0a) return 'lf';
  if (cp === 0x200d) return 'zwj';
  // Marks, variation selectors, skin tones and emoji tags all join what precedes them.
  if (extendPattern.test(char)) return 'extend';
  if (controlPattern.test(char)) return 'control';
  if (regionalIndicatorPattern.test(char)) return 'ri';
  if (pictographicPattern.test(char)) return 'pictographic';
  if ((cp >= 0x1100 && cp <= 0x115f) || (cp >= 0xa960 && cp <= 0xa97c)) return 'l';
  if ((cp >= 0x1160 && cp <= 0x11a7) || (cp >= 0xd7b0 && cp <= 0xd7c6)) return 'v';
  if ((cp >= 0x11a8 && cp <= 0x11ff) || (cp >= 0xd7cb && cp <= 0xd7fb)) return 't';
  if (cp >= 0xac00 && cp <= 0xd7a3) return (cp - 0xac00) % 28 === 0 ? 'lv' : 'lvt';
  return 'other';
}

interface ClusterState {
  previous: Kind;
  /** Regional indicators in a row so far; a pair makes one flag. */
  regionalIndicators: number;
  /** A pictograph, then only marks, so far: a joiner after it keeps the next pictograph. */
  afterPictograph: boolean;
  /** The previous character was a joiner that followed a pictograph. */
  joinerAfterPictograph: boolean;
}

function joins(state: ClusterState, next: Kind): boolean {
  const { previous } = state;
  if (previous === 'cr' && next === 'lf') return true;
  if (previous === 'cr' || previous === 'lf' || previous === 'control') return false;
  if (next === 'cr' || next === 'lf' || next === 'control') return false;
  if (previous === 'l' && (next === 'l' || next === 'v' || next === 'lv' || next === 'lvt')) return true;
  if ((previous === 'lv' || previous === 'v') && (next === 'v' || next === 't')) return true;
  if ((previous === 'lvt' || previous === 't') && next === 't') return true;
  if (next === 'extend' || next === 'zwj') return true;
  if (next === 'pictographic' && state.joinerAfterPictograph) return true;
  if (previous === 'ri' && next === 'ri') return state.regionalIndicators % 2 === 1;
  return false;
}

function advance(state: ClusterState, next: Kind, joined: boolean): void {
  state.joinerAfterPictograph = next === 'zwj' && state.afterPictograph;
  if (next === 'pictographic') state.afterPictograph = true;
  else if (next !== 'extend') state.afterPictograph = false;
  state.regionalIndicators = next === 'ri' ? (joined ? state.regionalIndicators : 0) + 1 : 0;
  state.previous = next;
}

/** The text cut into user-perceived characters. */
export function splitGraphemes(text: string): string[] {
  const clusters: string[] = [];
  const state: ClusterState = {
    previous: 'control',
    regionalIndicators: 0,
    afterPictograph: false,
    joinerAfterPictograph: false,
  };
  let current = '';
  for (const char of text) {
    const kind = kindOf(char);
    const joined = current !== '' && joins(state, kind);
    if (!joined && current !== '') {
      clusters.push(current);
      current = '';
    }
    current += char;
    advance(state, kind, joined);
  }
  if (current !== '') clusters.push(current);
  return clusters;
}

/** The first user-perceived character, or the empty text. */
export function firstGrapheme(text: string): string {
  // Only the start matters; a cluster longer than this is not a real character.
  return splitGraphemes(text.slice(0, 64))[0] ?? '';
}
