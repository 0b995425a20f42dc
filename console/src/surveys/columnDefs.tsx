// The survey table's columns: one definition each, so the header, the cells and the columns
// control read the same list.
import type { ReactNode } from 'react';
import { Box, Chip, type TableCellProps } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import type { TableColumn } from '@kirvo/common/tableColumns';
import { area, cropNames, dateTime, day } from '../ui/format';
import { TEXTS, valueText, type Lang, type TextKey } from '../ui/texts';
import type { SurveyRow } from '../ui/types';
import { DamagedChip } from './DamagedChip';
import { PhotoCount } from './PhotoCount';
import type { SortKey } from '../ui/tablePlace';

export interface ColumnDef {
  label: TextKey;
  sort?: SortKey;
  /** The cell's own attributes (direction, face, width). */
  cellProps?: (row: SurveyRow) => TableCellProps;
  cell: (row: SurveyRow, lang: Lang) => ReactNode;
}

const latin: TableCellProps = { className: 'latin' };

export const COLUMN_DEFS: Record<TableColumn, ColumnDef> = {
  received: {
    label: 'col_received',
    sort: 'received',
    cellProps: () => latin,
    cell: (row, lang) => dateTime(lang, row.received_at),
  },
  observed: {
    label: 'col_observed',
    sort: 'observed',
    cellProps: () => latin,
    cell: (row, lang) => dateTime(lang, row.observed_at),
  },
  device: {
    label: 'col_device',
    sort: 'device',
    cellProps: () => ({ dir: 'auto' }),
    cell: (row) => (
      <>
        {row.device_label && <>{row.device_label} · </>}
        <bdi className="latin">{row.device_name}</bdi>
      </>
    ),
  },
  crop: {
    label: 'col_crop',
    sort: 'crop',
    cell: (row, lang) => {
      const crop = cropNames(lang, row);
      return (
        <>
          <Box component="span" sx={{ fontWeight: 600 }} dir="auto">
            {crop.main}
          </Box>
          {crop.other && (
            <Box component="span" sx={{ color: 'text.secondary' }}>
              {' '}
              · {crop.other}
            </Box>
          )}
          {row.crop_typed && <Chip size="small" label={TEXTS[lang].typed_crop} sx={{ mx: 1 }} />}
          {row.damaged && <DamagedChip lang={lang} />}
        </>
      );
    },
  },
  status: {
    label: 'col_status',
    sort: 'status',
    cell: (row, lang) => valueText(lang, 'status', row.crop_status),
  },
  stage: { label: 'col_stage', cell: (row, lang) => valueText(lang, 'stage', row.stage) },
  sowing: { label: 'col_sowing', cellProps: () => latin, cell: (row, lang) => day(lang, row.sowing_date) },
  water: {
    label: 'col_water',
    sort: 'water',
    cell: (row, lang) => valueText(lang, 'water', row.water_source),
  },
  area: {
    label: 'col_area',
    sort: 'area',
    cell: (row, lang) => {
      const size = area(lang, row.area_acres);
      return size ? (
        <>
          <bdi className="latin">{size.acres}</bdi>{' '}
          <Box component="bdi" className="latin" sx={{ color: 'text.secondary' }}>
            {size.kanalMarla}
          </Box>
        </>
      ) : (
        '—'
      );
    },
  },
  photos: {
    label: 'col_photos',
    cellProps: () => ({ className: 'latin', 'data-testid': 'photo-cell' }) as TableCellProps,
    cell: (row, lang) => (
      <PhotoCount lang={lang} arrived={row.photos} announced={row.photos_announced} compact />
    ),
  },
  notes: {
    label: 'col_notes',
    cellProps: (row) => ({
      dir: 'auto',
      title: row.notes,
      // Aligned to the start of its own direction: an English note in Urdu keeps its beginning.
      sx: { maxWidth: 260, overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'start' },
    }),
    cell: (row) => row.notes,
  },
  review: {
    label: 'col_review',
    cell: (row, lang) => (
      <>
        {row.review_mark === 'approved' && (
          <CheckCircleIcon color="success" titleAccess={TEXTS[lang].review_approved} />
        )}
        {row.review_mark === 'needs_check' && (
          <ErrorIcon color="warning" titleAccess={TEXTS[lang].review_needs_check} />
        )}
      </>
    ),
  },
};
