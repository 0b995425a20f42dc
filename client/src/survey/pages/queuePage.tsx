import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BRAND, LINE } from '@kirvo/common/theme';
import { heading, hint, panel, primary, type PageItem } from '../blocks';
import { PhotoThumb } from '../PhotoThumb';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import OutboxRounded from '@mui/icons-material/OutboxRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { formatArea } from '../../ui/units';
import { clockTime, savedTime } from '../savedTime';
import { newestFirst, summaryOfEntry } from '../summaryData';
import { FieldShape } from '../FieldShape';
import type { TextKey } from '../../ui/textKeys';
import type { EntryRecord } from '../../store/SurveyStore';
import type { SurveyScreenState } from '../SurveyScreenState';
import { fillText } from '../../ui/texts';
import type { PageContext } from './pageContext';
import { cropName } from './pageContext';

/** Numbers and times kept left to right inside an Urdu line. */
function ltr(values: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, `\u2066${v}\u2069`]));
}

/**
 * What a queue card says of its survey: being sent (and which photo), sent, never to be sent (after a
 * deletion request), or waiting, with how often it was tried and when it is tried again.
 */
function uploadState(
  state: SurveyScreenState,
  entry: EntryRecord,
  id: string,
): { status: string; tries: string[] } {
  const s = (k: TextKey) => state.s(k);
  const progress = state.store.uploading;
  if (progress !== null && progress.entryId === id) {
    const status =
      progress.photo === 0
        ? s('sending')
        : fillText(s('sending_photo'), ltr({ n: progress.photo, total: progress.photos }));
    return { status, tries: [] };
  }
  if (entry.state === 'sent') return { status: s('sent'), tries: [] };
  if (state.store.deletionRequested) return { status: s('not_to_be_sent'), tries: [] };
  const attempts = typeof entry.attempts === 'number' ? entry.attempts : 0;
  if (attempts === 0 || typeof entry.retry_at !== 'number') return { status: s('waiting'), tries: [] };
  const tries = fillText(s('next_try'), ltr({ count: attempts, time: clockTime(entry.retry_at) }));
  return { status: s('waiting'), tries: tries.split(' · ') };
}

/** One saved survey on the queue page: its field's shape, crop, time, area, state and first photo; a tap opens it. */
function QueueCard({ ctx, entry, id }: { ctx: PageContext; entry: EntryRecord; id: string }) {
  const { state, crops, routes } = ctx;
  const language = state.store.language;
  const photos = Array.isArray(entry.photos) ? (entry.photos as Record<string, unknown>[]) : [];
  const data = summaryOfEntry(entry.payload, photos);
  const isSent = entry.state === 'sent';
  const { status, tries } = uploadState(state, entry, id);
  const s = (k: TextKey) => state.s(k);
  return (
    <ButtonBase
      data-testid="queue-entry"
      // The read-only view is a screen of its own, fetched when first opened.
      onClick={() =>
        void import('../SurveyView').then((m) =>
          m.openSurveyView(routes, { data, s, language, crops, backLabel: state.s('home') }),
        )
      }
      sx={{
        width: '100%',
        textAlign: 'start',
        bgcolor: '#fff',
        border: `1px solid ${LINE}`,
        borderRadius: '22px',
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
      }}
    >
      <FieldShape ring={data.ring} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }} data-testid="queue-entry-crop">
          {cropName(ctx, data.crop === 'other' ? 'other' : data.crop, data.cropOther)}
        </Typography>
        {data.observedAt !== null && (
          <Typography variant="body2" data-testid="queue-entry-time">
            <bdi>{savedTime(data.observedAt, language)}</bdi>
          </Typography>
        )}
        <Typography variant="body2" data-testid="queue-entry-area">
          {data.acres !== null ? <bdi>{formatArea(data.acres, language)}</bdi> : s('field_pin')}
        </Typography>
        <Typography
          variant="body2"
          component="div"
          data-testid="queue-entry-state"
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, color: BRAND, fontWeight: 600 }}
        >
          {isSent ? (
            <CheckCircle sx={{ fontSize: 18, flexShrink: 0, mt: '0.15em' }} />
          ) : (
            <AccessTimeRounded sx={{ fontSize: 18, flexShrink: 0, mt: '0.15em' }} />
          )}
          <Box sx={{ minWidth: 0 }}>
            <span>{status}</span>
            {tries.length > 0 && (
              // Each part stays whole, so a time never ends up parted from its words.
              <Box
                component="span"
                data-testid="queue-entry-tries"
                sx={{ display: 'block', fontWeight: 400 }}
              >
                {tries.map((part, i) => (
                  <Fragment key={i}>
                    {i > 0 && ' · '}
                    <Box component="span" sx={{ display: 'inline-block', whiteSpace: 'nowrap' }}>
                      {part}
                    </Box>
                  </Fragment>
                ))}
              </Box>
            )}
          </Box>
        </Typography>
      </Box>
      {data.photos.length > 0 && <PhotoThumb bytes={data.photos[0]} size={56} />}
    </ButtonBase>
  );
}

export function queuePage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const { store } = state;
  const s = (k: TextKey) => state.s(k);
  const entries = store.entries;
  const items: PageItem[] = [
    heading('queue', s('queue'), OutboxRounded),
    store.deletionRequested ? hint('sending_stopped', s('sending_stopped')) : hint('queue', s('queue_hint')),
  ];
  const damaged = store.damaged;
  if (entries.length === 0 && damaged === 0) {
    items.push(panel('empty', <Typography>{s('no_entries')}</Typography>));
  }
  if (damaged > 0) {
    items.push(
      panel(
        'damaged',
        <Typography data-testid="queue-damaged">
          {fillText(s('damaged_entries'), ltr({ count: damaged }))}
        </Typography>,
      ),
    );
  }
  // The box found damage when it opened: what it could read is here, the rest kept aside for support.
  if (store.box.recovered !== null) {
    items.push(
      panel('recovered', <Typography data-testid="queue-recovered">{s('box_recovered')}</Typography>),
    );
  }
  for (const entry of newestFirst(entries, (e) => summaryOfEntry(e.payload, []).observedAt)) {
    const id = String(entry.payload['client_entry_id'] ?? '');
    items.push({ key: 'entry-' + id, node: <QueueCard ctx={ctx} entry={entry} id={id} /> });
  }
  // With a network the phone could reach, it was the server that did not answer, not the internet.
  const retry: TextKey = store.lastErrorOnline ? 'server_not_answering' : 'upload_retry';
  if (store.lastError !== null && !store.deletionRequested) items.push(hint('upload_retry', s(retry)));
  const canSend = !store.syncing && store.token !== '' && !store.deletionRequested;
  // The queue page has no bottom bar, so its send button stays among the items.
  items.push({
    ...primary('send', s('send'), canSend ? () => store.requestSync(true) : null, CloudUploadRounded),
  });
  // Why the button is greyed out, unless the same words already stand above it.
  if (store.token === '' && store.lastError === null && !store.deletionRequested) {
    items.push(hint('upload_retry_below', s('upload_retry')));
  }
  return items;
}
