/*
 * Draws a table of accounts together with the controls that change them. A `Loader` fetches the
 * list once the page has mounted, and the page redraws as that loader notifies. The add form, the
 * role menus, the enable/disable buttons and the password dialog all send their POST through
 * `act`, which stores the outcome for the line above the table and then loads the list again. Rows
 * are never edited in place: what the table shows is what the last load brought. `act` answers
 * with a boolean, by which the form decides whether to empty itself and the page whether to close
 * the dialog.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  MenuItem,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { useNotifier } from '@kirvo/common/useNotifier';
import type { ConsoleState, Role } from '../ui/ConsoleState';
import { ConsoleError, errorText, type ConsoleErrorCode } from '../ui/ConsoleError';
import { dateTime } from '../ui/format';
import { request } from '../ui/http';
import { Loader } from '../ui/Loader';
import { TEXTS, type Lang } from '../ui/texts';
import { LatinDigits } from '../ui/LatinDigits';

/**
 * One row as the `accounts` request delivers it. `name` is the identity: it serves as the React
 * key, goes into the request path and is compared with `state.user` to mark the reader's own row,
 * so it has to be unique.
 */
export interface AccountRow {
  name: string;
  role: Role;
  disabled: boolean;
  created_at: string;
  /**
   * Null shows the "never" text in the table instead of a date.
   */
  last_login_at: string | null;
}

/**
 * Fills the menus of both the table rows and the add form, in this order. The type checks that
 * each entry is a `Role`, not that the list is complete: a role added to the type must be added
 * here too.
 */
const ROLES: readonly Role[] = ['viewer', 'reviewer', 'admin'];
/**
 * The key is put together from the role, so 'admin' reads the text `role_admin`; a new role needs
 * such a text in each language.
 */
const roleText = (lang: Lang, role: Role) => TEXTS[lang][`role_${role}`];

/**
 * The result of the latest finished change, null until there is one. The render tells the two
 * shapes apart by which key is present, so an outcome must carry either `ok` or `error`.
 */
type Outcome = { ok: 'account_added' | 'account_changed' } | { error: ConsoleErrorCode } | null;

