/*
 * Shows one survey in full and lets the user review it, remove it or step to its neighbours.
 * SurveyPage loads the survey through a Loader bound to its path and hands the result down to the
 * parts, which draw the values, map, photos, conflicts and raw body. ReviewBox keeps its own
 * draft, posts it and then has the page load the survey again, which brings the new history with
 * it. Steps works apart from that: it loads the list page the survey was opened from and moves by
 * changing the route through state.go.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Chip,
  LinearProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableRow,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import 'ol/ol.css';
import { useNotifier } from '@kirvo/common/useNotifier';
import { FIRST_PLACE, type Back, type ConsoleState } from '../ui/ConsoleState';
import { firstPage, type TablePlace } from '../ui/tablePlace';
import { ConsoleError, errorText, type ConsoleErrorCode } from '../ui/ConsoleError';
import { area, cropNames, dateTime, day } from '../ui/format';
import { apiUrl, request } from '../ui/http';
import { Loader } from '../ui/Loader';
import { TEXTS, valueText, type Lang, type TextKey } from '../ui/texts';
import type { MapFeature, SurveyDetail, SurveyPage as ListPage } from '../ui/types';
import { SurveyFlags } from '../flags/SurveyFlags';
import { SurveyMap } from '../map/SurveyMap';
import { RemoveDialog, fill } from '../removals/RemoveDialog';
import { DamagedChip } from '../surveys/DamagedChip';
import { PhotoCount } from '../surveys/PhotoCount';
import { ConflictChanges } from './ConflictChanges';
import { RawJson } from './RawJson';
import { ReviewHistory, type ReviewHistoryEntry } from './ReviewHistory';
import { listQuery } from '../surveys/SurveyTable';

/**
 * The two ids together name a survey; the path, and the search for the open row in Steps, need
 * both.
 */
interface Props {
  state: ConsoleState;
  identityId: string;
  entryId: string;
}

/**
 * The back button and Steps depend on the route alone, so they can show before the survey has
 * loaded; everything that reads s waits for it. Steps appears only for a survey opened from the
 * table, because a route from the map or the gallery is not treated as having a place in a list to
 * step through.
 */
