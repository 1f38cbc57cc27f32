// The SGF file the member opened last, handed from the record screen to the review page (it lives
// only as long as the app is open, like any other screen state).
import type { SgfGame } from './sgf.ts';

let imported: { game: SgfGame; fileName: string } | null = null;

export function setImported(game: SgfGame, fileName: string): void {
  imported = { game, fileName };
}

export function takeImported(): { game: SgfGame; fileName: string } | null {
  return imported;
}
