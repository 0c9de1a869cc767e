// A test page for the call screens: mounts the overview or the live page with the inputs the
// main window's shell gives them, over whatever bridge the page is handed. Built only for
// the page rig, never into the app.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PageId, Prospect, Settings, User } from '../../../src/bridge/types';
import { Scene, api, applyTheme, useLive } from '../../../src/pages/kit';
import { Home } from '../../../src/pages/calls/Home';
import { Live } from '../../../src/pages/calls/Live';
import { Performance } from '../../../src/pages/calls/Performance';
import { Trend } from '../../../src/pages/calls/Trend';
import { Calls } from '../../../src/pages/calls/Calls';
import type { CallSummary } from '../../../src/bridge/types';

const params = new URLSearchParams(location.search);
const theme = params.get('theme');
if (theme === 'dark' || theme === 'light') applyTheme(theme);

function HomeRig() {
  const [boot, setBoot] = useState<{ user: User; settings: Settings } | null>(null);
  const [starting, setStarting] = useState(false);
  const [went, setWent] = useState<[PageId, string | undefined] | null>(null);
  useEffect(() => {
    Promise.all([api.auth.session(), api.settings.get()]).then(([user, settings]) => {
      if (user) setBoot({ user, settings });
    });
  }, []);
  if (!boot) return null;
  // The shell's start: the flag clears only when the start answers.
  const onStart = async (p: Prospect, playbookId: string, consent: boolean, remember: boolean) => {
    setStarting(true);
    const r = await api.call.start(p, playbookId, consent, remember);
    setStarting(false);
    return r.ok ? null : r.error || 'Could not start.';
  };
  return (
    <>
      <Home
        user={boot.user}
        settings={boot.settings}
        calls={[]}
        starting={starting}
        onStart={onStart}
        go={(page, id) => setWent([page, id])}
      />
      <output data-went={went ? JSON.stringify(went) : ''} hidden />
    </>
  );
}

function LiveRig() {
  const feed = useLive();
  if (!feed.state.active) return <p data-no-call>No call running</p>;
  return <Live {...feed} onStop={() => void api.call.stop()} />;
}

// The performance page with the calls the shell would hold, from the fake bridge's list.
function PerformanceRig() {
  const [calls, setCalls] = useState<CallSummary[] | null>(null);
  useEffect(() => {
    api.calls.list().then(setCalls, () => setCalls([]));
  }, []);
  return calls ? (
    <main>
      <h1 className="sr-only">Quorvel</h1>
      <Performance calls={calls} />
    </main>
  ) : null;
}

// The call library as the shell holds it: the list from `calls.list` (read again on reload)
// and the selection, which starts from "?selected=" and is shown in an output.
function LibraryRig() {
  const [calls, setCalls] = useState<CallSummary[] | null>(null);
  const [selected, setSelected] = useState<string | null>(params.get('selected'));
  const reload = () => {
    api.calls.list().then(setCalls, () => undefined);
  };
  useEffect(reload, []);
  return calls ? (
    <main>
      <h1 className="sr-only">Quorvel</h1>
      <Calls calls={calls} selected={selected} setSelected={setSelected} reload={reload} />
      <output data-selected={selected ?? ''} hidden />
    </main>
  ) : null;
}

// "?view=trend&values=20,40&band=1&width=300&height=128"
function TrendRig() {
  const values = (params.get('values') ?? '').split(',').filter(Boolean).map(Number);
  return (
    <main style={{ width: Number(params.get('width') ?? 640) }}>
      <h1>Trend</h1>
      <Trend
        values={values}
        height={Number(params.get('height') ?? 150)}
        band={params.get('band') ? [25, 35] : undefined}
        labels={values.map((_, i) => `Call ${i + 1}`)}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Scene />
    {params.get('view') === 'live' ? (
      <LiveRig />
    ) : params.get('view') === 'performance' ? (
      <PerformanceRig />
    ) : params.get('view') === 'library' ? (
      <LibraryRig />
    ) : params.get('view') === 'trend' ? (
      <TrendRig />
    ) : (
      <HomeRig />
    )}
  </StrictMode>,
);
