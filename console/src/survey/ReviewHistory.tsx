/*
 * Lists a survey's past reviews, one item per entry, each with an icon, a wording for the mark,
 * the reviewer, the time and the comment if there is one. It keeps no state and does not sort:
 * entries appear in the order the caller passes them, so the caller must supply them already
 * ordered. An empty list gives a note in place of the items.
 */
import { Box, Paper, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import { dateTime } from '../ui/format';
import { TEXTS, type Lang } from '../ui/texts';

export interface ReviewHistoryEntry {
  /**
   * Null stands for a review that left no mark: it gets the grey icon, the "cleared" wording and
   * "none" in the data attribute.
   */
  mark: 'approved' | 'needs_check' | null;
  /**
   * An empty string leaves out the comment line altogether.
   */
  comment: string;
  reviewer: string;
  /**
   * Joined with the list index to form the React key, so two entries with the same time still get
   * different keys.
   */
  reviewed_at: string;
}

/** Every mark and comment the survey was given, newest first, with who and when. */
export function ReviewHistory({ lang, history }: { lang: Lang; history: readonly ReviewHistoryEntry[] }) {
  const t = TEXTS[lang];
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="review-history">
      <Typography variant="titleMedium" component="h3" sx={{ mb: 1 }}>
        {t.history_title}
      </Typography>
      {history.length === 0 && <Typography>{t.history_none}</Typography>}
      <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 1 }}>
        {history.map((h, i) => (
          <Box
            component="li"
            key={`${h.reviewed_at}-${i}`}
            data-history-mark={h.mark ?? 'none'}
            sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
          >
            {h.mark === 'approved' && <CheckCircleIcon color="success" fontSize="small" />}
            {h.mark === 'needs_check' && <ErrorIcon color="warning" fontSize="small" />}
            {h.mark === null && <RemoveCircleOutlineIcon color="disabled" fontSize="small" />}
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="bodyMedium" component="div">
                {h.mark === 'approved'
                  ? t.review_approved
                  : h.mark === 'needs_check'
                    ? t.review_needs_check
                    : t.history_cleared}{' '}
                · <bdi className="latin">{h.reviewer}</bdi> ·{' '}
                <bdi className="latin">{dateTime(lang, h.reviewed_at)}</bdi>
              </Typography>
              {h.comment && (
                <Typography
                  variant="bodySmall"
                  color="text.secondary"
                  dir="auto"
                  sx={{ overflowWrap: 'anywhere' }}
                >
                  {h.comment}
                </Typography>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </Paper>
  );
}
