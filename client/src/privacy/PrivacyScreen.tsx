import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import { settings } from '../app/settings';
import { browserLinks, type Links } from '../platform/links';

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
    email: 'مدد کے لیے ای میل',
    back: 'واپس',
  },
  en: {
    title: 'Privacy and support',
    paragraphs: [
      'Kirvo Field Survey stores selected field locations, boundaries, crop details, notes and photos. Saved surveys upload to the Kirvo server when a connection is available. Each installation has a separate identifier.',
      'GPS is used while using the map; manual field placement is also available. Camera or selected-photo access is used to attach photos. Online map imagery comes from Esri/ArcGIS.',
      'Clearing app data or uninstalling does not delete surveys already uploaded to the server. Contact Kirvo for access, correction or deletion assistance. Do not send passwords or private survey links.',
    ],
    policy: 'Read full privacy policy',
    email: 'Email support',
    back: 'Back',
  },
} as const;

export const MAIL_SUBJECT = 'Kirvo Field Survey privacy request';
const SNACK_MS = 4000;

export function privacyPolicyUrl(serverBase: string = settings.serverBase): string {
  return serverBase + '/legal/privacy';
}

export function supportMailto(address: string = settings.supportEmail): string {
  return `mailto:${encodeURIComponent(address).replace('%40', '@')}?subject=${encodeURIComponent(MAIL_SUBJECT)}`;
}

export interface PrivacyScreenProps {
  urdu: boolean;
  onClose: () => void;
  links?: Links;
}

/** What the application stores and sends, the policy link and the support mail, in the language it was opened in. */
export default function PrivacyScreen({ urdu, onClose, links = browserLinks }: PrivacyScreenProps) {
  const t = urdu ? PRIVACY_TEXTS.ur : PRIVACY_TEXTS.en;
  const [snack, setSnack] = useState<string | null>(null);
  const policyUrl = privacyPolicyUrl();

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
      <Box sx={{ maxWidth: 660, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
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
            if (!links.openUrl(policyUrl)) setSnack(policyUrl);
          }}
        >
          {t.policy}
        </Button>
        <Button
          variant="text"
          startIcon={<MailOutlineRounded />}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => {
            if (!links.openMail(supportMailto())) setSnack(settings.supportEmail);
          }}
        >
          {t.email}
        </Button>
      </Box>
      <Snackbar
        open={snack !== null}
        autoHideDuration={SNACK_MS}
        onClose={() => setSnack(null)}
        message={<span dir="ltr">{snack}</span>}
      />
    </Box>
  );
}
