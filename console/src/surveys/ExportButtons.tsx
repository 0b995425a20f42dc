/*
 * Draws one download link per file format for the surveys the filter selects, and a link to the
 * dictionary page. The links are plain addresses built from the filter, so the browser does the
 * fetching and no state is kept here.
 */
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { apiUrl } from '../ui/http';
import { TEXTS, type Lang } from '../ui/texts';
import { filterQuery, type SurveyFilter } from '../ui/SurveyFilter';

/**
 * Each entry is both the last part of the address and the end of a text key, so a new format needs
 * its `export_` text too.
 */
const FORMATS = ['csv', 'geojson', 'kml', 'zip', 'xlsx', 'gpkg'] as const;

/** Downloads of the current filter; the server streams them. */
export function ExportButtons({ lang, filter }: { lang: Lang; filter: SurveyFilter }) {
  const t = TEXTS[lang];
  // Empty when nothing is filtered; the address then goes without its question mark.
  const query = filterQuery(filter);
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <Typography variant="labelLarge">{t.export}:</Typography>
      {FORMATS.map((format) => (
        <Button
          key={format}
          size="small"
          variant="outlined"
          startIcon={<DownloadIcon />}
          href={apiUrl(`export/${format}${query ? `?${query}` : ''}`)}
          download
        >
          {t[`export_${format}`]}
        </Button>
      ))}
      <Tooltip title={t.nav_dictionary}>
        <IconButton href="#/dictionary" aria-label={t.nav_dictionary} size="small">
          <MenuBookIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
