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
import { FlagChips } from '../flags/FlagChips';
import { DamagedChip } from './DamagedChip';
import { PhotoCount } from './PhotoCount';
import type { SortKey } from '../ui/tablePlace';

export interface ColumnDef {
  label: TextKey;
  sort?: SortKey;
  /** A second heading shown after the first: what the cell adds after its own value. */
  then?: TextKey;
  /** The cell's own attributes (direction, face, width). */
  cellProps?: (row: SurveyRow, lang: Lang) => TableCellProps;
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
      <Clipped width={110} title={(row.device_label ? `${row.device_label} · ` : '') + row.device_name}>
        {row.device_label && <>{row.device_label} · </>}
        <bdi className="latin">{row.device_name}</bdi>
      </Clipped>
    ),
  },
  crop: {
    label: 'col_crop',
    sort: 'crop',
    cell: (row, lang) => {
      const crop = cropNames(lang, row);
      return (
        <>
          <Clipped width={120} title={crop.other ? `${crop.main} · ${crop.other}` : crop.main}>
            <Box component="span" sx={{ fontWeight: 600 }}>
              {crop.main}
            </Box>
            {crop.other && (
              <Box component="span" sx={{ color: 'text.secondary' }}>
                {' '}
                · {crop.other}
              </Box>
            )}
          </Clipped>
          {row.crop_typed && (
            <Chip size="small" label={TEXTS[lang].typed_crop} sx={{ mx: 0.5, verticalAlign: 'middle' }} />
          )}
          {row.damaged && <DamagedChip lang={lang} />}
        </>
      );
    },
  },
  status: {
    label: 'col_status',
    sort: 'status',
    then: 'col_stage',
    cell: (row, lang) => (
      <Clipped
        width={130}
        title={
          valueText(lang, 'status', row.crop_status) +
          (row.stage ? ` · ${valueText(lang, 'stage', row.stage)}` : '')
        }
      >
        {valueText(lang, 'status', row.crop_status)}
        {row.stage && (
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {' '}
            · {valueText(lang, 'stage', row.stage)}
          </Box>
        )}
      </Clipped>
    ),
  },
  sowing: { label: 'col_sowing', cellProps: () => latin, cell: (row, lang) => day(lang, row.sowing_date) },
  water: {
    label: 'col_water',
    sort: 'water',
    cell: (row, lang) => (
      <Clipped width={100} title={valueText(lang, 'water', row.water_source)}>
        {valueText(lang, 'water', row.water_source)}
      </Clipped>
    ),
  },
  area: {
    label: 'col_area',
    sort: 'area',
    // Kanal and marla are in the tooltip and the survey view: beside the acres they took a column's width.
    cellProps: (row, lang) => {
      const size = area(lang, row.area_acres);
      return { title: size ? `${size.acres} · ${size.kanalMarla}` : undefined };
    },
    cell: (row, lang) => {
      const size = area(lang, row.area_acres);
      return size ? <bdi className="latin">{size.acres}</bdi> : '—';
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
      sx: {
        maxWidth: { xs: 160, xl: 300 },
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        textAlign: 'start',
      },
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
  flags: {
    label: 'col_flags',
    cellProps: () => ({ 'data-testid': 'flags-cell' }) as TableCellProps,
    cell: (row, lang) => <FlagChips lang={lang} flags={row.flags} />,
  },
};

/** A cell's text cut to a width with an ellipsis, the whole of it in the tooltip. */
function Clipped({ width, title, children }: { width: number; title: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      title={title}
      // Its own direction, from its first words: an English name in the Urdu table is cut at its
      // end, not its start. (A child with a dir of its own would be skipped in finding it.)
      dir="auto"
      sx={{
        display: 'inline-block',
        // A wide screen has room for more of it.
        maxWidth: { xs: width, xl: Math.round(width * 1.6) },
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        verticalAlign: 'middle',
        // Room above and below for Nastaliq's tall strokes and tails, taken back from the row.
        paddingBlock: '6px',
        marginBlock: '-6px',
      }}
    >
      {children}
    </Box>
  );
}
