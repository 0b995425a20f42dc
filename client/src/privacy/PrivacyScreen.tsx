/*
 * Shows the privacy texts in Urdu or English and lets the user read the policy, write to support
 * or ask for deletion of the survey data. The deletion row opens a confirmation; confirming calls
 * the store, and its answer ends in either a receipt dialog or a failure snackbar. The same
 * snackbar shows the plain address when the policy or mail link cannot be opened, so the user can
 * still copy it down. Both dialogs share one back-gesture handler, and refs guard the request
 * against repeats and against answers that arrive after the screen is gone.
 */
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import type { RouteStack } from '../ui/RouteStack';
import { settings } from '../ui/settings';
import { browserLinks, type Links } from '../platform/links';
import type { SurveyStore } from '../store/SurveyStore';

/** The screen's own texts, in both languages: it looks nothing up in the text tables. */
export const PRIVACY_TEXTS = {
  ur: {
    title: 'رازداری اور مدد',
    paragraphs: [
      'Kirvo Field Survey آپ کے منتخب کردہ کھیت کے مقام، حدود، فصل کی تفصیل، نوٹس اور تصاویر کو محفوظ کرتی ہے۔ انٹرنیٹ دستیاب ہونے پر محفوظ سروے Kirvo سرور پر اپ لوڈ ہوتے ہیں۔ ہر تنصیب کی الگ شناخت ہوتی ہے۔',
      'GPS مقام صرف نقشے کے استعمال کے دوران لیا جاتا ہے۔ آپ نقشے پر مقام خود بھی منتخب کر سکتے ہیں۔ کیمرہ یا منتخب تصاویر تک رسائی تصویر منسلک کرنے کے لیے استعمال ہوتی ہے۔ آن لائن نقشہ Esri/ArcGIS سے آتا ہے۔',
      'ایپ کا ڈیٹا صاف کرنے یا ایپ ہٹانے سے سرور پر پہلے سے بھیجا گیا سروے حذف نہیں ہوتا۔ رسائی، درستگی یا حذف کرنے کی مدد کے لیے Kirvo سے رابطہ کریں۔ پاس ورڈ یا سروے کا خفیہ لنک کسی کو نہ دیں۔',
    ],
    policy: 'مکمل رازداری پالیسی',
    deleteTitle: 'سروے شناخت اور ڈیٹا حذف کریں',
    deleteHint: 'درخواست پر اپ لوڈ بند ہوں گے۔ متعلقہ سروے اور تصاویر 30 دن کے اندر حذف کیے جائیں گے۔',
    email: 'مدد کے لیے ای میل',
    back: 'واپس',
    confirmTitle: 'مستقل حذف کی درخواست؟',
    confirmBody:
      'اس شناخت کے تمام منسلک سروے اور تصاویر حذف کرنے کی درخواست بھیجی جائے گی۔ مقامی ریکارڈ بھی ہٹ جائیں گے۔ یہ عمل واپس نہیں ہو سکتا۔ اجازت کے بغیر عملے کی مشترکہ شناخت استعمال نہ کریں۔',
    cancel: 'منسوخ',
    confirm: 'حذف کی درخواست',
    receiptTitle: 'درخواست وصول ہوئی',
    failed:
      'درخواست مکمل نہیں ہوئی۔ جاری اپ لوڈ ختم ہونے دیں اور دوبارہ کوشش کریں، یا مدد کے لیے ای میل کریں۔',
  },
  en: {
    title: 'Privacy and support',
    paragraphs: [
      'Kirvo Field Survey stores selected field locations, boundaries, crop details, notes and photos. Saved surveys upload to the Kirvo server when a connection is available. Each installation has a separate identifier.',
      'GPS is used while using the map; manual field placement is also available. Camera or selected-photo access is used to attach photos. Online map imagery comes from Esri/ArcGIS.',
      'Clearing app data or uninstalling does not delete surveys already uploaded to the server. Contact Kirvo for access, correction or deletion assistance. Do not send passwords or private survey links.',
    ],
    policy: 'Read full privacy policy',
    deleteTitle: 'Delete survey identity and data',
    deleteHint: 'Uploads stop on request. Linked surveys and photos will be deleted within 30 days.',
    email: 'Email support',
    back: 'Back',
    confirmTitle: 'Request permanent deletion?',
    confirmBody:
      'Request deletion of all surveys and photos linked to this survey identity. Local linked records will also be removed. This cannot be undone. Do not use a shared staff identity without authorization.',
    cancel: 'Cancel',
    confirm: 'Request deletion',
    receiptTitle: 'Request received',
    failed: 'Request not completed. Wait for any upload to finish and retry, or email support.',
  },
} as const;

