// SQLite reads this once, when the binding first loads: file URIs (and with them the
// immutable read-only opening of snapshots) work only if it is set before that.
// Every module that imports better-sqlite3 imports this module first.
process.env.SQLITE_USE_URI = "1";

export const SQLITE_URI_FILENAMES = true;
