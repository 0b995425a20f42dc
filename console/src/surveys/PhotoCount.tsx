import { Box } from '@mui/material';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { TEXTS, type Lang } from '../app/texts';
import { fill } from '../removals/RemoveDialog';

/** The photos that arrived, and when fewer than the survey listed, how many of how many. */
export function PhotoCount({
  lang,
  arrived,
  announced,
}: {
  lang: Lang;
  arrived: number;
  announced: number | null;
}) {
  const number = (n: number) => n.toLocaleString(lang === 'ur' ? 'ur-PK' : 'en-GB');
  if (announced === null || arrived >= announced) return <bdi className="latin">{number(arrived)}</bdi>;
  return (
    <Box
      component="span"
      data-gap
      className="latin"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'warning.dark' }}
    >
      <WarningAmberIcon fontSize="small" aria-hidden />
      {fill(TEXTS[lang].photos_of, { arrived: number(arrived), announced: number(announced) })}
    </Box>
  );
}
