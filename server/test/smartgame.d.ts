// The part of smartgame the SGF test reads (the package ships no types).
declare module 'smartgame' {
  interface Tree {
    nodes: Record<string, string | string[]>[];
    sequences?: Tree[];
  }
  const smartgame: { parse(text: string): { gameTrees: Tree[] } };
  export default smartgame;
}