/**
 * Kept as plain text; `supportMailto` does the encoding, so an already encoded subject would be
 * encoded twice.
 */
export const MAIL_SUBJECT = 'Kirvo Field Survey privacy request';
/** The receipt's label and button, in English in both languages. */
export const RECEIPT_LABEL = 'Reference: ';
/**
 * A constant outside the language table, so the receipt's button reads the same whichever texts
 * are chosen.
 */
export const RECEIPT_OK = 'OK';
/**
 * Milliseconds a snackbar message stays before it hides itself.
 */
const SNACK_MS = 4000;

export function privacyPolicyUrl(serverBase: string = settings.serverBase): string {
  return serverBase + '/legal/privacy';
}

export function supportMailto(address: string = settings.supportEmail): string {
  return `mailto:${encodeURIComponent(address).replace('%40', '@')}?subject=${encodeURIComponent(MAIL_SUBJECT)}`;
}

export interface PrivacyScreenProps {
  /**
   * Chooses the texts, the writing direction and the `lang` attribute together, so they cannot
   * disagree.
   */
  urdu: boolean;
  /**
   * Narrowed to the one method used, so a caller or test can pass a small object instead of a
   * whole store.
   */
  store: Pick<SurveyStore, 'requestDeletion'>;
  /**
   * Called by the back arrow alone; a finished deletion request leaves the screen open with its
   * receipt.
   */
  onClose: () => void;
  links?: Links;
  /** Lets the system back gesture close an open dialog before it leaves the screen. */
  routes?: RouteStack;
}

/** A receipt: the server's reference (null when its answer named none). */
type Receipt = { reference: string | null };

/**
 * What the application stores and sends, the policy link, the deletion request and the support
 * mail, in the language it was opened in.
 */
