/*
 * Draws two linked fields, a level and an area, and reports only the area's id through onChange,
 * with '' for none. The chosen area belongs to the parent; this component remembers just the level
 * picked while no area is chosen.
 */
import { useState } from 'react';
import { Autocomplete, MenuItem, TextField } from '@mui/material';
import type { Lang } from '../ui/texts';
import { AREA_TEXTS, areaText, levelText } from './areaTexts';
import { useAreaList } from './areaList';

/** A level, then one of its areas, found by either of its names. */
export function AreaFilter(props: { lang: Lang; value: string | undefined; onChange: (id: string) => void }) {
  const list = useAreaList();
  const a = AREA_TEXTS[props.lang];
  const chosen = list?.areas.find((x) => x.id === props.value);
  const [picked, setPicked] = useState<string>('');
  // Returns only after the hooks have run, since React needs the same hooks on each render.
  if (!list || list.levels.length === 0) return null;
  // The chosen area's level wins, then the picked one, then the first uploaded.
  const level = chosen?.level ?? (picked || list.levels[0].level);
  const options = list.areas.filter((x) => x.level === level);
  return (
    <>
      <TextField
        select
        name="area_level"
        label={a.filter_level}
        value={level}
        onChange={(e) => {
          setPicked(e.target.value);
          // Without clearing the area, its level would win again and the picked level would not
          // show.
          if (props.value) props.onChange('');
        }}
        fullWidth={false}
        sx={{ minWidth: 140 }}
      >
        {list.levels.map((l) => (
          <MenuItem key={l.level} value={l.level}>
            {levelText(props.lang, l.level)}
          </MenuItem>
        ))}
      </TextField>
      <Autocomplete
        options={options}
        value={chosen ?? null}
        onChange={(_e, area) => props.onChange(area?.id ?? '')}
        getOptionLabel={(x) => areaText(props.lang, x)}
        getOptionKey={(x) => x.id}
        isOptionEqualToValue={(x, y) => x.id === y.id}
        filterOptions={(xs, { inputValue }) => {
          // Both names are searched in either language, so "laho" finds Lahore on an Urdu page;
          // blank input keeps all options.
          const q = inputValue.trim().toLowerCase();
          return q ? xs.filter((x) => `${x.name_ur} ${x.name_en}`.toLowerCase().includes(q)) : xs;
        }}
        noOptionsText={a.areas_no_match}
        renderInput={(params) => <TextField {...params} label={a.filter_area} name="area" />}
        sx={{ width: 200 }}
      />
    </>
  );
}
