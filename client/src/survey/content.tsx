import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import OutboxRounded from '@mui/icons-material/OutboxRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import PolylineRounded from '@mui/icons-material/PolylineRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import type { RouteStack } from '../app/RouteStack';
import { SurveyHero } from '../app/SurveyHero';
import { BRAND, LINE } from '../app/theme';
import ButtonBase from '@mui/material/ButtonBase';
import { formatArea } from '../app/units';
import { cropDisplayName, type CropRow } from '../crops/catalogue';
import { PhotoThumb } from './PhotoThumb';
import { savedTime } from './savedTime';
import { newestFirst, summaryOfEntry } from './summaryData';
import { FieldShape } from './FieldShape';
import type { TextKey } from '../app/textKeys';
import type { EntryRecord } from '../store/SurveyStore';
import type { SurveyScreenState } from './SurveyScreenState';
import { loadedWizardPages } from './wizardLoader';
import { isWizardPage } from './pages';
import { CountCard, heading, hint, methodCard, panel, primary, type PageItem } from './blocks';

/** Everything a page is built from besides the screen state. */
export interface PageContext {
  state: SurveyScreenState;
  crops: readonly CropRow[];
  /** Where the pages push their sheets and dialogs (crop search, sowing date). */
  routes: RouteStack;
  /** The wizard pages' code: true once fetching it has failed for good; `retry` fetches it again. */
  wizardLoad: { failed: boolean; retry: () => void };
}

/** The ordered items of the current page. */
export function content(ctx: PageContext): PageItem[] {
  const page = ctx.state.page;
  if (isWizardPage(page)) {
    const wizard = loadedWizardPages();
    if (wizard) return wizard.wizardPage(page, ctx);
    return ctx.wizardLoad.failed ? [wizardFailedItem(ctx)] : [loadingItem];
  }
  switch (page) {
    case 'home':
      return homePage(ctx);
    case 'saved':
      return savedPage(ctx);
    case 'queue':
      return queuePage(ctx);
    default: {
      const unknown: never = page;
      return unknown;
    }
  }
}

const loadingItem: PageItem = {
  key: 'loading',
  node: (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress />
    </Box>
  ),
};

/** The page's code could not be fetched: say so, and offer to fetch it again. Never an endless spinner. */
function wizardFailedItem({ state, wizardLoad }: PageContext): PageItem {
  return {
    key: 'wizard-failed',
    node: (
      <Box
        role="alert"
        data-testid="wizard-failed"
        sx={{ bgcolor: '#FFEDCD', borderRadius: '12px', px: 2, py: 1.5, color: '#4A3300' }}
      >
        <Typography variant="body1">{state.s('wizard_failed')}</Typography>
        <Button variant="contained" sx={{ mt: 1.5 }} data-testid="wizard-retry" onClick={wizardLoad.retry}>
          {state.s('retry')}
        </Button>
      </Box>
    ),
  };
}

/** The display name of a crop: a typed name, the catalogue's name in the stored language (else the other one), the id, or "—". */
export function cropName(
  ctx: PageContext,
  id: string | null | undefined,
  typed: string = ctx.state.draft.cropOther,
): string {
  return cropDisplayName(ctx.crops, id, ctx.state.store.language, typed);
}

function homePage({ state }: PageContext): PageItem[] {
  const { store, urdu } = state;
  const s = (k: string) => state.s(k);
  return [
    {
      key: 'hero',
      node: (
        <SurveyHero title={s('greeting')} subtitle={s('intro')} badge={s('today_observation')} urdu={urdu} />
      ),
    },
    {
      key: 'counts',
      node: (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <CountCard
            testId="count-waiting"
            count={store.pending}
            label={s('waiting')}
            Icon={AccessTimeRounded}
            urdu={urdu}
          />
          <CountCard
            testId="count-sent"
            count={store.sent}
            label={s('sent')}
            Icon={CheckCircleOutline}
            urdu={urdu}
          />
        </Box>
      ),
    },
    heading('choose_location', s('choose_location'), TouchAppRounded, 'h2'),
    methodCard('pin', s('add_pin'), s('pin_help'), PlaceRounded, urdu, () => void state.newField('pin')),
    methodCard('boundary', s('add_boundary'), s('boundary_help'), PolylineRounded, urdu, () => {
      void state.newField('boundary');
    }),
    {
      key: 'queue',
      node: (
        <Button
          variant="outlined"
          fullWidth
          data-testid="open-queue"
          startIcon={<OutboxRounded />}
          onClick={() => state.go('queue')}
        >
          {s('queue')}
        </Button>
      ),
    },
  ];
}

