// Loaded on first use only: the calendar and its date library stay out of the start-up bundle.
import { useDeferredValue, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS, urPK } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/ur';
import 'dayjs/locale/en';
import { BRAND } from '@kirvo/common/theme';
import type { CalendarDay } from './wizardRules';

export interface SowingDatePickerProps {
  urdu: boolean;
  title: string;
  initial: CalendarDay;
  first: CalendarDay;
  last: CalendarDay;
  /** The picked day, or nothing when dismissed. */
  onDone: (day?: CalendarDay) => void;
}

const toDayjs = (d: CalendarDay, locale: string): Dayjs =>
  dayjs(new Date(d.year, d.month - 1, d.day)).locale(locale);

// The toolkit's own button labels in each language; Urdu cancels with the word used everywhere else.
const LOCALE_TEXT = {
  ur: {
    ...urPK.components.MuiLocalizationProvider.defaultProps.localeText,
    cancelButtonLabel: 'منسوخ',
    // Plain Urdu rather than the transliterated "اوکے".
    okButtonLabel: 'ٹھیک ہے',
  },
  en: enUS.components.MuiLocalizationProvider.defaultProps.localeText,
};

// Urdu weekday heads, Sunday first. Their first letters repeat (جمعرات, جمعہ), so each head is the
// whole name, set small enough to fit its day column.
const URDU_WEEKDAYS = ['اتوار', 'پیر', 'منگل', 'بدھ', 'جمعرات', 'جمعہ', 'ہفتہ'] as const;

/** A dialog with a month calendar between two days; OK hands back the shown day. */
// Day cells a thumb can hit: 48 pixels always. Where seven do not fit across the screen the
// calendar is swiped sideways inside the dialog rather than shrunk below a thumb's width.
const CELL = '48px';
const calendarSx = {
  width: `calc(7 * ${CELL})`,
  height: 'auto',
  maxHeight: 'none',
  '& .MuiDayCalendar-weekDayLabel, & .MuiPickerDay-root, & .MuiPickersDay-root': {
    width: CELL,
    height: CELL,
    margin: 0,
  },
  '& .MuiDayCalendar-weekDayLabel': { fontSize: '0.6875rem', whiteSpace: 'nowrap' },
  '& .MuiDayCalendar-slideTransition': { minHeight: `calc(6 * ${CELL})` },
} as const;
const SWIPE_SX = { overflowX: 'auto', overscrollBehaviorX: 'contain', maxWidth: '100%' } as const;
const CALENDAR_HEIGHT = `calc(7 * ${CELL} + 64px)`;

export default function SowingDatePicker({
  urdu,
  title,
  initial,
  first,
  last,
  onDone,
}: SowingDatePickerProps) {
  const locale = urdu ? 'ur' : 'en';
  const text = LOCALE_TEXT[locale];
  const [value, setValue] = useState<Dayjs>(() => toDayjs(initial, locale));
  // The month's grid is drawn in a second, interruptible render after the dialog: drawn with it,
  // the opening tap took the longest task of the survey.
  const gridReady = useDeferredValue(true, false);
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={locale} localeText={text}>
      <Dialog
        open
        onClose={() => onDone()}
        dir={urdu ? 'rtl' : 'ltr'}
        slotProps={{
          paper: {
            'data-testid': 'sowing-picker',
            sx: { borderRadius: '22px', m: 0.5, maxWidth: 'calc(100% - 8px)' },
          } as object,
        }}
      >
        <DialogTitle sx={{ pb: 0 }}>
          <Typography component="span" variant="body2" sx={{ display: 'block', color: BRAND }}>
            {title}
          </Typography>
          <Typography component="span" variant="h5" sx={{ display: 'block' }}>
            {value.format('D MMMM YYYY')}
          </Typography>
        </DialogTitle>
        <Box data-testid="sowing-calendar" sx={SWIPE_SX}>
          {gridReady ? (
            <DateCalendar
              value={value}
              minDate={toDayjs(first, locale)}
              maxDate={toDayjs(last, locale)}
              onChange={(next: Dayjs | null) => {
                if (next) setValue(next);
              }}
              views={['year', 'month', 'day']}
              openTo="day"
              sx={calendarSx}
              dayOfWeekFormatter={(d: Dayjs) => (urdu ? URDU_WEEKDAYS[d.day()] : d.format('dd'))}
            />
          ) : (
            <Box aria-hidden sx={{ ...calendarSx, height: CALENDAR_HEIGHT }} />
          )}
        </Box>
        <DialogActions>
          <Button data-testid="sowing-cancel" onClick={() => onDone()}>
            {text.cancelButtonLabel}
          </Button>
          <Button
            data-testid="sowing-ok"
            variant="contained"
            onClick={() => onDone({ year: value.year(), month: value.month() + 1, day: value.date() })}
          >
            {text.okButtonLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}
