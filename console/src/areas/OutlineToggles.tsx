/*
 * Lets the user switch each level's outlines on and off. It draws nothing on the map itself: two
 * records hold which levels are on and which outlines have arrived, and an effect passes them to
 * the draw function it is given.
 */
import { useEffect, useState } from 'react';
import { Box, Chip } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { request } from '../ui/http';
import type { Lang } from '../ui/texts';
import { AREA_TEXTS, levelText } from './areaTexts';
import { useAreaList } from './areaList';

/**
 * Used by position and starting over after the last: with four colours, the fifth level (4 % 4 =
 * 0) has the first one again. Chip and outline use the same index, so they match.
 */
export const OUTLINE_COLOURS = ['#FFEB3B', '#00E5FF', '#FF80AB', '#B2FF59'];

type Outlines = { areas: { id: string; polygons: number[][][][] }[] };
type Draw = (level: string, areas: Outlines['areas'] | null, colour: string) => void;

/** One toggle per uploaded level; a level's outlines are fetched when first shown. */
export function OutlineToggles({ lang, draw }: { lang: Lang; draw: Draw }) {
  const list = useAreaList();
  const [shown, setShown] = useState<Record<string, boolean>>({});
  const [held, setHeld] = useState<Record<string, Outlines['areas']>>({});
  const levels = list?.levels.map((l) => l.level) ?? [];
  // The levels array is new on each render and would rerun the effect each time; a joined string
  // compares by its content.
  const levelsKey = levels.join('\n');
  // Passes null for a level that is off or whose outlines have not arrived yet.
  useEffect(() => {
    levelsKey
      .split('\n')
      .filter(Boolean)
      .forEach((l, i) =>
        draw(l, shown[l] && held[l] ? held[l] : null, OUTLINE_COLOURS[i % OUTLINE_COLOURS.length]),
      );
  }, [levelsKey, shown, held, draw]);
  const toggle = async (level: string) => {
    const on = !shown[level];
    setShown({ ...shown, [level]: on });
    if (on && !held[level]) {
      const got = await request<Outlines>(`areas/outlines?level=${encodeURIComponent(level)}`).catch(
        () => null,
      );
      // Adds to the newest record, not the one seen at the click, as another level's outlines may
      // have arrived meanwhile. After a failure nothing is held, so switching the level off and on
      // asks again.
      if (got) setHeld((h) => ({ ...h, [level]: got.areas }));
    }
  };
  if (levels.length === 0) return null;
  return (
    <Box
      sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}
      role="group"
      aria-label={AREA_TEXTS[lang].map_outlines}
    >
      <Box component="span" sx={{ color: 'text.secondary' }}>
        {AREA_TEXTS[lang].map_outlines}:
      </Box>
      {levels.map((l, i) => (
        <Chip
          key={l}
          size="small"
          label={levelText(lang, l)}
          variant={shown[l] ? 'filled' : 'outlined'}
          icon={shown[l] ? <CheckIcon /> : undefined}
          aria-pressed={!!shown[l]}
          data-testid={`outline-${l}`}
          onClick={() => void toggle(l)}
          sx={{
            borderColor: OUTLINE_COLOURS[i % OUTLINE_COLOURS.length],
            borderWidth: 2,
            borderStyle: 'solid',
          }}
        />
      ))}
    </Box>
  );
}