/** The admins' view of the console's accounts: add, re-role, disable or enable, a new password. */
export function AccountsPage({ state }: { state: ConsoleState }) {
  // The page subscribes to its loader and not to `state`, so a change of language shows only when
  // something else renders the page again.
  const t = TEXTS[state.lang];
  // Must stay the same object across renders: the subscription and the effect below both depend on
  // it, and a fresh loader per render would subscribe and load anew each time.
  const accounts = useMemo(() => new Loader(() => request<{ accounts: AccountRow[] }>('accounts')), []);
  // The returned revision is not needed; the call is here to redraw when the loader's `value`,
  // `loading` or `error`, read directly below, change.
  useNotifier(accounts);
  // `void` drops what `load` returns, since an effect may return only a cleanup function or
  // nothing.
  useEffect(() => void accounts.load(), [accounts]);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // Name of the account whose password dialog is open; null keeps the dialog unmounted.
  const [resetting, setResetting] = useState<string | null>(null);

  /** Every change answers in the one line above the table, then the list is read again. */
  const act = async (path: string, body: unknown, ok: 'account_added' | 'account_changed') => {
    try {
      await request(path, { method: 'POST', body });
      // Set before the reload, so the answer appears without waiting for the list.
      setOutcome({ ok });
      await accounts.load();
      return true;
    } catch (error) {
      // Errors other than `ConsoleError` carry no code of their own and are shown as 'server'.
      setOutcome({ error: error instanceof ConsoleError ? error.code : 'server' });
      // A refused change reloads as well, so the rows show the accounts' present state, which may
      // differ from what the click assumed.
      await accounts.load();
      return false;
    }
  };
  // Encoding keeps the name within one path segment: "a/b" becomes `accounts/a%2Fb`. The password
  // request appends its `/password` after this, so that slash remains a separator.
  const path = (name: string) => `accounts/${encodeURIComponent(name)}`;

  return (
    <Box sx={{ maxWidth: 1200 }}>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
        {t.accounts_title}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ mb: 2 }}>
        {t.role_note}
      </Typography>
      <AddForm lang={state.lang} add={(body) => act('accounts', body, 'account_added')} />
      {outcome && 'ok' in outcome && (
        <Alert severity="success" sx={{ mb: 1 }} data-testid="account-outcome">
          {t[outcome.ok]}
        </Alert>
      )}
      {outcome && 'error' in outcome && (
        <Alert severity="error" sx={{ mb: 1 }} data-testid="account-outcome">
          {t[errorText(outcome.error)]}
        </Alert>
      )}
      {accounts.error && <Alert severity="error">{t[errorText(accounts.error)]}</Alert>}
      <Paper variant="outlined">
        {accounts.loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label={t.accounts_title}>
            <TableHead>
              <TableRow>
                {(['account_name', 'account_role', 'account_state', 'account_last_login'] as const).map(
                  (k) => (
                    <TableCell key={k}>{t[k]}</TableCell>
                  ),
                )}
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {accounts.value?.accounts.map((a) => (
                <TableRow key={a.name} data-account={a.name}>
                  <TableCell dir="auto">
                    <bdi className="latin">{a.name}</bdi>
                    {a.name === state.user && (
                      <Box component="span" sx={{ color: 'text.secondary' }}>
                        {' '}
                        ({t.account_you})
                      </Box>
                    )}
                  </TableCell>
                  <TableCell>
                    <TextField
                      select
                      value={a.role}
                      onChange={(e) => void act(path(a.name), { role: e.target.value }, 'account_changed')}
                      slotProps={{ htmlInput: { 'aria-label': `${t.account_role} ${a.name}` } }}
                      fullWidth={false}
                      sx={{ width: 160 }}
                    >
                      {ROLES.map((r) => (
                        <MenuItem key={r} value={r}>
                          {roleText(state.lang, r)}
                        </MenuItem>
                      ))}
                    </TextField>
                  </TableCell>
                  <TableCell>
                    {a.disabled ? (
                      <Chip size="small" color="error" label={t.account_disabled} />
                    ) : (
                      <Chip size="small" color="success" variant="outlined" label={t.account_enabled} />
                    )}
                  </TableCell>
                  <TableCell className="latin" sx={{ whiteSpace: 'nowrap' }}>
                    {a.last_login_at ? dateTime(state.lang, a.last_login_at) : t.account_never}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>
                    <Button
                      size="small"
                      variant="outlined"
                      color={a.disabled ? 'primary' : 'error'}
                      onClick={() => void act(path(a.name), { disabled: !a.disabled }, 'account_changed')}
                      aria-label={`${a.disabled ? t.account_enable : t.account_disable} ${a.name}`}
                      sx={{ mx: 0.5 }}
                    >
                      {a.disabled ? t.account_enable : t.account_disable}
                    </Button>
                    <Button
                      size="small"
                      onClick={() => setResetting(a.name)}
                      aria-label={`${t.account_reset} ${a.name}`}
                    >
                      {t.account_reset}
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      </Paper>
      {resetting && (
        <ResetDialog
          lang={state.lang}
          name={resetting}
          onClose={() => setResetting(null)}
          reset={async (password) => {
            const done = await act(`${path(resetting)}/password`, { password }, 'account_changed');
            // After a failure the dialog stays open with the typed password still in it, ready for
            // another try.
            if (done) setResetting(null);
          }}
        />
      )}
    </Box>
  );
}

/**
 * Holds the fields of a new account and leaves request and messages to `add`, whose boolean only
 * decides whether the fields are emptied.
 */
function AddForm({ lang, add }: { lang: Lang; add: (body: unknown) => Promise<boolean> }) {
  const t = TEXTS[lang];
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('reviewer');
  const [password, setPassword] = useState('');
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing its
        // state.
        e.preventDefault();
        // Only the name is trimmed, " desk1 " being sent as "desk1"; spaces in a password count
        // and go out as typed.
        void add({ name: name.trim(), role, password }).then((done) => {
          if (done) {
            // The role stays as chosen, which suits adding several accounts of one kind. On
            // failure nothing is emptied, so the entry can be corrected.
            setName('');
            setPassword('');
          }
        });
      }}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap', mb: 2 }}
    >
      <TextField
        label={t.account_name}
        value={name}
        onChange={(e) => setName(e.target.value)}
        required
        autoComplete="off"
        fullWidth={false}
        sx={{ width: 220 }}
        slotProps={{ htmlInput: { maxLength: 64, dir: 'ltr', 'data-testid': 'new-account-name' } }}
      />
      <TextField
        select
        label={t.account_role}
        value={role}
        onChange={(e) => setRole(e.target.value as Role)}
        fullWidth={false}
        sx={{ width: 160 }}
        slotProps={{ htmlInput: { 'data-testid': 'new-account-role' } }}
      >
        {ROLES.map((r) => (
          <MenuItem key={r} value={r}>
            {roleText(lang, r)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={<LatinDigits text={t.account_password} />}
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        required
        autoComplete="new-password"
        fullWidth={false}
        sx={{ width: 340 }}
        slotProps={{ htmlInput: { maxLength: 1024, 'data-testid': 'new-account-password' } }}
      />
      <Button type="submit" variant="contained" startIcon={<PersonAddIcon />}>
        {t.account_add}
      </Button>
    </Box>
  );
}

/**
 * Asks for the new password of one account. It has no open flag: the page mounts it to open and
 * unmounts it to close.
 */
function ResetDialog({
  lang,
  name,
  onClose,
  reset,
}: {
  lang: Lang;
  name: string;
  onClose: () => void;
  /**
   * Resolves after success and after a refused request alike; the dialog learns of success only by
   * being unmounted.
   */
  reset: (password: string) => Promise<void>;
}) {
  const t = TEXTS[lang];
  // Starts empty at each opening, because closing unmounts the dialog and its state with it.
  const [password, setPassword] = useState('');
  return (
    <Dialog open onClose={onClose} aria-labelledby="reset-title">
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          void reset(password);
        }}
      >
        <DialogTitle id="reset-title">
          {t.account_reset_title} <bdi className="latin">{name}</bdi>
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>{t.account_reset_body}</DialogContentText>
          <TextField
            label={<LatinDigits text={t.account_password} />}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoFocus
            fullWidth
            required
            autoComplete="new-password"
            slotProps={{ htmlInput: { maxLength: 1024 } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{t.account_cancel}</Button>
          <Button type="submit" variant="contained">
            {t.account_save}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