function savedPage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const s = (k: string) => state.s(k);
  const entryId = state.draft.entryId;
  const sent = state.store.entries.some(
    (e) => e.payload['client_entry_id'] === entryId && e.state === 'sent',
  );
  const newField = primary('new_field', s('new_field'), () => void state.newField(), AddRounded);
  return [
    panel(
      'saved',
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}
      >
        <CheckCircle sx={{ fontSize: 88, color: BRAND }} />
        <Typography variant="h6" component="h1">
          {s('done')}
        </Typography>
        <Typography data-testid="saved-state" sx={{ fontWeight: 600, color: BRAND }}>
          {s(sent ? 'sent' : 'waiting')}
        </Typography>
        <Typography variant="body2">{s('saved_hint')}</Typography>
        <Box sx={{ width: '100%', mt: 1 }}>{newField.node}</Box>
      </Box>,
    ),
    {
      key: 'home',
      node: (
        <Button variant="outlined" fullWidth data-testid="go-home" onClick={() => state.go('home')}>
          {s('home')}
        </Button>
      ),
    },
  ];
}

/** One saved survey on the queue page: its field's shape, crop, time, area, state and first photo; a tap opens it. */
function QueueCard({ ctx, entry, id }: { ctx: PageContext; entry: EntryRecord; id: string }) {
  const { state, crops, routes } = ctx;
  const language = state.store.language;
  const photos = Array.isArray(entry.photos) ? (entry.photos as Record<string, unknown>[]) : [];
  const data = summaryOfEntry(entry.payload, photos);
  const isSent = entry.state === 'sent';
  const s = (k: TextKey) => state.s(k);
  return (
    <ButtonBase
      data-testid="queue-entry"
      // The read-only view is a screen of its own, fetched when first opened.
      onClick={() =>
        void import('./SurveyView').then((m) =>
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
          data-testid="queue-entry-state"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: BRAND, fontWeight: 600 }}
        >
          {isSent ? <CheckCircle sx={{ fontSize: 18 }} /> : <AccessTimeRounded sx={{ fontSize: 18 }} />}
          {uploadState(state, entry, id)}
        </Typography>
      </Box>
      {data.photos.length > 0 && <PhotoThumb bytes={data.photos[0]} size={56} />}
    </ButtonBase>
  );
}

/** Fills "{name}" places of a text with numbers and times, kept left to right inside Urdu. */
function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    name in values ? `\u2066${values[name]}\u2069` : place,
  );
}

const clockTime = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** What a queue card says of its survey: being sent (and which photo), sent, or waiting and when it is tried again. */
function uploadState(state: SurveyScreenState, entry: EntryRecord, id: string): string {
  const s = (k: TextKey) => state.s(k);
  const progress = state.store.uploading;
  if (progress !== null && progress.entryId === id) {
    return progress.photo === 0
      ? s('sending')
      : fill(s('sending_photo'), { n: progress.photo, total: progress.photos });
  }
  if (entry.state === 'sent') return s('sent');
  const attempts = typeof entry.attempts === 'number' ? entry.attempts : 0;
  if (attempts === 0 || typeof entry.retry_at !== 'number') return s('waiting');
  return `${s('waiting')} · ${fill(s('next_try'), { count: attempts, time: clockTime(entry.retry_at) })}`;
}

function queuePage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const { store } = state;
  const s = (k: string) => state.s(k);
  const entries = store.entries;
  const items: PageItem[] = [heading('queue', s('queue'), OutboxRounded), hint('queue', s('queue_hint'))];
  const damaged = store.damaged;
  if (entries.length === 0 && damaged === 0) {
    items.push(panel('empty', <Typography>{s('no_entries')}</Typography>));
  }
  if (damaged > 0) {
    items.push(
      panel(
        'damaged',
        <Typography data-testid="queue-damaged">{fill(s('damaged_entries'), { count: damaged })}</Typography>,
      ),
    );
  }
  for (const entry of newestFirst(entries, (e) => summaryOfEntry(e.payload, []).observedAt)) {
    const id = String(entry.payload['client_entry_id'] ?? '');
    items.push({ key: 'entry-' + id, node: <QueueCard ctx={ctx} entry={entry} id={id} /> });
  }
  if (store.lastError !== null) items.push(hint('upload_retry', s('upload_retry')));
  const canSend = !store.syncing && store.token !== '';
  // The queue page has no bottom bar, so its send button stays among the items.
  items.push({
    ...primary('send', s('send'), canSend ? () => store.requestSync(true) : null, CloudUploadRounded),
  });
  if (store.token === '') items.push(hint('upload_retry_below', s('upload_retry')));
  return items;
}
