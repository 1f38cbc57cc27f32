// The part of the glicko2 package's API the ratings use (the package ships no types).
declare module 'glicko2' {
  interface Glicko2Player {
    getRating(): number;
    getRd(): number;
    getVol(): number;
  }
  class Glicko2 {
    constructor(settings?: { tau?: number; rating?: number; rd?: number; vol?: number; volatility_algorithm?: string });
    makePlayer(rating?: number, rd?: number, vol?: number): Glicko2Player;
    updateRatings(matches: [Glicko2Player, Glicko2Player, number][]): void;
  }
  const glicko2: { Glicko2: typeof Glicko2 };
  export default glicko2;
}
