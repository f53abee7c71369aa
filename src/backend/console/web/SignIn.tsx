/*
 * Shows the sign-in form and posts its user and password to `login` through `call`. `onSignedIn`
 * runs only after that call has resolved; a failure instead shows its message above the button.
 */
import { useState } from 'preact/hooks';
import { call } from './api';

export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [user, setUser] = useState('admin');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    // The browser's own submit would reload the page and drop the state held here.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await call('POST', 'login', { user, password });
      onSignedIn();
    } catch (failure) {
      setError((failure as Error).message);
      // Only a failure frees the button for another try. After a success it stays disabled, so the
      // same form cannot be sent twice while the caller reacts to `onSignedIn`.
      setBusy(false);
    }
  };

  return (
    <div class="signin-page">
      <header class="top">
        <span class="brand">Brovisk console</span>
      </header>
      <form class="signin card" onSubmit={submit}>
        <h1>Sign in</h1>
        <label>
          User
          <input
            name="user"
            autocomplete="username"
            value={user}
            onInput={(e) => setUser(e.currentTarget.value)}
          />
        </label>
        <label>
          Password
          <input
            name="password"
            type="password"
            autocomplete="current-password"
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
            autofocus
          />
        </label>
        {error && (
          <p class="form-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="primary" disabled={busy || password === ''}>
          Sign in
        </button>
      </form>
    </div>
  );
}