export function SurveyPage({ state, identityId, entryId }: Props) {
  const t = TEXTS[state.lang];
  // The base for every call about this survey: loading, "/review", "/remove" and "/photos/…" all
  // build on it.
  const path = `surveys/${identityId}/${entryId}`;
  // One Loader is kept for as long as the path stays the same. Built afresh in each render, it
  // would change the effect's dependency below and start another load every time. review_history
  // is optional in the answer, so it is replaced by an empty list where it is used.
  const survey = useMemo(
    () => new Loader(() => request<SurveyDetail & { review_history?: ReviewHistoryEntry[] }>(path)),
    [path],
  );
  useNotifier(survey);
  // The void makes the effect return undefined; React would take any other returned value for a
  // cleanup function.
  useEffect(() => void survey.load(), [survey]);
  const s = survey.value;
  const route = state.route;
  // Where the back button leads, and also where the page goes after a removal. A route of another
  // kind carries no origin, so the first page of the survey list stands in.
  const from: Back = route.page === 'survey' ? route.from : { page: 'surveys', place: FIRST_PLACE };
  const back = () => state.go(from);
  const [removing, setRemoving] = useState(false);

  return (
    <Box sx={{ maxWidth: 1500, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexWrap: 'wrap' }}>
        <Button
          startIcon={<ArrowBackIcon sx={{ transform: state.lang === 'ur' ? 'scaleX(-1)' : undefined }} />}
          onClick={back}
        >
          {from.page === 'map'
            ? t.survey_back_map
            : from.page === 'gallery'
              ? t.survey_back_gallery
              : t.survey_back}
        </Button>
        {from.page === 'surveys' && (
          <Steps state={state} place={from.place} identityId={identityId} entryId={entryId} />
        )}
        <Box sx={{ flex: 1 }} />
        {s && state.can('admin') && (
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlinedIcon />}
            onClick={() => setRemoving(true)}
            sx={{ minHeight: 44 }}
          >
            {t.remove_survey}
          </Button>
        )}
      </Box>
      {s && removing && (
        <RemoveDialog
          lang={state.lang}
          title={t.remove_survey_title}
          body={fill(t.remove_survey_body, { photos: s.photo_list.length })}
          path={`${path}/remove`}
          onClose={() => setRemoving(false)}
          onRemoved={back}
        />
      )}
      {survey.loading && <LinearProgress />}
      {survey.error && <Alert severity="error">{t[errorText(survey.error)]}</Alert>}
      {s && (
        <>
          <Typography variant="headlineSmall" component="h2" sx={{ mb: 2 }}>
            {t.survey_title}: {cropNames(state.lang, s).main}
            {s.crop_typed && <Chip size="small" label={t.typed_crop} sx={{ mx: 1 }} />}
            {s.damaged && <DamagedChip lang={state.lang} />}
          </Typography>
          {s.damaged && (
            <Alert severity="warning" data-testid="damaged-note" sx={{ mb: 2 }}>
              {t.damaged_note}
            </Alert>
          )}
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 5fr) minmax(0, 7fr)' },
              gap: 2,
            }}
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <ReviewBox state={state} survey={s} path={path} onSaved={() => void survey.load()} />
              <ReviewHistory lang={state.lang} history={s.review_history ?? []} />
              <Values lang={state.lang} s={s} />
            </Box>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <SurveyFlags state={state} s={s} />
              <OneMap s={s} />
              <Photos lang={state.lang} s={s} path={path} />
              <Paper variant="outlined" sx={{ p: 2 }}>
                <Typography variant="titleMedium" component="h3">
                  {t.survey_conflicts}
                </Typography>
                {s.conflicts.length === 0 && <Typography>{t.survey_no_conflicts}</Typography>}
                {s.conflicts.map((c) => (
                  <ConflictChanges key={c.id} lang={state.lang} conflict={c} />
                ))}
                {s.conflicts_dropped > 0 && (
                  <Typography sx={{ mt: 1 }} data-testid="conflicts-dropped">
                    {fill(t.survey_conflicts_dropped, { n: s.conflicts_dropped })}
                  </Typography>
                )}
              </Paper>
              <Paper variant="outlined" sx={{ p: 2 }}>
                <Typography variant="titleMedium" component="h3">
                  {t.survey_raw}
                </Typography>
                <RawJson text={s.raw} testId="raw-json" asStored={s.damaged} />
              </Paper>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Builds three groups of rows: the named fields in the page's language, the position, and then
 * every payload entry under its own key. Payload strings are shown without quotes, while other
 * values go through JSON.stringify, so an object appears as its JSON text. The "payload-" prefix
 * on the React keys keeps a payload key from clashing with one of the named rows.
 */
