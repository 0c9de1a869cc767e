/*
 * Runs a started app against fake calendar and push servers and follows one event from a saved
 * address to the screen. Saving the address through dispatch starts a refetch, whose end is
 * broadcast to the windows; the island alert and the desktop notice are checked after that. Both
 * tests share one app, so settings saved by the first are still there in the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../../../test/fakes';
import { FakeHost } from '../../../test/fakes/host';
import { dispatch } from './dispatch';
import { startApp, type App } from './app';

const ics = (start: Date) => {
  // Drops the dashes, colons and milliseconds but keeps the Z, so T09:30:00.250Z becomes T093000Z,
  // the UTC form iCalendar expects.
  const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'BEGIN:VEVENT',
    'UID:soon@google.com',
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(new Date(start.getTime() + 1_800_000))}`,
    'SUMMARY:Discovery with Dana',
    'ATTENDEE;CN=Dana Lee:mailto:dana@prospect.co',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
};

describe('the calendar road through start-up', () => {
  let fakes: Fakes<'ics' | 'ntfy'>;
  let host: FakeHost;
  let app: App;
  let dir: string;
  beforeAll(async () => {
    fakes = await startFakes({ ics: true, ntfy: true });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-calwire-'));
    host = new FakeHost({ appData: dir });
    app = (await startApp(host, { env: { MERVO_USERDATA: dir, ...fakes.env }, log: () => undefined }))!;
  });
  // The app quits first, while the servers it talks to and the folder it was given still exist.
  afterAll(async () => {
    host.quit();
    await fakes.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // What the main window was sent (every window gets each push).
  const pushes = (channel: string) =>
    host.windows[0].sent.filter((s) => s.channel === channel).map((s) => s.payload);

  it('refetches on a saved address, alerts the island, and a notice click opens the event', async () => {
    // The start lies 320 seconds ahead: the spare 20 give the fetch some time before fewer than
    // five minutes remain.
    const link = fakes.ics.publish('rep@acme.io', ics(new Date(Date.now() + 5 * 60_000 + 20_000)));
    // The handler does not wait for the refetch, so this can resolve early and the pushes below
    // have to be polled.
    await dispatch(app.handlers, 'settings.set', [{ icsUrl: link }]);
    await expect.poll(() => pushes('calendar.onUpdate'), { timeout: 15_000 }).toEqual([null]);
    const listed = (await dispatch(app.handlers, 'calendar.list', [])) as { events: Array<{ id: string }> };
    expect(listed.events.map((e) => e.id)).toEqual(['soon@google.com']);
    await expect
      .poll(() => pushes('island.onAlert'), { timeout: 15_000 })
      .toEqual([
        expect.objectContaining({
          id: 'soon@google.com',
          title: 'Discovery with Dana',
          who: 'Dana Lee',
          mins: 5,
        }),
      ]);
    expect(host.notices.map((n) => [n.title, n.body])).toEqual([
      ['Call in 5 min: Discovery with Dana', 'With Dana Lee. Open Quorvel, add context, press start.'],
    ]);
    // Hidden first, so that the visibility check at the end shows the click brought the window
    // back.
    host.windows[0].hide();
    expect(host.clickNotice('Call in 5 min')).toBe(true);
    expect(pushes('calendar.onOpen')).toEqual([expect.objectContaining({ id: 'soon@google.com' })]);
    expect(app.main?.isVisible()).toBe(true);
  });

  it('answers notifyTest with what carried the notice', async () => {
    expect(await dispatch(app.handlers, 'notifyTest', [])).toEqual({ desktop: true, phone: false });
    // Naming a topic and turning the desktop off swaps the carrier, so both expected flags flip.
    await dispatch(app.handlers, 'settings.set', [{ ntfyTopic: 'rep_test', notifyDesktop: false }]);
    expect(await dispatch(app.handlers, 'notifyTest', [])).toEqual({ desktop: false, phone: true });
    expect(fakes.ntfy.messages.at(-1)).toMatchObject({
      title: 'Quorvel test',
      message: 'Reminders are working. Your next call will show up like this.',
    });
  });
});
