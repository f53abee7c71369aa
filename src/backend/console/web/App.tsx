/*
 * Holds the console's session state, its current tab and its one notice, and hands the views the
 * means to run server calls. On mount it asks for the session and shows a loading text until the
 * answer decides between the sign-in page and the tabs. Views pass their actions through run,
 * which turns the outcome into a notice, or into the sign-in page when the server answers 401.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { SessionAnswer } from '../apiTypes';
import { ApiError, call } from './api';
import { ContentView } from './ContentView';
import { CountsView } from './CountsView';
import { ScreensView } from './ScreensView';
import { SignIn } from './SignIn';

type Tab = 'screens' | 'counts' | 'content';
const TABS: Array<{ tab: Tab; label: string }> = [
  { tab: 'screens', label: 'Screens' },
  { tab: 'counts', label: 'Play counts' },
  { tab: 'content', label: 'Content' },
];

export interface Notice {
  kind: 'ok' | 'error';
  text: string;
}

/** Runs an action for a view: shows its outcome, and the sign-in page when the session has ended. */
export type Run = (action: () => Promise<unknown>, success?: string) => Promise<boolean>;

export function App() {
  // null means the session answer is still out; it differs from false so that the sign-in page
  // does not flash up first.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [tab, setTab] = useState<Tab>('screens');
  const [notice, setNotice] = useState<Notice | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const show = useCallback((next: Notice | null) => {
    // Without this the timer of an earlier notice would remove the next one: an error shown 3
    // seconds after a success would vanish after 1 second instead of 8.
    clearTimeout(noticeTimer.current);
    setNotice(next);
    if (next) noticeTimer.current = setTimeout(() => setNotice(null), next.kind === 'ok' ? 4000 : 8000);
  }, []);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  const fail = useCallback(
    (error: unknown) => {
      if (error instanceof ApiError && error.status === 401) setSignedIn(false);
      else show({ kind: 'error', text: error instanceof Error ? error.message : String(error) });
    },
    [show],
  );

  // Never rejects for a failed action but resolves to false, so callers can chain on it without a
  // catch. Its identity stays the same across renders, which ContentView relies on: its loading
  // effect lists run as a dependency.
  const run: Run = useCallback(
    async (action, success) => {
      try {
        await action();
        if (success) show({ kind: 'ok', text: success });
        return true;
      } catch (error) {
        fail(error);
        return false;
      }
    },
    [fail, show],
  );

  useEffect(() => {
    // A failed call counts as signed out, so the loading text ends either way.
    call<SessionAnswer>('GET', 'session').then(
      (answer) => setSignedIn(answer.signedIn),
      () => setSignedIn(false),
    );
  }, []);

  if (signedIn === null) return <div class="loading">Loading…</div>;
  if (!signedIn) {
    return (
      <SignIn
        onSignedIn={() => {
          show(null);
          setSignedIn(true);
        }}
      />
    );
  }

  const signOut = () => run(() => call('POST', 'logout')).then(() => setSignedIn(false));

  return (
    <div class="shell">
      <header class="top">
        <span class="brand">Brovisk console</span>
        <nav>
          {TABS.map((entry) => (
            <button
              key={entry.tab}
              class={entry.tab === tab ? 'tab current' : 'tab'}
              aria-current={entry.tab === tab ? 'page' : undefined}
              onClick={() => setTab(entry.tab)}
            >
              {entry.label}
            </button>
          ))}
        </nav>
        <button class="signout" onClick={signOut}>
          Sign out
        </button>
      </header>
      {notice && (
        <div class={`notice ${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
          {notice.text}
        </div>
      )}
      <main>
        {tab === 'screens' && <ScreensView run={run} onError={fail} />}
        {tab === 'counts' && <CountsView run={run} />}
        {tab === 'content' && <ContentView run={run} onError={fail} />}
      </main>
    </div>
  );
}