function Values({ lang, s }: { lang: Lang; s: SurveyDetail }) {
  const t = TEXTS[lang];
  const crop = cropNames(lang, s);
  // Can come back empty, in which case the area row shows a dash.
  const size = area(lang, s.area_acres);
  // The payload is as the device sent it, so location may be absent and accuracy_m may be of any
  // type. The accuracy is added only when it is a number: 8 gives " ± 8 m" after the coordinates,
  // which themselves come from the survey and not from here.
  const location = (s.payload.location ?? {}) as Record<string, unknown>;
  // Words in the page's face; times, areas and ids in the Latin one; notes as typed.
  const rows: [TextKey | string, string, 'latin' | 'typed' | null][] = [
    ['col_crop', crop.other ? `${crop.main} · ${crop.other}` : crop.main, 'typed'],
    ['col_status', valueText(lang, 'status', s.crop_status), null],
    ['col_stage', valueText(lang, 'stage', s.stage), null],
    ['col_sowing', day(lang, s.sowing_date), 'latin'],
    ['col_water', valueText(lang, 'water', s.water_source), null],
    ['filter_method', valueText(lang, 'method', s.capture_method), null],
    ['col_area', size ? `${size.acres} · ${size.kanalMarla}` : '—', 'latin'],
    ['col_notes', s.notes || '—', 'typed'],
    ['col_observed', dateTime(lang, s.observed_at), 'latin'],
    ['survey_received', dateTime(lang, s.received_at), 'latin'],
    ['survey_device', s.device_label ? `${s.device_label} · ${s.device_name}` : s.device_name, 'latin'],
    ['survey_first_contact', dateTime(lang, s.device_first_contact), 'latin'],
  ];
  // Every value of the payload as sent, under its own key.
  const payloadRows = Object.entries(s.payload).map(
    ([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)] as [string, string],
  );
  return (
    <Paper variant="outlined">
      <Table size="small" aria-label={t.survey_values}>
        <TableBody>
          {rows.map(([key, value, face]) => (
            <TableRow key={key}>
              <TableCell component="th" sx={{ fontWeight: 600, width: '36%' }}>
                {t[key as TextKey]}
              </TableCell>
              <TableCell
                className={face === 'latin' ? 'latin' : undefined}
                dir={face === 'typed' ? 'auto' : undefined}
                sx={{ textAlign: 'start' }}
              >
                {value}
              </TableCell>
            </TableRow>
          ))}
          <TableRow>
            <TableCell component="th" sx={{ fontWeight: 600 }}>
              lat, lon
            </TableCell>
            <TableCell
              dir="ltr"
              className="latin"
              sx={{ textAlign: 'start' }}
            >{`${s.lat}, ${s.lon}${typeof location.accuracy_m === 'number' ? ` ± ${location.accuracy_m} m` : ''}`}</TableCell>
          </TableRow>
          {payloadRows.map(([key, value]) => (
            <TableRow key={`payload-${key}`}>
              <TableCell
                component="th"
                dir="ltr"
                sx={{ fontFamily: 'monospace', fontSize: 12, color: 'text.secondary' }}
              >
                {key}
              </TableCell>
              <TableCell dir="auto" sx={{ fontSize: 12, wordBreak: 'break-all', maxWidth: 0 }}>
                {value}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Paper>
  );
}

/**
 * Draws the survey and those it overlaps on a map that lives outside React's rendering. React
 * supplies only the empty div; the effect builds the map in it and disposes of it.
 */
function OneMap({ s }: { s: SurveyDetail }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The div is rendered unconditionally and React fills the ref before effects run, so current
    // is set here. The empty callback means that whatever the map reports through it has no effect
    // on this page.
    const map = new SurveyMap(element.current!, () => {});
    // The surveys it overlaps beside it, so both shapes show on one map.
    map.show(
      [
        [s.identity_id, s.client_entry_id, s.crop, s.lat, s.lon, s.boundary],
        ...s.overlaps.map((o): MapFeature => [
          o.identity_id,
          o.client_entry_id,
          o.crop,
          o.lat,
          o.lon,
          o.boundary,
        ]),
      ],
      true,
    );
    // Runs on unmount and before the effect runs again for a new survey object, so the old map is
    // gone before another is built in the same div.
    return () => map.dispose();
  }, [s]);
  return (
    <Paper variant="outlined" sx={{ overflow: 'hidden' }}>
      <Box ref={element} dir="ltr" data-testid="survey-map" className="latin" sx={{ height: 380 }} />
    </Paper>
  );
}

/**
 * The gap note needs a known announced count above the number that arrived: 3 of 5 shows it, while
 * 5 of 5, or a null count, does not. The grid is driven by photo_list, not by either count.
 */
function Photos({ lang, s, path }: { lang: Lang; s: SurveyDetail; path: string }) {
  const t = TEXTS[lang];
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h3" sx={{ mb: 1 }}>
        {t.survey_photos}
      </Typography>
      {s.photos_announced !== null && s.photos < s.photos_announced && (
        <Typography sx={{ mb: 1 }} data-testid="photo-gap">
          <PhotoCount lang={lang} arrived={s.photos} announced={s.photos_announced} />
        </Typography>
      )}
      {s.photo_list.length === 0 && <Typography>{t.survey_no_photos}</Typography>}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))', gap: 1 }}>
        {s.photo_list.map((p) => {
          // The browser fetches this address by itself, for the image and for the link that opens
          // it in a new tab, so it does not pass through request and has to be made a full API
          // address here.
          const src = apiUrl(`${path}/photos/${p.client_photo_id}`);
          return (
            <a key={p.client_photo_id} href={src} target="_blank" rel="noopener">
              <Box
                component="img"
                src={src}
                alt={`${t.survey_photos} ${p.client_photo_id}`}
                data-photo={p.client_photo_id}
                sx={{
                  width: '100%',
                  maxHeight: 420,
                  objectFit: 'contain',
                  bgcolor: '#000',
                  borderRadius: 1,
                  display: 'block',
                }}
              />
            </a>
          );
        })}
      </Box>
    </Paper>
  );
}

