import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type Running } from './app';

let run: Running | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

describe('the island window and its page', () => {
  it('agree again after the page reloads while it takes the mouse', async () => {
    // Without the cursor feed, only the page's own pointer moves count.
    run = await launchApp({ env: { MERVO_NO_POLL: '1' } });
    const { island, host } = run;
    const clicksPass = () => host.windowOf(island)!.flags.ignoreMouse;
    await expect.poll(clicksPass).toBe(true);
    await island.mouse.move(330, 18);
    await expect.poll(clicksPass).toBe(false);
    await island.reload();
    await island.waitForFunction(() => 'mervo' in window && document.readyState === 'complete');
    // The new page holds the pointer as outside: the window lets clicks pass again.
    await expect.poll(clicksPass).toBe(true);
  });
});
