/*
 * Draws the controls that narrow the surveys and writes each change back to the shared
 * `ConsoleState`. Every control reads its value from `state.filter` and reports through `set`,
 * which hands on a whole new filter; only typed text and days hold a draft until they are applied.
 * The everyday fields stay in the first row, the rest in a part that folds away. The list of
 * phones is loaded once for the device field, which works with bare ids until it arrives.
 */
import { Suspense, lazy, useEffect, useMemo, useState } from 'react';
import { ANSWERS } from '@kirvo/common/answers';
import { FLAG_FILTERS } from '@kirvo/common/flags';
import { Autocomplete, Box, Button, Collapse, IconButton, MenuItem, TextField, Tooltip } from '@mui/material';
import TuneIcon from '@mui/icons-material/Tune';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import type { ConsoleState } from '../ui/ConsoleState';
import { CATALOGUE } from '../ui/format';
import { Loader } from '../ui/Loader';
import { request } from '../ui/http';
import { TEXTS, type TextKey } from '../ui/texts';
import type { DeviceRow } from '../ui/types';
import { flagWord } from '../flags/FlagChips';
import { useNotifier } from '@kirvo/common/useNotifier';
import { phoneMatches, phoneName } from '../devices/phones';
import type { FilterKey, SurveyFilter } from '../ui/SurveyFilter';
import { DAY_FIELD_WIDTH } from './dayFieldWidth';
import { AreaFilter } from '../areas/AreaFilter';

/**
 * Each option pairs the value kept in the filter with the key of its text. The bar draws `status`
 * in the first row and every other entry in the folding part, so an entry added here appears there
 * by itself; its key belongs in `LESS_USED` as well, or the count on the button misses it.
 */
export const CHOICES: { key: FilterKey; label: TextKey; options: [string, TextKey][] }[] = [
  {
    key: 'status',
    label: 'filter_status',
    options: ANSWERS.status.map((v) => [v, `status_${v}` as const]),
  },
  {
    key: 'water',
    label: 'filter_water',
    options: ANSWERS.water.map((v) => [v, `water_${v}` as const]),
  },
  {
    key: 'method',
    label: 'filter_method',
    options: [
      ['pin', 'method_pin'],
      ['boundary', 'method_boundary'],
    ],
  },
  {
    key: 'photos',
    label: 'filter_photos',
    options: [
      ['yes', 'photos_yes'],
      ['no', 'photos_no'],
    ],
  },
  {
    key: 'review',
    label: 'filter_review',
    options: [
      ['approved', 'review_approved'],
      ['needs_check', 'review_needs_check'],
      ['none', 'review_none'],
    ],
  },
  {
    key: 'flag',
    label: 'filter_flag',
    options: FLAG_FILTERS.map((v) => [v, v === 'any' ? 'flag_any' : flagWord(v)]),
  },
];

