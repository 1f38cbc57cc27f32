// Row types of the engine tables (migrations named in each section).


// engine (095)
export interface ComputerPlayersTable {
  member_id: number;
  engine: string;
  level: number;
}
