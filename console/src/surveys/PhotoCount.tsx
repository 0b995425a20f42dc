import { Box } from '@mui/material';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { TEXTS, type Lang } from '../ui/texts';
import { fill } from '../removals/RemoveDialog';

/**
 * The photos that arrived, and when fewer than the survey listed, how many of how many. In the
 * table (`compact`) a gap is the icon and "2 / 3", with the sentence as its name and tooltip.
 */
export function PhotoCount({
  lang,
  arrived,
  announced,
  compact = false,
}: {
  lang: Lang;
  arrived: number;
  announced: number | null;
  compact?: boolean;
}) {
  const number = (n: number) => n.toLocaleString(lang === 'ur' ? 'ur-PK' : 'en-GB');
  if (announced === null || arrived >= announced) return <bdi className="latin">{number(arrived)}</bdi>;
  const sentence = fill(TEXTS[lang].photos_of, { arrived: number(arrived), announced: number(announced) });
  return (
    <Box
      component="span"
      data-gap
      className="latin"
      role={compact ? 'img' : undefined}
      aria-label={compact ? sentence : undefined}
      title={compact ? sentence : undefined}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'warning.dark' }}
    >
      <WarningAmberIcon fontSize="small" aria-hidden />
      {compact ? <bdi dir="ltr">{`${number(arrived)} / ${number(announced)}`}</bdi> : sentence}
    </Box>
  );
}
