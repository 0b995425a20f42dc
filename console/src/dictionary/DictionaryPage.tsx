/*
 * Renders the data dictionary of the export: one row per entry of EXPORT_COLUMNS, with its name,
 * its meaning and its list of codes. No request is made; everything comes from imported constants,
 * so a change to the shared column list shows up here without touching the page. For each column
 * `codesOf` brings the codes into one shape, which the last cell prints as code and words.
 */
import {
  Box,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { EXPORT_COLUMNS, type CodeWords, type ColumnMeaning } from '@kirvo/common/dataDictionary';
import { CATALOGUE } from '../ui/format';
import { TEXTS, type Lang } from '../ui/texts';
import { LatinDigits } from '../ui/LatinDigits';

/**
 * Resolves the three forms `codes` can take. The marker `crops` stands for the whole catalogue, so
 * each crop's `id` becomes a `code` beside its `en` and `ur` words; a list is returned as it is; a
 * column without codes gives an empty list, which leaves its last cell blank.
 */
function codesOf(column: ColumnMeaning): readonly CodeWords[] {
  return column.codes === 'crops'
    ? CATALOGUE.map((c) => ({ code: c.id, en: c.en, ur: c.ur }))
    : (column.codes ?? []);
}

/** Every export column, what it holds, and its codes with their words, in the shown language. */
export function DictionaryPage({ lang }: { lang: Lang }) {
  // `lang` serves twice: it picks the page's texts here, and below it is the property name read
  // from each column and code. A further language therefore needs its own words in both, and in
  // the objects `codesOf` builds from the catalogue.
  const t = TEXTS[lang];
  return (
    <Box>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
        {t.nav_dictionary}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mb: 1.5 }}>
        {t.dictionary_intro}
      </Typography>
      <Paper variant="outlined">
        <TableContainer>
          <Table size="small" aria-label={t.nav_dictionary}>
            <TableHead>
              <TableRow>
                <TableCell>{t.dictionary_column}</TableCell>
                <TableCell>{t.dictionary_meaning}</TableCell>
                <TableCell>{t.dictionary_codes}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {EXPORT_COLUMNS.map((column) => (
                <TableRow key={column.column} data-column={column.column} sx={{ verticalAlign: 'top' }}>
                  <TableCell dir="ltr" sx={{ fontFamily: 'monospace', fontSize: 13, whiteSpace: 'nowrap' }}>
                    {column.column}
                  </TableCell>
                  <TableCell>
                    <LatinDigits text={column[lang]} />
                  </TableCell>
                  <TableCell sx={{ width: '45%' }}>
                    <Box
                      component="dl"
                      sx={{
                        m: 0,
                        display: 'flex',
                        flexWrap: 'wrap',
                        columnGap: 2,
                        // The crop list is long: it stays in a box of its own that scrolls.
                        maxHeight: 200,
                        overflowY: 'auto',
                      }}
                    >
                      {codesOf(column).map((code) => (
                        <Box key={code.code} data-code={code.code} sx={{ display: 'flex', gap: 0.75 }}>
                          <Box component="dt" dir="ltr" sx={{ fontFamily: 'monospace', fontSize: 13 }}>
                            {code.code || t.dictionary_empty_code}
                          </Box>
                          <Box component="dd" sx={{ m: 0 }}>
                            <LatinDigits text={code[lang]} />
                          </Box>
                        </Box>
                      ))}
                    </Box>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      </Paper>
    </Box>
  );
}