/**
 * Edits the mark and comment as a local draft and sends both together on save. Users without the
 * reviewer role see the same fields disabled and get no save button.
 */
function ReviewBox({
  state,
  survey,
  path,
  onSaved,
}: {
  state: ConsoleState;
  survey: SurveyDetail;
  path: string;
  /**
   * Called only after the server has accepted the review; the page uses it to load the survey
   * again.
   */
  onSaved: () => void;
}) {
  const t = TEXTS[state.lang];
  const allowed = state.can('reviewer');
  // The prop is read only when the box mounts, so a later reload does not overwrite what is being
  // edited. Null means no mark, but the toggle group needs a value to highlight, so it is shown as
  // "none" and turned back to null on change. Pressing the button already chosen makes the group
  // report null, which the handler ignores, so one choice always stays selected.
  const [mark, setMark] = useState<SurveyDetail['review_mark']>(survey.review_mark);
  // A survey with no comment gives null, which becomes an empty string to keep the text field
  // controlled.
  const [comment, setComment] = useState(survey.review_comment ?? '');
  // Null until the first save has finished. The line naming the last reviewer shows only until
  // then, after which the outcome takes its place.
  const [result, setResult] = useState<'saved' | ConsoleErrorCode | null>(null);
  // The order matters: the reload is started only once the post has succeeded, so it can pick up
  // the stored review. It is not awaited, so a slow reload does not hold back the "saved" message.
  // On failure the draft is left untouched and can be sent again.
  const save = async () => {
    try {
      await request(`${path}/review`, { method: 'POST', body: { mark, comment } });
      setResult('saved');
      onSaved();
    } catch (error) {
      // Only a ConsoleError carries a code that errorText can put into words; anything else thrown
      // is reported as a general server error.
      setResult(error instanceof ConsoleError ? error.code : 'server');
    }
  };
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h3" sx={{ mb: 1 }}>
        {t.review_title}
      </Typography>
      {!allowed && (
        <Typography variant="bodySmall" color="text.secondary" sx={{ mb: 1 }} data-testid="review-read-only">
          {t.review_read_only}
        </Typography>
      )}
      <ToggleButtonGroup
        exclusive
        disabled={!allowed}
        value={mark ?? 'none'}
        onChange={(_e, value: string | null) =>
          value && setMark(value === 'none' ? null : (value as 'approved' | 'needs_check'))
        }
        size="small"
        sx={{ mb: 1.5, flexWrap: 'wrap' }}
      >
        <ToggleButton value="approved" color="success">
          {t.review_approved}
        </ToggleButton>
        <ToggleButton value="needs_check" color="warning">
          {t.review_needs_check}
        </ToggleButton>
        <ToggleButton value="none">{t.review_none}</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        label={t.review_comment}
        value={comment}
        onChange={(e) => setComment(e.target.value)}
        disabled={!allowed}
        fullWidth
        multiline
        minRows={2}
        slotProps={{ htmlInput: { maxLength: 500 } }}
        sx={{ mb: 1.5 }}
      />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        {allowed && (
          <Button variant="contained" onClick={() => void save()}>
            {t.review_save}
          </Button>
        )}
        {result === 'saved' && (
          <Alert severity="success" sx={{ py: 0 }}>
            {t.review_saved}
          </Alert>
        )}
        {result && result !== 'saved' && (
          <Alert severity="error" sx={{ py: 0 }}>
            {t[errorText(result)]}
          </Alert>
        )}
        {survey.review_by && result === null && (
          <Typography variant="bodySmall" color="text.secondary">
            {t.review_by} {survey.review_by} · {dateTime(state.lang, survey.reviewed_at)}
          </Typography>
        )}
      </Box>
    </Paper>
  );
}

