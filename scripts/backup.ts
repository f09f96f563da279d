// npm run backup -- <file>: one consistent archive of DATA_DIR, taken while the server runs.
import { takeBackup } from '../server/src/platform/backup.ts';
import { dataCommand, runDataCommand } from './data_command.ts';

const USAGE = `Usage: npm run backup -- <file> [--force]

Writes one archive of the data folder that DATA_DIR names (the server's setting; default .data):
the database as SQLite's online backup copies it, safe while the server runs and writes, the
uploaded photos and receipts, and a manifest with the rows of every table. A name ending in .gz
or .tgz is compressed. An existing file is replaced only with --force.
Restore it with: npm run restore -- <file>`;

await runDataCommand(async () => {
  // The arguments are read inside the callback so that a setting that cannot be used ends in its
  // one sentence and exit code 1. Read outside, the error would surface as an uncaught exception.
  const { settings, file, force } = dataCommand(USAGE);
  const { manifest } = await takeBackup(settings, file, { force });
  // The manifest holds a row count per table: tables of 40 and 120 rows give 160. Starting from 0
  // lets an empty list add up too.
  const rows = Object.values(manifest.database.tables).reduce((a, b) => a + b, 0);
  const bytes = manifest.uploads.reduce((a, u) => a + u.bytes, 0);
  console.log(
    `Backup of ${settings.dataDir} written to ${file}: the database as of ${manifest.takenAt} ` +
      `(${rows} rows in ${Object.keys(manifest.database.tables).length} tables) and ${manifest.uploads.length} uploads (${bytes} bytes).`,
  );
});
