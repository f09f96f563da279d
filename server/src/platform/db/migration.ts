/** One schema step: applied once, in order, under its name; never edited once shipped. */
export interface Migration {
  name: string;
  sql: string;
}
