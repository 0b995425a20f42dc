import { Box, Chip, Tooltip } from '@mui/material';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import { FLAG_CODES, type FlagCode } from '@kirvo/common/flags';
import { TEXTS, type Lang, type TextKey } from '../ui/texts';

export const flagWord = (code: FlagCode): TextKey => `flag_${code}`;
export const flagTip = (code: FlagCode): TextKey => `flag_${code}_tip`;

/** A survey's quality flags as small chips, each explained by its tooltip. */
export function FlagChips({ lang, flags }: { lang: Lang; flags: readonly string[] }) {
  const t = TEXTS[lang];
  const known = FLAG_CODES.filter((c) => flags.includes(c));
  if (known.length === 0) return null;
  return (
    // Above the row's link, so a pointer resting on a chip shows its tooltip.
    <Box component="span" sx={{ display: 'inline-flex', gap: 0.5, position: 'relative', zIndex: 2 }}>
      {known.map((code) => (
        <Tooltip key={code} title={t[flagTip(code)]}>
          <Chip
            size="small"
            color="warning"
            variant="outlined"
            icon={<FlagOutlinedIcon />}
            label={t[flagWord(code)]}
            data-flag={code}
            sx={{ height: 22 }}
          />
        </Tooltip>
      ))}
    </Box>
  );
}
