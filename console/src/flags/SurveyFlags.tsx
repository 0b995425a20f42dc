/*
 * Explains each quality flag of one survey with its chip and its tip written out. Overlapping
 * surveys are listed under the `overlap` flag only, each with a link, its time and the first eight
 * characters of its entry id.
 */
import { Box, Link, Paper, Typography } from '@mui/material';
import { FLAG_CODES } from '@kirvo/common/flags';
import { FIRST_PLACE, hashOf, type ConsoleState } from '../ui/ConsoleState';
import { dateTime } from '../ui/format';
import { TEXTS } from '../ui/texts';
import type { SurveyDetail } from '../ui/types';
import { FlagChips, flagTip } from './FlagChips';

/** The survey view's list of quality flags; an overlap links to each survey it overlaps. */
export function SurveyFlags({ state, s }: { state: ConsoleState; s: SurveyDetail }) {
  const t = TEXTS[state.lang];
  // A link to an overlapping survey passes on this survey's own `from`. Coming from the gallery to
  // survey A and on to B, B still has the gallery as its origin, not A. On any other route the
  // first place of the survey list is used.
  const route = state.route;
  // Filtering FLAG_CODES rather than `s.flags` gives a fixed order and no repeats. Codes outside
  // that list are dropped, so a survey with only such codes shows the `flags_none` text.
  const codes = FLAG_CODES.filter((c) => s.flags.includes(c));
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="survey-flags">
      <Typography variant="titleMedium" component="h3" sx={{ mb: 1 }}>
        {t.flags_title}
      </Typography>
      {codes.length === 0 && <Typography>{t.flags_none}</Typography>}
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 1 }}>
        {codes.map((code) => (
          <Box component="li" key={code} data-flag-item={code}>
            <FlagChips lang={state.lang} flags={[code]} />{' '}
            <Typography component="span" variant="bodyMedium">
              {t[flagTip(code)]}
            </Typography>
            {code === 'overlap' &&
              s.overlaps.map((o) => (
                <Box key={`${o.identity_id}/${o.client_entry_id}`} sx={{ ps: 1, mt: 0.5 }}>
                  <Link
                    data-testid="overlap-link"
                    href={hashOf(
                      {
                        page: 'survey',
                        identityId: o.identity_id,
                        entryId: o.client_entry_id,
                        from: route.page === 'survey' ? route.from : { page: 'surveys', place: FIRST_PLACE },
                      },
                      state.filter,
                    )}
                  >
                    {t.flags_other_survey}
                  </Link>{' '}
                  <bdi className="latin">
                    {dateTime(state.lang, o.observed_at)} · {o.client_entry_id.slice(0, 8)}
                  </bdi>
                </Box>
              ))}
          </Box>
        ))}
      </Box>
    </Paper>
  );
}