export default function PrivacyScreen({
  urdu,
  store,
  onClose,
  links = browserLinks,
  routes,
}: PrivacyScreenProps) {
  const t = urdu ? PRIVACY_TEXTS.ur : PRIVACY_TEXTS.en;
  // The message on show, or null for none. It holds either the failure text or an address, and a
  // newer message replaces the current one.
  const [snack, setSnack] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The wrapping object keeps two cases apart: null means no receipt is open, while `{ reference:
  // null }` is an open receipt without a reference.
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  // Lets an answer that arrives after the screen was left be dropped instead of setting state.
  const mounted = useRef(true);
  // One request per confirmation: a second tap while the first is out would come back refused.
  const requesting = useRef(false);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the ref would stay false and no
    // receipt would ever appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // One flag for both dialogs, so the effect below registers when a dialog opens and unregisters
  // when none is left.
  const dialogOpen = confirming || receipt !== null;
  // What `interceptBack` returns is handed to React as the effect's cleanup, so the interception
  // ends when the dialogs close, `routes` changes or the screen unmounts. Without `routes` nothing
  // is registered.
  useEffect(
    () =>
      dialogOpen && routes
        ? routes.interceptBack(() => {
            // Clears both states, since the handler does not know which dialog is open; clearing a
            // closed one changes nothing.
            setConfirming(false);
            setReceipt(null);
          })
        : undefined,
    [dialogOpen, routes],
  );
  // The same string is opened and, if that fails, shown, so the user sees exactly the address that
  // was tried.
  const policyUrl = privacyPolicyUrl();

  // Sends the request and turns its outcome into a receipt or a failure message. It handles a
  // rejection itself, which is why the button can discard the promise with `void`.
  const requestDeletion = async () => {
    // Comes before the guard so that a repeated confirmation closes its dialog too, even though it
    // sends nothing.
    setConfirming(false);
    // A ref rather than state: it changes at once, while a state value would stay stale in this
    // closure until the next render and let a quick second tap through.
    if (requesting.current) return;
    requesting.current = true;
    try {
      const reference = await store.requestDeletion();
      // A null reference is still a success and opens the receipt, which then shows the support
      // address alone.
      if (mounted.current) setReceipt({ reference });
    } catch {
      // The error itself is dropped in favour of the fixed text in the user's language, so a
      // message from the store never reaches the screen.
      if (mounted.current) setSnack(t.failed);
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would block every retry
      // while the screen stays mounted.
      requesting.current = false;
    }
  };

  // The dialogs repeat `dir` because Material UI renders them in a portal under the document body,
  // where they do not inherit it from this box. Addresses and the receipt are forced to
  // left-to-right so that punctuation and digits keep their order inside the Urdu layout; in the
  // snackbar only the failure text follows the screen's direction.
  return (
    <Box
      dir={urdu ? 'rtl' : 'ltr'}
      lang={urdu ? 'ur' : 'en'}
      data-testid="privacy-screen"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t.back}
            onClick={onClose}
            data-testid="privacy-back"
          >
            <ArrowBackRounded className="kirvo-directional" />
          </IconButton>
          <Typography variant="h6" component="h1">
            {t.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ maxWidth: 660, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {t.paragraphs.map((p) => (
          <Typography key={p} variant="body1">
            {p}
          </Typography>
        ))}
        <Typography
          dir="ltr"
          data-testid="support-email"
          sx={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 15, alignSelf: 'flex-start' }}
        >
          {settings.supportEmail}
        </Typography>
        <Button
          variant="text"
          startIcon={<PolicyOutlined />}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => {
            // A false result means the link did not open; the address then appears for the user to
            // type or copy.
            if (!links.openUrl(policyUrl)) setSnack(policyUrl);
          }}
        >
          {t.policy}
        </Button>
        <ListItemButton
          data-testid="request-deletion"
          onClick={() => setConfirming(true)}
          sx={{ borderRadius: 3, minHeight: 64, gap: 2 }}
        >
          <ListItemText primary={t.deleteTitle} secondary={t.deleteHint} />
          <DeleteForeverOutlined color="error" />
        </ListItemButton>
        <Button
          variant="text"
          startIcon={<MailOutlineRounded />}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => {
            // Falls back to the bare address, not the `mailto:` link with its encoded subject,
            // which would be hard to read.
            if (!links.openMail(supportMailto())) setSnack(settings.supportEmail);
          }}
        >
          {t.email}
        </Button>
      </Box>
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        data-testid="deletion-confirm"
        dir={urdu ? 'rtl' : 'ltr'}
      >
        <DialogTitle>{t.confirmTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.confirmBody}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="deletion-cancel" onClick={() => setConfirming(false)}>
            {t.cancel}
          </Button>
          <Button data-testid="deletion-yes" color="error" onClick={() => void requestDeletion()}>
            {t.confirm}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={receipt !== null}
        onClose={() => setReceipt(null)}
        data-testid="deletion-receipt"
        dir={urdu ? 'rtl' : 'ltr'}
      >
        <DialogTitle>{t.receiptTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText
            dir="ltr"
            sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}
            data-testid="receipt-text"
          >
            {receiptText(receipt?.reference ?? null, settings.supportEmail)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="receipt-ok" onClick={() => setReceipt(null)}>
            {RECEIPT_OK}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={snack !== null}
        autoHideDuration={SNACK_MS}
        onClose={() => setSnack(null)}
        message={<span dir={snack === t.failed ? undefined : 'ltr'}>{snack}</span>}
      />
    </Box>
  );
}

/** "Reference: " + the reference, a line break, the support address; without a reference, the address alone. */
export function receiptText(reference: string | null, supportEmail: string): string {
  // Only null drops the label. "req-42" gives "Reference: req-42", a newline and the address; the
  // dialog's `pre-line` style makes that newline visible. While the receipt dialog fades out its
  // state is already null, so this is also called with null then.
  return reference === null ? supportEmail : `${RECEIPT_LABEL}${reference}\n${supportEmail}`;
}
