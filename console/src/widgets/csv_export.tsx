import Button from '@mui/material/Button';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { csvBytes, csvFileName, toCsv, type CsvColumn } from '../lib/csv';
import { urlOpener } from '../platform/url_opener';
import { AuthProvider } from '../providers/auth_provider';
import { colors } from '../theme';
import { HeaderAction, societyToday } from './screen_kit';

export const EXPORT_CSV = 'Export CSV';

/**
 * Saves the rows a screen shows as "<society>-<what>-<day>.csv". The file is
 * built from the records in memory, so it holds exactly what the filters show,
 * in the order shown, and nothing is asked of the server.
 */
export function exportCsv<R>(what: string, columns: readonly CsvColumn<R>[], rows: readonly R[]): void {
  const name = csvFileName(AuthProvider.instance.activeSocietyName, what, societyToday());
  urlOpener.openDocument(csvBytes(toCsv(columns, rows)), name, 'text/csv;charset=utf-8');
}

/** "Export CSV" as a page's outlined button, beside the filters it follows. */
export function ExportCsvButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={<FileDownloadIcon />}
      onClick={onClick}
      sx={{ color: colors.navy, borderColor: '#CBD5E1', bgcolor: '#fff', flexShrink: 0, whiteSpace: 'nowrap' }}
    >
      {EXPORT_CSV}
    </Button>
  );
}

/** "Export CSV" as an icon in the frame's header. */
export function ExportCsvAction({ onClick }: { onClick: () => void }) {
  return <HeaderAction title={EXPORT_CSV} icon={<FileDownloadIcon />} onClick={onClick} />;
}
