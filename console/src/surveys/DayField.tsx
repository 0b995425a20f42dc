// A filter's day: typed as day / month / year or picked in a calendar, in the page's language.
import { useEffect, useRef, useState } from 'react';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS, urPK } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/ur';
import 'dayjs/locale/en';
import { SYSTEM_FONT_STACK, URDU_FONT_STACK } from '@kirvo/common/fonts';
import type { Lang } from '../ui/texts';
import { DAY_FIELD_WIDTH } from './dayFieldWidth';

const FIRST = dayjs('2000-01-01');
const LAST = dayjs('2099-12-31');
/** The address keeps the calendar day; the server counts it in its own time zone. */
const ISO = 'YYYY-MM-DD';

const LOCALE_TEXT = {
  ur: urPK.components.MuiLocalizationProvider.defaultProps.localeText,
  en: enUS.components.MuiLocalizationProvider.defaultProps.localeText,
};
// Whole names: the first letters of جمعرات and جمعہ are the same.
const URDU_WEEKDAYS = ['اتوار', 'پیر', 'منگل', 'بدھ', 'جمعرات', 'جمعہ', 'ہفتہ'] as const;
// The Nastaliq face draws an ASCII 1 like ۱: digits take the Latin face, Urdu month names
// fall through to Nastaliq.
const DIGITS_FIRST = `${SYSTEM_FONT_STACK.replace(/, sans-serif$/, '')}, ${URDU_FONT_STACK}`;

const parsed = (value: string): Dayjs | null => {
  const day = /^\d{4}-\d\d-\d\d$/.test(value) ? dayjs(value) : null;
  return day?.isValid() ? day : null;
};
const usable = (day: Dayjs | null) =>
  day !== null && day.isValid() && !day.isBefore(FIRST) && !day.isAfter(LAST);

/**
 * A day typed or picked. A typed day is taken when it becomes whole (its year passes through
 * 0002, 0020 and 0202 on the way to 2026, none of them in range); a change to a day already whole
 * waits for Enter or for the field to be left, so one edit asks the server once.
 */
export default function DayField(props: {
  name: string;
  label: string;
  lang: Lang;
  value: string;
  onApply: (value: string) => void;
}) {
  const [draft, setDraft] = useState<Dayjs | null>(() => parsed(props.value));
  // What was last handed on: a picked day arrives as a change and as an acceptance, once.
  const applied = useRef(props.value);
  useEffect(() => {
    applied.current = props.value;
    setDraft(parsed(props.value));
  }, [props.value]);
  const apply = (day: Dayjs | null) => {
    const value = usable(day) ? day!.format(ISO) : day === null ? '' : null;
    if (value === null || value === applied.current) return;
    applied.current = value;
    props.onApply(value);
  };
  const urdu = props.lang === 'ur';
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={props.lang}
      localeText={LOCALE_TEXT[props.lang]}
    >
      <DatePicker
        label={props.label}
        value={draft}
        format="DD/MM/YYYY"
        minDate={FIRST}
        maxDate={LAST}
        onChange={(day) => {
          const before = draft;
          setDraft(day);
          // Emptied, or just made whole: taken at once.
          if (day === null || (usable(day) && !usable(before))) apply(day);
        }}
        onAccept={apply}
        dayOfWeekFormatter={(d) => (urdu ? URDU_WEEKDAYS[d.day()] : d.format('dd'))}
        slotProps={{
          field: { clearable: true },
          textField: {
            name: props.name,
            onBlur: () => apply(draft),
            onKeyDown: (e) => {
              if (e.key === 'Enter') apply(draft);
            },
            // Floated at once, so the day / month / year pattern shows from the start.
            slotProps: { inputLabel: { shrink: true } },
            sx: {
              width: DAY_FIELD_WIDTH,
              // As tall as the filter's other fields; the day in the Latin face at the Latin size.
              '& .MuiPickersSectionList-root': {
                paddingBlock: '7px',
                fontFamily: SYSTEM_FONT_STACK,
                fontSize: 16,
                letterSpacing: 0,
                wordSpacing: 0,
              },
              '& .MuiPickersInputBase-root': { paddingInlineEnd: '6px' },
              '& .MuiInputAdornment-root .MuiIconButton-root': { padding: '6px' },
            },
          },
          popper: {
            'data-testid': `${props.name}-calendar`,
            sx: {
              '& .MuiPickersCalendarHeader-label, & .MuiPickerDay-root, & .MuiPickersDay-root, & .MuiPickersYear-yearButton':
                { fontFamily: DIGITS_FIRST, letterSpacing: 0 },
              '& .MuiDayCalendar-weekDayLabel': { fontSize: '0.6875rem', whiteSpace: 'nowrap' },
            },
          } as object,
        }}
      />
    </LocalizationProvider>
  );
}
