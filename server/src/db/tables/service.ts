// Row types of the data layer's own bookkeeping and the service's facts about itself.

// hardening (098)
/** Small facts about the service itself ("alive_at": when it was last seen running, ms). */
export interface ServiceStateTable {
  name: string;
  value: number;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface SeedsAppliedTable {
  name: string;
  applied_at: number;
}
