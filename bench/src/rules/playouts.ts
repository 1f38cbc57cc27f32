// Seeded random playouts under the client's rules. Each step keeps the empty points in a random
// order (the candidates both engines test) and the move played: the first candidate the client
// allows. Generated once, untimed, so both engines walk exactly the same games.
import { boardDebug, changePlayer, checkEatPieces, createBoard, isCanFall, takeKo } from '@qv/app/game/board';
import { prng } from './prng.ts';

export interface Playout {
  /** candidates of step s: cand[at[s] .. at[s + 1]) */
  cand: Int16Array;
  at: Int32Array;
  /** index into the step's candidates of the move played */
  chosen: Int16Array;
  /** point the client closes after the step's move (a single capture), -1 for none */
  ko: Int16Array;
  steps: number;
}

export function makePlayouts(games: number, maxMoves: number, seed: number): Playout[] {
  const rnd = prng(seed);
  const wasLogging = boardDebug.logLiberties;
  boardDebug.logLiberties = false;
  const out: Playout[] = [];
  for (let g = 0; g < games; g++) {
    const m = createBoard();
    const cand: number[] = [];
    const at: number[] = [0];
    const chosen: number[] = [];
    const ko: number[] = [];
    for (let s = 0; s < maxMoves; s++) {
      const empties: number[] = [];
      for (let p = 0; p < 361; p++) if (!m.pieces[p]) empties.push(p);
      for (let i = empties.length - 1; i > 0; i--) {
        const j = Math.floor(rnd() * (i + 1));
        [empties[i], empties[j]] = [empties[j], empties[i]];
      }
      const pick = empties.findIndex((p) => isCanFall(m, p));
      if (pick < 0) break;
      const pos = empties[pick];
      m.pieces[pos] = m.currColor;
      const eaten = checkEatPieces(m.pieces, m.currColor);
      for (const e of eaten) m.pieces[e.pos] = 0;
      takeKo(m, eaten);
      changePlayer(m);
      cand.push(...empties);
      at.push(cand.length);
      chosen.push(pick);
      ko.push(m.jiePiece.pos);
    }
    out.push({
      cand: Int16Array.from(cand),
      at: Int32Array.from(at),
      chosen: Int16Array.from(chosen),
      ko: Int16Array.from(ko),
      steps: chosen.length,
    });
  }
  boardDebug.logLiberties = wasLogging;
  return out;
}
