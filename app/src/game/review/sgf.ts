// Reading an SGF file from elsewhere: the main line of its first game, checked before it is trusted.
// The file is outside input: its size, nesting and node count are bounded before the parser sees
// it, and every text stays text (comments and names are shown, never run as markup).
import sgf from '@sabaki/sgf';

/** Larger files are not game records (a long commented game is some tens of kilobytes). */
export const SGF_MAX_BYTES = 512 * 1024;
/** Variations nest: the parser recurses once per level. */
const MAX_DEPTH = 200;
const MAX_NODES = 20_000;

export class SgfError extends Error {}

export interface SgfMove {
  color: 1 | 2;
  /** cell 19·y + x; -1 a pass */
  pos: number;
  comment?: string;
}

export interface SgfGame {
  black: string;
  white: string;
  blackRank: string;
  whiteRank: string;
  komi: number;
  handicap: number;
  /** stones set up before the first move (handicap) */
  setup: { pos: number; color: 1 | 2 }[];
  result: string;
  date: string;
  gameName: string;
  /** the comment of the first node */
  comment?: string;
  moves: SgfMove[];
  /** stones marked on the last node after the moves: the dead stones of the count */
  dead: number[];
  /** the file had variations: only the main line was read */
  variationsIgnored: boolean;
}

/** Depth of parentheses and number of nodes outside property values, read in one pass. */
function shape(text: string): { depth: number; nodes: number } {
  let depth = 0;
  let max = 0;
  let nodes = 0;
  let inValue = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inValue) {
      if (ch === '\\') i++;
      else if (ch === ']') inValue = false;
    } else if (ch === '[') inValue = true;
    else if (ch === '(') max = Math.max(max, ++depth);
    else if (ch === ')') depth--;
    else if (ch === ';') nodes++;
  }
  return { depth: max, nodes };
}

function pointOf(value: string): number | null {
  if (value === '' || value === 'tt') return -1;
  if (!/^[a-s]{2}$/.test(value)) return null;
  return 19 * (value.charCodeAt(1) - 97) + (value.charCodeAt(0) - 97);
}

/** Points of a list property, with compressed rectangles ("aa:cc") opened out. */
function points(values: string[] | undefined): number[] {
  const out: number[] = [];
  for (const v of values ?? []) {
    const [a, b] = v.split(':');
    const p = pointOf(a);
    if (p === null || p < 0) continue;
    const q = b === undefined ? p : pointOf(b);
    if (q === null || q < 0) continue;
    for (let y = Math.min(p, q) / 19 | 0; y <= Math.max(Math.floor(p / 19), Math.floor(q / 19)); y++) {
      for (let x = Math.min(p % 19, q % 19); x <= Math.max(p % 19, q % 19); x++) out.push(19 * y + x);
    }
  }
  return out;
}

const first = (data: Record<string, string[]>, key: string) => (data[key]?.[0] ?? '').trim();

/** The first game of an SGF text; throws SgfError with a message for the member. */
export function readSgf(text: string): SgfGame {
  if (text.length > SGF_MAX_BYTES) throw new SgfError('棋谱文件过大（最大512KB）');
  const { depth, nodes } = shape(text);
  if (depth > MAX_DEPTH || nodes > MAX_NODES) throw new SgfError('棋谱层次过深，无法打开');
  let trees;
  try {
    trees = sgf.parse(text);
  } catch {
    throw new SgfError('棋谱格式有误，无法打开');
  }
  const root = trees[0];
  if (!root || Object.keys(root.data).length === 0) throw new SgfError('棋谱格式有误，无法打开');
  const gm = first(root.data, 'GM');
  if (gm && gm !== '1') throw new SgfError('不是围棋棋谱');
  const sz = first(root.data, 'SZ');
  if (sz && sz !== '19') throw new SgfError('仅支持19路棋谱');
  const komi = Number(first(root.data, 'KM'));
  const setup = [
    ...points(root.data.AB).map((pos) => ({ pos, color: 1 as const })),
    ...points(root.data.AW).map((pos) => ({ pos, color: 2 as const })),
  ];
  const moves: SgfMove[] = [];
  let dead: number[] = [];
  let variationsIgnored = false;
  for (let node = root; node; node = node.children[0]) {
    if (node.children.length > 1) variationsIgnored = true;
    const color = node.data.B ? 1 : node.data.W ? 2 : 0;
    if (color) {
      const pos = pointOf(first(node.data, color === 1 ? 'B' : 'W'));
      if (pos === null) throw new SgfError(`第${moves.length + 1}手的位置无效`);
      const comment = first(node.data, 'C');
      moves.push({ color, pos, ...(comment ? { comment } : {}) });
    } else if (node !== root && node.data.MA) {
      dead = points(node.data.MA);
    }
  }
  return {
    black: first(root.data, 'PB') || '黑方',
    white: first(root.data, 'PW') || '白方',
    blackRank: first(root.data, 'BR'),
    whiteRank: first(root.data, 'WR'),
    komi: Number.isFinite(komi) ? komi : 0,
    handicap: Number.parseInt(first(root.data, 'HA'), 10) || 0,
    setup,
    result: first(root.data, 'RE'),
    date: first(root.data, 'DT'),
    gameName: first(root.data, 'GN'),
    ...(first(root.data, 'C') ? { comment: first(root.data, 'C') } : {}),
    moves,
    dead,
    variationsIgnored,
  };
}

/**
 * A rank as the screens write it, from SGF's form: "6k" is "6级", "1d?" is "1段?", "3p" is "职业3段";
 * anything else (a file from elsewhere may say "strong") as it stands.
 */
export function rankText(sgfRank: string): string {
  const m = /^\s*(\d{1,2})\s*([kdp])\s*(\?)?\s*$/i.exec(sgfRank);
  if (!m) return sgfRank.trim();
  const [, n, kind, unsure = ''] = m;
  const k = kind.toLowerCase();
  return (k === 'k' ? `${n}级` : k === 'd' ? `${n}段` : `职业${n}段`) + unsure;
}
