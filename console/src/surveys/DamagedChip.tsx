import { Chip } from '@mui/material';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import { TEXTS, type Lang } from '../ui/texts';

/** Marks a survey whose stored record could not be read. */
export function DamagedChip({ lang }: { lang: Lang }) {
  return (
    <Chip
      size="small"
      color="error"
      variant="outlined"
      icon={<ReportProblemIcon />}
      label={TEXTS[lang].damaged}
      data-testid="damaged"
      sx={{ mx: 1 }}
    />
  );
}