/** The filter of the table and the map; typed fields apply on Enter or when left. */
export function FilterBar({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const filter = state.filter;
  // An empty value removes the key instead of storing an empty string. The clear button depends on
  // this: it is disabled when the filter has no keys left. The copy leaves the filter now in use
  // untouched.
  const set = (key: FilterKey, value: string | null | undefined) => {
    const next: SurveyFilter = { ...filter };
    if (value) next[key] = value;
    else delete next[key];
    state.setFilter(next);
  };
  // Kept for the life of the bar: a new loader at each render would run the effect below again and
  // ask for the phones again.
  const devices = useMemo(() => new Loader(() => request<{ devices: DeviceRow[] }>('devices')), []);
  useNotifier(devices);
  useEffect(() => void devices.load(), [devices]);
  // Sorted by the names in the page's language, so a switch of language sorts again. The spread
  // matters: `sort` works in place and would reorder the shared catalogue.
  const crops = useMemo(
    () =>
      [...CATALOGUE].sort((a, b) =>
        state.lang === 'ur' ? a.ur.localeCompare(b.ur, 'ur') : a.en.localeCompare(b.en),
      ),
    [state.lang],
  );
  // An id the catalogue does not know, as a filter may hold, is shown as it is.
  const cropName = (id: string) => {
    const crop = CATALOGUE.find((c) => c.id === id);
    return crop ? (state.lang === 'ur' ? crop.ur : crop.en) : id;
  };

  const [more, setMore] = useState(false);
  // Tells that hidden filters are at work while the part is folded: with `observed_from` and
  // `flag` set the button shows (2).
  const moreSet = LESS_USED.filter((key) => filter[key]).length;
  // Each day field has its own Suspense, so while the picker loads only the fields' places are
  // held and the rest of the bar can be used. `DayField` and `LESS_USED` are declared further
  // down, which works because they are read only when the bar renders.
  const dayField = (key: DayKey) => (
    <Suspense key={key} fallback={<DayFieldSpace label={t[`filter_${key}`]} />}>
      <DayField
        name={key}
        label={t[`filter_${key}`]}
        lang={state.lang}
        value={filter[key] ?? ''}
        onApply={(v) => set(key, v)}
      />
    </Suspense>
  );
  // The empty option stands for no restriction: choosing it passes an empty string to `set`, which
  // drops the key.
  const choice = ({ key, label, options }: (typeof CHOICES)[number]) => (
    <TextField
      key={key}
      select
      name={key}
      label={t[label]}
      value={filter[key] ?? ''}
      onChange={(e) => set(key, e.target.value)}
      fullWidth={false}
      sx={{ minWidth: 165 }}
    >
      <MenuItem value="">{t.filter_any}</MenuItem>
      {options.map(([value, text]) => (
        <MenuItem key={value} value={value}>
          {t[text]}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <Box role="search" sx={{ mb: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Typed
          label={t.filter_text}
          value={filter.q ?? ''}
          onApply={(v) => set('q', v)}
          width={210}
          type="search"
          name="q"
        />
        {dayField('received_from')}
        {dayField('received_to')}
        <Autocomplete
          options={crops.map((c) => c.id).concat('other')}
          value={filter.crop ?? null}
          onChange={(_e, value) => set('crop', value)}
          getOptionLabel={(id) => (id === 'other' ? `— ${t.typed_crop}` : cropName(id))}
          renderInput={(params) => <TextField {...params} label={t.filter_crop} name="crop" />}
          sx={{ width: 160 }}
        />
        {CHOICES.filter((c) => c.key === 'status').map(choice)}
        <DeviceFilter
          label={t.filter_devices}
          devices={devices.value?.devices ?? []}
          value={filter.device ? filter.device.split(',') : []}
          onChange={(ids) => set('device', ids.join(','))}
        />
        <Button
          startIcon={<TuneIcon />}
          onClick={() => setMore(!more)}
          aria-expanded={more}
          aria-controls="more-filters"
          data-testid="more-filters"
          sx={{ whiteSpace: 'nowrap' }}
        >
          {t.filter_more}
          {moreSet > 0 && (
            <bdi className="latin">
              &nbsp;({moreSet.toLocaleString(state.lang === 'ur' ? 'ur-PK' : 'en-GB')})
            </bdi>
          )}
        </Button>
        <Tooltip title={t.filter_clear}>
          <span>
            <IconButton
              aria-label={t.filter_clear}
              onClick={() => state.setFilter({})}
              disabled={Object.keys(filter).length === 0}
            >
              <FilterAltOffIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Collapse in={more} unmountOnExit>
        <Box
          id="more-filters"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', pt: 1 }}
        >
          {dayField('observed_from')}
          {dayField('observed_to')}
          {CHOICES.filter((c) => c.key !== 'status').map(choice)}
          <Typed
            label={t.filter_area_min}
            value={filter.area_min ?? ''}
            onApply={(v) => set('area_min', v)}
            width={150}
            type="number"
            name="area_min"
          />
          <Typed
            label={t.filter_area_max}
            value={filter.area_max ?? ''}
            onApply={(v) => set('area_max', v)}
            width={150}
            type="number"
            name="area_max"
          />
          <AreaFilter lang={state.lang} value={filter.area} onChange={(id) => set('area', id)} />
        </Box>
      </Collapse>
    </Box>
  );
}

// The calendar and its date library load after the page: the login page does without them.
const DayField = lazy(() => import('./DayField'));

/** Holds the day field's place, at its size, while it loads. */
function DayFieldSpace({ label }: { label: string }) {
  // Same width and same floated label as the real field, so the row does not jump when the picker
  // takes over.
  return (
    <TextField
      disabled
      label={label}
      slotProps={{ inputLabel: { shrink: true } }}
      fullWidth={false}
      sx={{ width: DAY_FIELD_WIDTH }}
    />
  );
}

/**
 * Each of these is a filter key and, after `filter_`, also a text key; `dayField` uses it as both.
 */
type DayKey = 'received_from' | 'received_to' | 'observed_from' | 'observed_to';
/** The filters behind "More filters": fewer people need them every day. */
const LESS_USED: FilterKey[] = [
  'observed_from',
  'observed_to',
  'water',
  'method',
  'photos',
  'review',
  'area_min',
  'area_max',
  'flag',
  'area',
];

/** Several phones at once, in the server's order (label, then name), found by either. */
function DeviceFilter(props: {
  label: string;
  devices: DeviceRow[];
  /**
   * The filter keeps the ids as one string joined by commas. The bar splits it for this field and
   * joins it again on a change; with no phone left the join is empty and the filter key goes.
   */
  value: string[];
  onChange: (ids: string[]) => void;
}) {
  const byId = new Map(props.devices.map((d) => [d.identity_id, d]));
  // The chosen ids may come before the list does, or be absent from it; the id then serves as the
  // name.
  const name = (id: string) => {
    const d = byId.get(id);
    return d ? phoneName(d) : id;
  };
  return (
    <Autocomplete
      multiple
      limitTags={1}
      options={props.devices.map((d) => d.identity_id)}
      value={props.value}
      onChange={(_e, ids) => props.onChange(ids)}
      getOptionLabel={name}
      filterOptions={(ids, { inputValue }) =>
        ids.filter((id) => {
          // Replaces the Autocomplete's own matching, which would search only the text of `name`.
          const d = byId.get(id);
          return d ? phoneMatches(d, inputValue) : false;
        })
      }
      renderInput={(params) => <TextField {...params} label={props.label} name="device" />}
      sx={{ width: 200 }}
    />
  );
}

function Typed(props: {
  label: string;
  value: string;
  onApply: (value: string) => void;
  width: number;
  type: string;
  name: string;
}) {
  const [draft, setDraft] = useState(props.value);
  // Follows changes made elsewhere, such as the clear button: without it the field would go on
  // showing the old draft, and leaving the field would apply that again.
  useEffect(() => setDraft(props.value), [props.value]);
  // Runs on Enter and again when the field is left; the comparison makes the second call do
  // nothing once the new value has come back as a prop. With "rice" applied, a draft of "rice " is
  // trimmed and asks for nothing. An emptied field hands on an empty string, which removes the
  // filter.
  const apply = () => {
    if (draft.trim() !== props.value) props.onApply(draft.trim());
  };
  return (
    <TextField
      label={props.label}
      name={props.name}
      type={props.type}
      value={draft}
      onChange={(e) => setDraft(e.target.value)}
      onBlur={apply}
      onKeyDown={(e) => {
        if (e.key === 'Enter') apply();
      }}
      slotProps={{
        // Floated at once: a resting label as long as "Search crops and notes" would be cut.
        inputLabel: { shrink: true },
        htmlInput: props.type === 'number' ? { min: 0, step: 'any' } : { maxLength: 100 },
      }}
      fullWidth={false}
      sx={{ width: props.width }}
    />
  );
}
