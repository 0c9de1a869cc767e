// A test page for the guided setup and the vault: mounts one of them with the inputs the main
// window's shell gives it, and shows what it asked of the shell. Built only for the page rig.
//   ?view=genesis&gate=1   the wizard as the first-run gate (with "Do this later")
//   ?view=genesis          the wizard as the page "setup"
//   ?view=vault            the vault
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PageId } from '../../../src/bridge/types';
import { Scene, applyTheme } from '../../../src/pages/kit';
import { Genesis, Vault } from '../../../src/pages/knowledge';

const params = new URLSearchParams(location.search);
const theme = params.get('theme');
if (theme === 'dark' || theme === 'light') applyTheme(theme);

function GenesisRig({ gate }: { gate: boolean }) {
  const [done, setDone] = useState(0);
  const [skipped, setSkipped] = useState(0);
  return (
    <main className="genesis-gate">
      {!gate && <h1 className="sr-only">Quorvel</h1>}
      <Genesis
        onDone={() => setDone((n) => n + 1)}
        onSkip={gate ? () => setSkipped((n) => n + 1) : undefined}
      />
      <output data-done={done} data-skipped={skipped} hidden />
    </main>
  );
}

function VaultRig() {
  const [went, setWent] = useState<PageId[]>([]);
  return (
    <main>
      <h1 className="sr-only">Quorvel</h1>
      <Vault go={(page) => setWent((w) => [...w, page])} />
      <output data-went={went.join(',')} hidden />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Scene />
    {params.get('view') === 'vault' ? <VaultRig /> : <GenesisRig gate={params.get('gate') === '1'} />}
  </StrictMode>,
);
