/*
 * Shows the login form and passes the name and password to `state.login`. The fields live in local
 * state, while progress and failure are read from the shared console state: `busy` disables the
 * button and `loginError` fills the alert. This component does not subscribe to that state itself,
 * so both appear when whatever renders it renders again.
 */
import { useState, type FormEvent } from 'react';
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import type { ConsoleState } from '../ui/ConsoleState';
import { errorText } from '../ui/ConsoleError';
import { TEXTS } from '../ui/texts';

/** A command, the same in every language. */
const ADD_ACCOUNT_COMMAND = 'npm run console-user -- add NAME';

export function LoginPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Runs for the button and for Enter in a field alike. Both fields are `required`, so the browser
  // holds back the submit while either is empty.
  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    // Spaces around the name are dropped, so ` clerk ` logs in as `clerk`; the password goes
    // exactly as typed, since a space may be part of it.
    void state.login(name.trim(), password);
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
      <Paper
        variant="outlined"
        sx={{ p: 4, width: 400, maxWidth: '100%' }}
        component="form"
        onSubmit={submit}
      >
        <Typography variant="headlineSmall" component="h2" sx={{ mb: 3 }}>
          {t.login_title}
        </Typography>
        {state.loginError && (
          <Alert severity="error" sx={{ mb: 2 }} role="alert">
            {t[errorText(state.loginError)]}
          </Alert>
        )}
        <TextField
          label={t.login_name}
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
          autoComplete="username"
          sx={{ mb: 2 }}
          required
        />
        <TextField
          label={t.login_password}
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          autoComplete="current-password"
          sx={{ mb: 3 }}
          required
        />
        <Button type="submit" variant="contained" fullWidth disabled={state.busy}>
          {t.login_button}
        </Button>
        {/* Said to everyone alike: the page must not tell whether any account exists. */}
        <Alert severity="info" role="note" sx={{ mt: 3 }} data-testid="login-help">
          {t.login_how_to_add}
          <Box component="pre" dir="ltr" sx={{ m: 0, mt: 1, fontFamily: 'monospace', fontSize: 13 }}>
            {ADD_ACCOUNT_COMMAND}
          </Box>
        </Alert>
      </Paper>
    </Box>
  );
}