/**
 * The surveys before and after this one in the table it was opened from: the same page asked
 * again, and past either end of it the one survey beyond, by the page's cursor.
 */
function Steps(props: { state: ConsoleState; place: TablePlace; identityId: string; entryId: string }) {
  const { state, place, identityId, entryId } = props;
  const t = TEXTS[state.lang];
  const filter = state.filter;
  // Built from the same filter, place and language as the table's own request, so the rows come in
  // the order the user saw. A change that alters the query gives a new Loader and with it a new
  // load.
  const query = listQuery(filter, place, state.lang);
  const shown = useMemo(() => new Loader(() => request<ListPage>(`surveys?${query}`)), [query]);
  useNotifier(shown);
  useEffect(() => void shown.load(), [shown]);
  // Holds only failures from reaching past the end of the page; the first load of the page does
  // not set it.
  const [failed, setFailed] = useState<ConsoleErrorCode | null>(null);
  const page = shown.value;
  const rows = page?.surveys ?? [];
  // Gives -1 while the page is still loading, and also when the survey is no longer among its
  // rows, for example because a new mark has taken it out of the filter.
  const at = rows.findIndex((r) => r.identity_id === identityId && r.client_entry_id === entryId);
  // Without a position there is nothing to step from, so no buttons are drawn. This return has to
  // stay below the hooks above, since React needs the same hooks to run in every render.
  if (!page || at < 0) return null;
  // The place travels along in the route, so the back button returns to the page that place
  // describes, and Steps on the next survey starts from it.
  const open = (row: { identity_id: string; client_entry_id: string }, where: TablePlace) =>
    state.go({
      page: 'survey',
      identityId: row.identity_id,
      entryId: row.client_entry_id,
      from: { page: 'surveys', place: where },
    });
  // Moves one survey forward or back. A neighbour on the loaded page opens at once without a
  // request; only past either end is the server asked.
  const step = async (by: 1 | -1) => {
    // Undefined at both ends: with 25 rows, stepping on from index 24 reads rows[25], and stepping
    // back from 0 reads rows[-1]. Both then fall through to the cursors.
    const near = rows[at + by];
    if (near) return open(near, place);
    const cursor = by > 0 ? page.next : page.previous;
    // No cursor means the list ends here; the matching button is disabled in the same case.
    if (!cursor) return;
    // The place of the neighbouring page, built on firstPage with the page number and one cursor
    // set over it. From page 3, going forward gives page 4 with "after", and going back gives page
    // 2 with "before".
    const edge: TablePlace = {
      ...firstPage(place),
      page: place.page + by,
      ...(by > 0 ? { after: cursor } : { before: cursor }),
    };
    try {
      // The limit of 1 goes into this request only. The route receives edge without it, so Steps
      // on the survey opened next does not ask for a one-row page.
      const one = await request<ListPage>(`surveys?${listQuery(filter, { ...edge, limit: 1 }, state.lang)}`);
      // An empty answer, as when the neighbour has gone in the meantime, leaves the user on the
      // present survey.
      if (one.surveys[0]) open(one.surveys[0], edge);
    } catch (error) {
      setFailed(error instanceof ConsoleError ? error.code : 'server');
    }
  };
  // Right to left, the survey before is to the right.
  const [Before, After] =
    state.lang === 'ur' ? [NavigateNextIcon, NavigateBeforeIcon] : [NavigateBeforeIcon, NavigateNextIcon];
  return (
    <>
      <Button startIcon={<Before />} disabled={at === 0 && !page.previous} onClick={() => void step(-1)}>
        {t.survey_previous}
      </Button>
      <Button
        endIcon={<After />}
        disabled={at === rows.length - 1 && !page.next}
        onClick={() => void step(1)}
      >
        {t.survey_next}
      </Button>
      {failed && (
        <Alert severity="error" sx={{ py: 0 }}>
          {t[errorText(failed)]}
        </Alert>
      )}
    </>
  );
}
