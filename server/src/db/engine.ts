/** the database engines the server runs on; migrations differ in a few column types */
export type Engine = 'sqlite' | 'postgres';
