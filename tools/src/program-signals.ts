/** The message the program sends the start command over their channel once it takes SIGINT and SIGTERM. */
export const PROGRAM_TAKES_SIGNALS = 'program-takes-signals';
