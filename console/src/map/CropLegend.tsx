import { useMemo } from 'react';
import { Box, Paper, Typography } from '@mui/material';
import { CATALOGUE } from '../ui/format';
import { TEXTS, type Lang } from '../ui/texts';
import type { MapFeature } from '../ui/types';
import { cropColour } from '@kirvo/common/cropColour';

/** The legend names the most surveyed crops; the rest share one line. */
const SHOWN = 8;

/** The crops on the map in their colours, most surveyed first, with their counts. */
export function CropLegend({ lang, features }: { lang: Lang; features: MapFeature[] }) {
  const t = TEXTS[lang];
  const counted = useMemo(() => {
    const counts = new Map<string, number>();
    for (const f of features) counts.set(f[2], (counts.get(f[2]) ?? 0) + 1);
    return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  }, [features]);
  if (counted.length === 0) return null;
  const number = (n: number) => n.toLocaleString(lang === 'ur' ? 'ur-PK' : 'en-GB');
  const name = (id: string) => {
    const crop = CATALOGUE.find((c) => c.id === id);
    return crop ? (lang === 'ur' ? crop.ur : crop.en) : t.typed_crop;
  };
  const rest = counted.slice(SHOWN).reduce((sum, [, n]) => sum + n, 0);
  return (
    // Over the map's right-hand corner in both languages, clear of its zoom buttons on the left:
    // placed left to right like the map, its words in the page's direction.
    <Paper
      elevation={2}
      dir="ltr"
      data-testid="crop-legend"
      sx={{ position: 'absolute', top: 8, insetInlineEnd: 8, p: 1, maxWidth: 240, opacity: 0.95 }}
    >
      <Box dir={lang === 'ur' ? 'rtl' : 'ltr'}>
        <Typography variant="labelLarge" component="h3">
          {t.map_legend}
        </Typography>
        <Box
          component="ul"
          // Nastaliq's tails reach into the next line at the Latin line height.
          sx={{ listStyle: 'none', m: 0, p: 0, '& li': { lineHeight: lang === 'ur' ? 2.1 : 1.6 } }}
        >
          {counted.slice(0, SHOWN).map(([crop, n]) => (
            <Box
              component="li"
              key={crop}
              data-crop={crop}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13 }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 14,
                  height: 14,
                  borderRadius: '50%',
                  bgcolor: cropColour(crop),
                  border: '1.5px solid #000',
                  flex: 'none',
                }}
              />
              <Box component="span" sx={{ flex: 1 }}>
                {name(crop)}
              </Box>
              <Box component="span" className="latin">
                {number(n)}
              </Box>
            </Box>
          ))}
          {rest > 0 && (
            <Box component="li" sx={{ display: 'flex', gap: 1, fontSize: 13 }}>
              <Box component="span" sx={{ flex: 1, paddingInlineStart: '22px' }}>
                {t.map_other_crops}
              </Box>
              <Box component="span">{number(rest)}</Box>
            </Box>
          )}
        </Box>
      </Box>
    </Paper>
  );
}
